// Fiat texts for rendering: the rate tables load once, asynchronously; a
// render before that shows nothing and the element renders again once
// they are in.
import { useEffect, useState } from 'react';
import { formatMoneroFiat, formatMoneroFiatNow } from '../../tools/format';
import { errorText } from '../../helpers/error_text';

/** `formatMoneroFiat` of `amount` at `at` (now when absent); "" while the rate tables load or without an amount. */
export function useFiatText(amount: bigint | null | undefined, at?: Date): string {
  const [, setLoaded] = useState(0);
  const text = amount === null || amount === undefined ? '' : formatMoneroFiatNow(amount, at);
  const loading = text === undefined;
  useEffect(() => {
    if (!loading) return;
    let alive = true;
    formatMoneroFiat(0n).then(
      () => alive && setLoaded((n) => n + 1),
      (e: unknown) => console.log(`rate tables: ${errorText(e)}`),
    );
    return () => {
      alive = false;
    };
  }, [loading]);
  return text ?? '';
}
