// The editing page of one catalogue item: its five fields, and "Save",
// enabled only while the price reads as a number and the currency is one the
// catalogue can price. "Save" closes the page; nothing is stored.
import Box from '@mui/material/Box';
import { useState } from 'react';
import { type NavigatorState, useNavigator, useRoute } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LabeledTextInput } from '../../widgets/labeled_text_input';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { TextEditingController } from '../../widgets/text_editing_controller';
import type { Item } from '../config/pos_items';
import { DiagScaffold } from '../diagnostics/diag_scaffold';
import { isKnownCurrency } from './price';

/** A plain integer or decimal number with an optional sign. */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Whether the Price and Currency texts are acceptable: a number, and a currency the rate data knows. */
export function inputValid(price: string, currency: string): boolean {
  if (!NUMBER.test(price)) return false;
  return isKnownCurrency(currency);
}

export function ItemPage({ item }: { item: Item }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [nameCtrl] = useState(() => new TextEditingController(item.name));
  const [keyCtrl] = useState(() => new TextEditingController(item.key));
  const [descriptionCtrl] = useState(() => new TextEditingController(item.description));
  const [priceCtrl] = useState(() => new TextEditingController(String(item.price)));
  const [currenctyCtrl] = useState(() => new TextEditingController(item.currency));
  const [, setTick] = useState(0);
  const _rebuild = () => setTick((t) => t + 1);
  const _save = () => void navigator.removeRoute(route);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DiagScaffold title="Edit item" testId="pos-item-page">
        <LabeledTextInput label="Name" hint="" controller={nameCtrl} />
        <LabeledTextInput label="Key" hint="" controller={keyCtrl} />
        <LabeledTextInput label="Description" hint="" controller={descriptionCtrl} minLines={4} maxLines={4} />
        <LabeledTextInput label="Price" hint="" controller={priceCtrl} onChanged={_rebuild} inputMode="decimal" />
        <LabeledTextInput label="Currency" hint="" controller={currenctyCtrl} onChanged={_rebuild} />
      </DiagScaffold>
      <Box sx={{ pb: 2 }}>
        <LongOutlinedButton text="Save" onPressed={inputValid(priceCtrl.text, currenctyCtrl.text) ? _save : null} />
      </Box>
    </Box>
  );
}

ItemPage.push = (item: Item, navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'pos_item', { item });
