// The send page's field rules as plain functions: the two amount fields
// that keep each other up to date, the sweep switch, the balance line, the
// amount that "Continue" takes and the OpenAlias rule for the address.
import { fiatToXmrText, parseXmr, xmrToFiatText } from '../../tools/amount';
import { formatMonero } from '../../tools/format';

/** The texts of the two amount fields and the sweep switch. */
export interface AmountFields {
  readonly xmr: string;
  readonly fiat: string;
  readonly isSweep: boolean;
}

export const NO_AMOUNT: AmountFields = { xmr: '', fiat: '', isSweep: false };

/**
 * The user edited the XMR field: the fiat field gets its worth at `rate`
 * (fiat per XMR; undefined while the rate tables load), and a sweep ends.
 * A text that is no amount leaves the fiat field as it was.
 */
export function amtEdited(f: AmountFields, rate: number | undefined): AmountFields {
  const piconero = parseXmr(f.xmr);
  const fiat = piconero === null || rate === undefined ? null : xmrToFiatText(piconero, rate);
  return { xmr: f.xmr, fiat: fiat ?? f.fiat, isSweep: false };
}

/** The user edited the fiat field: the XMR field gets what it buys at `rate`, with 12 decimals, and a sweep ends. */
export function amtFiatEdited(f: AmountFields, rate: number | undefined): AmountFields {
  const xmr = rate === undefined ? null : fiatToXmrText(f.fiat, rate);
  return { xmr: xmr ?? f.xmr, fiat: f.fiat, isSweep: false };
}

/** The balance as the amount field takes it: floored to 8 decimals, without the unit. */
export function balanceFigure(balance: bigint): string {
  return formatMonero(balance).split(' ')[0];
}

/** A tap on the balance line: both amount fields get the balance, and the sweep flips. */
export function toggleSweep(f: AmountFields, balance: bigint, rate: number | undefined): AmountFields {
  const filled = amtEdited({ ...f, xmr: balanceFigure(balance) }, rate);
  return { ...filled, isSweep: !f.isSweep };
}

/** The line under the fields, which is also the sweep switch; a balance not read yet shows as "#.######## XMR". */
export function balanceLine(balance: bigint | null, isSweep: boolean): string {
  const amount = formatMonero(balance);
  return isSweep ? `Sweeping ${amount} (minus fee)` : `Available Balance : ${amount}`;
}

/**
 * The piconero that "Continue" puts into the request, or null for "Invalid
 * amount": the XMR text must be an exact amount, and without a sweep more
 * than 0 (0 never means "everything"). A sweep's amount is not sent.
 */
export function requestAmount(xmr: string, isSweep: boolean): bigint | null {
  const amount = parseXmr(xmr);
  if (amount === null) return null;
  if (!isSweep && amount <= 0n) return null;
  return amount;
}

// Characters a URI reference may hold (RFC 3986), or a percent escape.
const URI_REFERENCE = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

/**
 * The OpenAlias name to look up for an address text, or null when the text
 * goes to the engine as it is: only with the setting on, for a text that is
 * a URI reference and holds a ".", each "@" turned into ".". A Monero
 * address holds no ".".
 */
export function openAliasName(address: string, enabled: boolean): string | null {
  if (!enabled || !address.includes('.') || !URI_REFERENCE.test(address)) return null;
  return address.replaceAll('@', '.');
}
