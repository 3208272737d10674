// The currency page: every currency of the built-in rate tables with the
// price of one XMR in it at a date the user can change; a choice becomes the
// configuration's `fiatCurrency` at once. No price server is contacted.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { config } from '../../globals';
import { errorText } from '../../helpers/error_text';
import { DateTime, loadMarketData, type UsdPairs, USD_PAIR_CODES } from '../../market_data/currency_data';
import type { CurrencyData } from '../../market_data/currency_data';
import { Alert } from '../../tools/alert';
import { openRoute } from '../../tools/routes';
import { PageAppBar } from '../../widgets/page_app_bar';
import { TOUCH_TARGET } from '../../widgets/sizes';

/** Said on the page when the rate tables could not be read: no rate is shown, only USD can be chosen. */
export const RATES_NOT_LOADED = 'The rate tables could not be loaded, so no rates are shown and only USD can be chosen:';

/** The first day the picker offers: local midnight of 18 April 2014. */
export const FIRST_RATE_DAY = (): Date => new Date(2014, 3, 18);

/** The price of one XMR in `code` at `at`; null for "USD" and where the table has no rate. */
export function xmrRate(code: string, pairs: UsdPairs, xmrUsd: CurrencyData, at: Date): number | null {
  if (code === 'USD') return null;
  const table = pairs.get(code);
  if (!table) return null;
  const when = DateTime.fromDate(at);
  const usd = table.getPrice(when);
  const xmr = xmrUsd.getPrice(when);
  if (usd === null || xmr === null) return null;
  return usd * xmr;
}

/** A row's rate text: four decimals, the code and "/XMR"; "[no data]" without a rate. */
export function rateText(rate: number | null, code: string): string {
  return rate === null ? '[no data]' : `${rate.toFixed(4)} ${code}/XMR`;
}

function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The date picker: answers the picked day at local midnight, or null when dismissed. */
export async function pickDay(initial: Date, first: Date, last: Date): Promise<Date | null> {
  let text = dayText(initial);
  let picked: Date | null = null;
  await new Alert({
    body: (
      <TextField
        type="date"
        defaultValue={text}
        onChange={(e) => (text = e.target.value)}
        slotProps={{ htmlInput: { min: dayText(first), max: dayText(last), 'aria-label': 'Date' } }}
      />
    ),
    cancelable: true,
    callbackText: 'OK',
    callback: (dialog) => {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
      if (!m) return;
      const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      if (day < new Date(first.getFullYear(), first.getMonth(), first.getDate()) || day > last) return;
      picked = day;
      dialog.close();
    },
  }).show();
  return picked;
}

export function CurrencySettingsPage() {
  const [selectedCurrency, setSelectedCurrency] = useState(() => config.fiatCurrency);
  const [date, setDate] = useState(() => new Date());
  const [tables, setTables] = useState<{ pairs: UsdPairs; xmrUsd: CurrencyData } | null>(null);
  const [loadProblem, setLoadProblem] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    loadMarketData().then(
      (t) => live && setTables(t),
      (e: unknown) => {
        console.log(`rate tables: ${errorText(e)}`);
        if (live) setLoadProblem(`${RATES_NOT_LOADED} ${errorText(e)}`);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const choose = (code: string) => {
    if (code === selectedCurrency) return;
    setSelectedCurrency(code);
    config.fiatCurrency = code;
    config.save();
  };

  const _changeDate = async () => {
    const day = await pickDay(date, FIRST_RATE_DAY(), new Date());
    if (day !== null) setDate(day);
  };

  return (
    <Box data-testid="currency-settings" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <PageAppBar title="Change currency" />
        </Box>
        <IconButton aria-label="Change date" onClick={() => void _changeDate()} sx={{ mr: 1 }}>
          <CalendarMonthIcon />
        </IconButton>
      </Box>
      {loadProblem !== null ? (
        <Typography role="alert" data-testid="currency-load-problem" color="error" sx={{ px: 2, py: 1, overflowWrap: 'anywhere' }}>
          {loadProblem}
        </Typography>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {USD_PAIR_CODES.map((code) => {
          const rate = tables === null ? null : xmrRate(code, tables.pairs, tables.xmrUsd, date);
          const enabled = code === 'USD' || rate !== null;
          return (
            <Box key={code} data-testid="currency-row" data-code={code} sx={{ display: 'flex', alignItems: 'center', pr: 2, minHeight: TOUCH_TARGET }}>
              <Radio
                checked={selectedCurrency === code}
                disabled={!enabled}
                onChange={() => choose(code)}
                slotProps={{ input: { 'aria-label': code } }}
              />
              <Typography sx={{ flex: 1 }}>{code}</Typography>
              <Typography data-testid="currency-rate">{tables === null ? '' : rateText(rate, code)}</Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Opens the currency page over the current page (the settings hub, which back returns to). */
CurrencySettingsPage.push = (): void => {
  void openRoute(null, 'currency_settings', undefined);
};
