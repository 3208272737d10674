/*
 * Checks the settings pages' rules that can run without rendering a page: node status, view-only
 * key JSON, restore height input, the backup's node record and currency rates. Most groups are
 * tables of inputs and expected results passed straight to the imported function. Heights, ports
 * and restore heights are bigint here, so the expected values need the n suffix, while a rate is a
 * plain number or null. The currency group builds its own price tables, so its results depend on
 * no fetched data.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../market_data/currency_data';
import type { CurrencyData, UsdPairs } from '../../market_data/currency_data';
import { Node } from '../../tools/node_store';
import { backupNode, splitNodeAddress } from './backup_export';
import { rateText, xmrRate } from './currency_settings';
import { nodeStatusView, type ProbeState } from './node_status';
import { parseRestoreHeight, viewOnlyKeyJson } from './view_seed_page';

describe('current-node status', () => {
  // status, error text, cached height, probe → text, error colour, dot
  const cases: [number, string, bigint, ProbeState, string, boolean, string][] = [
    [0, '', 1234n, 'reachable', 'Daemon Height: 1234', false, 'green'],
    [0, '', 0n, 'probing', 'Daemon Height: 0', false, 'grey'],
    [1, 'Error connecting to daemon at http://10.0.0.9:1: timeout', 0n, 'unreachable', 'Error connecting to daemon at http://10.0.0.9:1: timeout', true, 'red'],
    [1, '', 55n, 'unreachable', 'Unknown error', true, 'red'],
    // The node answered but an older operation left an error: the text says so, the dot follows the probe.
    [2, 'refresh failed', 10n, 'reachable', 'refresh failed', true, 'green'],
  ];
  // The whole view is compared, so each row pins three separate choices: a non-zero status
  // replaces the height with the error text, an empty error text falls back to "Unknown error",
  // and the dot follows the probe alone.
  it.each(cases)('status %i "%s" height %s probe %s', (status, errorString, daemonHeight, probe, text, error, dot) => {
    expect(nodeStatusView({ status, errorString, daemonHeight }, probe)).toEqual({ text, error, dot });
  });
});

describe('view-only key JSON', () => {
  it('is four members with a three-space indent and no final line break', () => {
    // Compared as raw text because parsing would hide a changed indent, member order or trailing
    // line break.
    expect(viewOnlyKeyJson('4Addr', 'abcd', 0n)).toBe('{\n   "version": 0,\n   "primaryAddress": "4Addr",\n   "privateViewKey": "abcd",\n   "restoreHeight": 0\n}');
    // This height is above the 32-bit range but well below 2^53, so JSON.parse returns it exactly
    // as a number.
    const parsed = JSON.parse(viewOnlyKeyJson('4Addr', 'abcd', 12345678901n)) as Record<string, unknown>;
    expect(parsed).toEqual({ version: 0, primaryAddress: '4Addr', privateViewKey: 'abcd', restoreHeight: 12345678901 });
  });
});

describe('restore height input', () => {
  it.each([
    ['100', 100n],
    ['  42 ', 42n],
    ['+7', 7n],
    ['0', 0n],
    ['3000', 3000n],
    ['3001', null],
    ['-1', null],
    ['', null],
    ['12a', null],
    ['1.5', null],
    ['1e3', null],
    ['99999999999999999999999', null],
  ])('%j → %s', (text, height) => {
    // The maximum is inclusive: 3000 passes and 3001 gives null. The row of nines fails earlier,
    // on the pattern's limit of 20 digits.
    expect(parseRestoreHeight(text, 3000n)).toBe(height);
  });
});

describe("the archive's node record", () => {
  it.each([
    ['http://node.example:18089', 'node.example', 18089n],
    ['https://node.example', 'node.example', null],
    ['node.example:18081/json_rpc', 'node.example', 18081n],
    ['http://user:pw@node.example:1', 'node.example', 1n],
    ['http://[2001:db8::1]:18081', '2001:db8::1', 18081n],
    ['http://abc.onion:port', 'abc.onion', null],
  ])('%s → host %s, port %s', (address, host, port) => {
    // A port that is absent or not numeric gives null, not a default; a login in the address and
    // IPv6 brackets are left out of the host.
    expect(splitNodeAddress(address)).toEqual({ host, port });
  });

  it('copies the login, marks every node onion and mainnet, and is all null without a node', () => {
    expect(backupNode(new Node('http://n.example:18081', 'u', 'p', 1n)).toJson()).toEqual({
      host: 'n.example',
      password: 'p',
      username: 'u',
      rpcPort: 18081n,
      networkType: 'NetworkType_Mainnet',
      isOnion: true,
    });
    expect(backupNode(null).toJson()).toEqual({ host: null, password: null, username: null, rpcPort: null, networkType: 'NetworkType_Mainnet', isOnion: true });
  });
});

describe('currency rows', () => {
  // Only getPrice is stubbed, hence the cast; it ignores the date it is given.
  const table = (price: number | null): CurrencyData => ({ getPrice: () => price }) as CurrencyData;
  const pairs: UsdPairs = new Map<string, never>([
    ['EUR', table(0.9) as never],
    ['JPY', table(null) as never],
    ['USD', null as never],
  ]);
  const xmr = table(150);
  const at = new Date(2024, 0, 1);

  it.each([
    ['EUR', '135.0000 EUR/XMR'],
    ['JPY', '[no data]'],
    ['USD', '[no data]'],
    ['ZZZ', '[no data]'],
  ])('%s reads %s', (code, text) => {
    // EUR is 150 × 0.9 = 135, shown with four decimals. The other rows are three ways to have no
    // rate: a table without a price, a null table and a code missing from the map.
    expect(rateText(xmrRate(code, pairs, xmr, at), code)).toBe(text);
  });

  it.each([
    [3.1, '3.1000 EUR/XMR'],
    [0.987654, '0.9877 EUR/XMR'],
    [152.41789, '152.4179 EUR/XMR'],
  ])('a rate of %s shows as %s', (rate, text) => {
    expect(rateText(rate, 'EUR')).toBe(text);
  });

  it('asks each table for the same moment', () => {
    const seen: number[] = [];
    // The comma expression records the moment, then returns the price.
    const spy = (p: number): CurrencyData => ({ getPrice: (d?: DateTime | null) => (seen.push(d!.ms), p) }) as CurrencyData;
    xmrRate('EUR', new Map([['EUR', spy(2) as never]]), spy(3), at);
    // Exactly two entries: one lookup in the currency's table and one in the XMR table.
    expect(seen).toEqual([at.getTime(), at.getTime()]);
  });
});
