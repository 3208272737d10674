// The point-of-sale pages: a welcome page, the items catalogue with each
// price in XMR and in the configured currency, and an editing page per item.
// The catalogue is the fixed sample list; nothing is sold, stored or sent.
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { errorText } from '../../helpers/error_text';
import { loadMarketData } from '../../market_data/currency_data';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { useMounted } from '../../helpers/use_mounted';
import { items } from '../config/pos_items';
import { DiagScaffold } from '../diagnostics/diag_scaffold';
import { itemSubtitle, priceText, type Rates } from './price';
import { FLOATING_BUTTON_INSET } from '../../widgets/sizes';

/**
 * Its button calls `ItemsCataloguePage.push` without a navigator, so `openRoute` receives null, as
 * it does here when `push` gets none.
 */
export function PoSHomePage() {
  return (
    <DiagScaffold title="PoS" testId="pos-home">
      <Typography sx={{ p: 2 }}>Welcome to PoS mode. Here you can easily sell your products and accept monero in exchange.</Typography>
      <LongOutlinedButton text="Items list" onPressed={() => ItemsCataloguePage.push()} />
    </DiagScaffold>
  );
}

/** Opens the point-of-sale mode (the home menu's "PoS" entry). */
PoSHomePage.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'pos_home', undefined);

/**
 * Draws the cards at once and adds the conversions when the rate tables arrive. Until then, and
 * for good if the load fails, a card shows just the stored price: an item at 5.5 PLN reads "5.5
 * PLN", then gains its XMR and configured-currency amounts.
 */
export function ItemsCataloguePage() {
  const mounted = useMounted();
  // Null covers both "still loading" and "load failed"; the cards treat the two alike.
  const [rates, setRates] = useState<Rates | null>(null);
  // The load may settle after the page has closed, so the result is stored only while
  // `mounted.current` is true. A rejected load ends in the log and leaves `rates` null.
  useEffect(() => {
    loadMarketData()
      .then((r) => mounted.current && setRates(r))
      .catch((e: unknown) => console.log(`rate tables: ${errorText(e)}`));
  }, [mounted]);

  // A tapped card passes its item object itself to the `pos_item` route, under the same name and
  // props as `ItemPage.push`. The list's bottom padding lets the last card scroll clear of the
  // floating button.
  return (
    <DiagScaffold title="Items" testId="items-catalogue">
      <Box sx={{ p: 1, pb: 11 }}>
        {items().map((item, i) => (
          <Card key={i} data-testid="pos-item" sx={{ mb: 1 }}>
            <CardActionArea onClick={() => void openRoute(null, 'pos_item', { item })}>
              <CardContent>
                <Typography sx={{ fontWeight: 700 }}>{item.name}</Typography>
                <Typography data-testid="pos-item-subtitle" variant="body2">
                  {rates === null ? `${priceText(item.price)} ${item.currency}` : itemSubtitle(item, rates)}
                </Typography>
              </CardContent>
            </CardActionArea>
          </Card>
        ))}
      </Box>
      <Fab variant="extended" color="primary" sx={{ position: 'absolute', right: FLOATING_BUTTON_INSET, bottom: FLOATING_BUTTON_INSET }}>
        <Add sx={{ mr: 1 }} />
        Add item
      </Fab>
    </DiagScaffold>
  );
}

ItemsCataloguePage.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'items_catalogue', undefined);
