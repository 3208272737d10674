/*
 * Checks OpenAlias lookups at two levels. The first group feeds strings straight to the pure
 * parsing functions, with no library or network. The second sends names through the engine's call
 * interface, with a stub resolver that returns or throws whatever the current test put in `answer`
 * and notes each question in `asked`. An empty result carries no reason by itself, so these tests
 * read the wallet manager's error string right after the lookup. They share one library and one
 * manager, so state set by one test is still there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenAliasResolver } from './core';
import { rawEngineCall } from '../../test/engine_fixture';
import { createEngineLibrary, type EngineLibrary } from './library';
import { normaliseName, openAliasAddresses, txtData } from './openalias';

/**
 * Has to be a valid mainnet address: the lookup checks each candidate with monero-ts before
 * returning it.
 */
const ADDRESS = '47vJvVcu6Wo7D3W1EixtLDY2J1MPyTErURKnKQQkU8b7bL3KBD2cHYPdFd9JNUGzjwUy5q62zTLCdMZRrKvWdtRUJWz34Wu';

describe('OpenAlias records', () => {
  it('joins the character strings of a TXT answer', () => {
    // Quoted pieces are joined with nothing between them, so a key split as `recipient_add` and
    // `ress` becomes whole again. A backslash with three digits is a decimal character code:
    // `\059` gives `;`.
    const cases: Array<[string, string]> = [
      ['"oa1:xmr recipient_address=abc;"', 'oa1:xmr recipient_address=abc;'],
      ['"oa1:xmr recipient_add" "ress=abc;"', 'oa1:xmr recipient_address=abc;'],
      ['"say \\"hi\\"\\059 x"', 'say "hi"; x'],
      ['unquoted', 'unquoted'],
    ];
    for (const [data, want] of cases) expect(txtData(data)).toBe(want);
  });

  it('takes recipient addresses from oa1:xmr records only', () => {
    // The key must start the text after `oa1:xmr` or follow a space or semicolon, which rules out
    // `myrecipient_address`. Values are trimmed and keep the order of their records.
    expect(
      openAliasAddresses([
        'v=spf1 -all',
        'oa1:btc recipient_address=1BoatSLRHtKNngkdXEeobR76b53LETtpyT;',
        'oa1:xmr recipient_name=Donations; recipient_address=4first;',
        'oa1:xmr recipient_address= 4second ; tx_description=x;',
        'oa1:xmr recipient_name=no address;',
        'oa1:xmr myrecipient_address=4wrong;',
      ]),
    ).toEqual(['4first', '4second']);
  });

  it('accepts DNS names only', () => {
    // At least two labels are needed, so `localhost` fails. A label holds at most 63 characters (1
    // + 61 + 1 in the pattern), so 64 is one too many.
    const cases: Array<[string, string | undefined]> = [
      ['donate.getmonero.org', 'donate.getmonero.org'],
      ['Donate.Example.ORG.', 'donate.example.org'],
      ['_xmr.example.org', '_xmr.example.org'],
      ['localhost', undefined],
      ['', undefined],
      ['bad..example.org', undefined],
      ['-bad.example.org', undefined],
      ['a b.example.org', undefined],
      ['example.org/path?x=1', undefined],
      [`${'a'.repeat(64)}.org`, undefined],
    ];
    for (const [name, want] of cases) expect(normaliseName(name), name).toBe(want);
  });
});

describe('resolveOpenAlias through the library', () => {
  let docs: string;
  let lib: EngineLibrary;
  let answer: { txt: string[]; validated: boolean } | Error;
  const asked: Array<[string, string | undefined]> = [];
  const resolver: OpenAliasResolver = async (name, proxyUri) => {
    asked.push([name, proxyUri]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Takes a function because `lib` is only assigned later, in `beforeAll`.
  const call = rawEngineCall(() => lib);
  let wm: number;
  const resolve = async (name: string) => (await call('MONERO_WalletManager_resolveOpenAlias', wm, name, false)) as string;
  const errorText = async () => (await call('MONERO_WalletManager_errorString', wm)) as string;

  beforeAll(async () => {
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-oa-'));
    lib = await createEngineLibrary({ documentsDir: docs, openAliasResolver: resolver });
    wm = (await call('MONERO_WalletManagerFactory_getWalletManager')) as number;
  });
  afterAll(async () => {
    await lib.close();
    fs.rmSync(docs, { recursive: true, force: true });
  });

  it('gives the address of a DNSSEC-validated record', async () => {
    answer = { txt: [`oa1:xmr recipient_address=${ADDRESS}; recipient_name=Test;`], validated: true };
    expect(await resolve('donate.example.org')).toBe(ADDRESS);
    expect(await errorText()).toBe('');
    expect(asked.at(-1)).toEqual(['donate.example.org', undefined]);
  });

  it('gives nothing, with a reason, for every other answer', async () => {
    // The first and last cases carry a valid address, so only the missing validation or the
    // malformed name can be what refuses them.
    const cases: Array<[typeof answer, string, RegExp]> = [
      [{ txt: [`oa1:xmr recipient_address=${ADDRESS};`], validated: false }, 'donate.example.org', /not DNSSEC-validated/],
      [{ txt: ['v=spf1 -all'], validated: true }, 'donate.example.org', /No Monero OpenAlias record/],
      [{ txt: ['oa1:xmr recipient_address=4notanaddress;'], validated: true }, 'donate.example.org', /no valid Monero address/],
      [new Error('network down'), 'donate.example.org', /failed: network down/],
      [{ txt: [`oa1:xmr recipient_address=${ADDRESS};`], validated: true }, 'not a name', /Not a valid OpenAlias name/],
    ];
    for (const [a, name, error] of cases) {
      answer = a;
      expect(await resolve(name)).toBe('');
      expect(await errorText()).toMatch(error);
    }
  });

  it('asks through the proxy of a wallet whose node is reached through one', async () => {
    answer = { txt: [`oa1:xmr recipient_address=${ADDRESS};`], validated: true };
    // Stays set on the shared core, so a later test expecting an `undefined` proxy, as the first
    // one does, would fail.
    lib.core.lastProxyAddress = '127.0.0.1:42142';
    expect(await resolve('donate.example.org')).toBe(ADDRESS);
    expect(asked.at(-1)).toEqual(['donate.example.org', 'socks5h://127.0.0.1:42142']);
  });
});
