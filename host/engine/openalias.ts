// OpenAlias: a name such as "donate.example.org" whose DNS TXT record
// "oa1:xmr recipient_address=<address>; ..." names a Monero address.
//
// Lookups use DNS over HTTPS (the JSON form: GET <resolver>?name=..&type=TXT)
// at a validating resolver, a setting that defaults to DEFAULT_DOH_URL, and go
// through the wallet's proxy whenever its node is reached through one. Only
// answers that the resolver marks DNSSEC-validated (the AD flag) are used: an
// address from an unvalidated answer could be an attacker's.

import moneroTs from 'monero-ts';
import type { EngineCore, OpenAliasResolver } from './core';
import { httpRequest, proxyUriOf } from './netcount';

export interface OpenAliasAnswer {
  /** The address, '' when none. */
  address: string;
  /** Why there is none ('' with an address). */
  error: string;
}

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?$/;

/** The name in lower case without a final dot, or undefined when it is no DNS name. */
export function normaliseName(name: string): string | undefined {
  const n = name.trim().toLowerCase().replace(/\.$/, '');
  if (n.length === 0 || n.length > 253) return undefined;
  const labels = n.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return undefined;
  return n;
}

/** The character strings of a TXT answer's data ("\"a\" \"b\"" → "ab"). */
export function txtData(data: string): string {
  const parts = data.match(/"((?:[^"\\]|\\.)*)"/g);
  if (!parts) return data;
  return parts
    .map((p) =>
      p.slice(1, -1).replace(/\\(\d{3}|.)/g, (_m, esc: string) => (esc.length === 3 ? String.fromCharCode(Number(esc)) : esc)),
    )
    .join('');
}

/** The recipient addresses of the "oa1:xmr" records among TXT texts. */
export function openAliasAddresses(txt: string[]): string[] {
  const out: string[] = [];
  for (const record of txt) {
    const r = record.trim();
    if (!r.startsWith('oa1:xmr')) continue;
    const m = /(?:^|[\s;])recipient_address=([^;]*)/.exec(r.slice('oa1:xmr'.length));
    if (m && m[1].trim() !== '') out.push(m[1].trim());
  }
  return out;
}

/** A resolver over DNS-over-HTTPS (JSON API) at `url`. */
export function dohResolver(url: string): OpenAliasResolver {
  return async (name, proxyUri) => {
    const sep = url.includes('?') ? '&' : '?';
    const resp = await httpRequest(
      { method: 'GET', uri: `${url}${sep}name=${encodeURIComponent(name)}&type=TXT`, proxyUri },
      20_000,
    );
    if (resp.statusCode !== 200) throw new Error(`the DNS resolver answered HTTP ${resp.statusCode}`);
    const body = (typeof resp.body === 'string' ? JSON.parse(resp.body) : resp.body) as {
      Status?: number;
      AD?: boolean;
      Answer?: Array<{ type?: number; data?: string }>;
    };
    if (body.Status === 3) return { txt: [], validated: body.AD === true };
    if (body.Status !== 0) throw new Error(`the DNS lookup failed (status ${String(body.Status)})`);
    const txt = (body.Answer ?? []).filter((a) => a.type === 16 && typeof a.data === 'string').map((a) => txtData(a.data as string));
    return { txt, validated: body.AD === true };
  };
}

export async function resolveOpenAlias(core: EngineCore, rawName: string): Promise<OpenAliasAnswer> {
  const name = normaliseName(rawName);
  if (!name) return { address: '', error: `Not a valid OpenAlias name: ${rawName}` };
  const resolver = core.config.openAliasResolver ?? dohResolver(core.config.dohUrl);
  let answer: { txt: string[]; validated: boolean };
  try {
    answer = await resolver(name, proxyUriOf(core.lastProxyAddress));
  } catch (e) {
    return { address: '', error: `OpenAlias lookup of ${name} failed: ${core.errorText(e)}` };
  }
  if (!answer.validated) {
    return { address: '', error: `The DNS answer for ${name} is not DNSSEC-validated, so it is not used` };
  }
  const addresses = openAliasAddresses(answer.txt);
  if (addresses.length === 0) return { address: '', error: `No Monero OpenAlias record (oa1:xmr) found for ${name}` };
  for (const address of addresses) {
    if (await moneroTs.MoneroUtils.isValidAddress(address, moneroTs.MoneroNetworkType.MAINNET)) return { address, error: '' };
  }
  return { address: '', error: `The OpenAlias record of ${name} holds no valid Monero address` };
}
