// The input rules of the setup pages: seed word counts and the restore data
// they give, node addresses, proxy ports, passphrase confirmation, view-only
// key JSON, and the node an archive restores.
import { describe, expect, it } from 'vitest';
import { BackupDetails } from '../../tools/backup/backup_details';
import { Backup, DravJSON, Node as BackupNode } from '../../tools/backup/records';
import { previewNodeAddress } from './backup_restore';
import { restoredNodeAddress } from './wallet_pair';
import { normaliseSeed, seedRestoreData, seedWords } from './mnemonic_seed';
import { embeddedNodeLines, nodeAddressFromInput } from './node_connection';
import { passphraseInvalidReason } from './passphrase_encryption';
import { parsePort } from './proxy_settings';
import { parseRestoreHeight, RestoreData, RestoreType } from './restore_data';
import { parseViewOnlyKeys, viewOnlyRestoreData } from './view_only_keys';

const words = (n: number, sep = ' ') => Array.from({ length: n }, (_, i) => `w${i + 1}`).join(sep);
const W16 = words(16);
const W25 = words(25);

describe('seed words', () => {
  it.each([
    ['empty text', '', 0],
    ['blanks only', ' \n\t ', 0],
    ['16 single-spaced', W16, 16],
    ['16 with a double space', W16.replace(' ', '  '), 16],
    ['16 with blanks around', `  ${W16} \n`, 16],
    ['25 over several lines', words(25, '\n'), 25],
    ['25 with tabs and CRLF', words(25, '\t').replace('\t', '\r\n'), 25],
    ['17', words(17), 17],
    ['non-breaking space separates', 'a\u00a0b', 2],
  ])('%s counts %i', (_name, text, count) => {
    expect(seedWords(text)).toHaveLength(count);
  });

  it('the seed passed on has single spaces and no blanks around it', () => {
    expect(normaliseSeed(` w1  w2\n\nw3\tw4 `)).toBe('w1 w2 w3 w4');
  });
});

describe('restore data of the seed page ("Next" enabled when not null)', () => {
  it.each<[string, string, string, { seed: string; restoreHeight: number | null } | null]>([
    ['16 words: a Polyseed, no height', W16, '', { seed: W16, restoreHeight: null }],
    ['16 words: a height left in the hidden field is not passed', W16, '3000', { seed: W16, restoreHeight: null }],
    ['16 words on two lines: normalised', W16.replace(' w9 ', '\nw9  '), '', { seed: W16, restoreHeight: null }],
    ['25 words with a height', W25, '1234', { seed: W25, restoreHeight: 1234 }],
    ['25 words with blanks around the height', `${W25} `, ' 77 ', { seed: W25, restoreHeight: 77 }],
    ['25 words, height 0', W25, '0', { seed: W25, restoreHeight: 0 }],
    ['25 words without a height', W25, '', null],
    ['25 words with a non-numeric height', W25, '12a', null],
    ['25 words with a negative height', W25, '-5', null],
    ['25 words with a height beyond 2^53', W25, '9007199254740993', null],
    ['17 words', words(17), '', null],
    ['24 words with a height', words(24), '100', null],
    ['26 words with a height', words(26), '100', null],
    ['nothing typed', '', '', null],
  ])('%s', (_name, seed, height, expected) => {
    const data = seedRestoreData(seed, height);
    if (expected === null) {
      expect(data).toBeNull();
      return;
    }
    expect(data).not.toBeNull();
    expect({ seed: data!.seed, restoreHeight: data!.restoreHeight }).toEqual(expected);
    expect(data!.restoreType).toBe(RestoreType.legacy);
    expect(data!.privateViewKey).toBeNull();
    expect(data!.primaryAddress).toBeNull();
  });

  it('writes its JSON form with the enum text and nulls', () => {
    expect(new RestoreData('a b', null).toJson()).toEqual({
      seed: 'a b',
      restoreHeight: null,
      restoreType: 'RestoreType.legacy',
      privateViewKey: null,
      primaryAddress: null,
    });
  });

  it.each([
    ['123', 123],
    [' 42 ', 42],
    ['', null],
    ['1e3', null],
    ['+5', null],
    ['0x10', null],
    ['12.0', null],
  ])('height %j reads as %j', (text, expected) => {
    expect(parseRestoreHeight(text)).toBe(expected);
  });
});

describe('node addresses', () => {
  it.each<[string, string | null]>([
    ['127.0.0.1:18081', 'http://127.0.0.1:18081'],
    ['  node.example.com:18089 ', 'http://node.example.com:18089'],
    ['http://node.example.com:18081', 'http://node.example.com:18081'],
    ['https://node.example.com', 'https://node.example.com'],
    ['HTTP://Node.Example.com:18081', 'HTTP://Node.Example.com:18081'],
    ['Https://node.example.com:443', 'Https://node.example.com:443'],
    ['abcdefghijklmnop.onion:18089', 'http://abcdefghijklmnop.onion:18089'],
    ['xyz.b32.i2p', 'http://xyz.b32.i2p'],
    ['[::1]:18081', 'http://[::1]:18081'],
    ['http://node.example.com:18081/', 'http://node.example.com:18081/'],
    ['', null],
    ['   ', null],
    ['node example.com', null],
    ['http://', null],
    ['http://:18081', null],
    ['node.example.com:0', null],
    ['node.example.com:65536', null],
    ['node.example.com:', null],
    ['node.example.com:abc', null],
    ['http://user:secret@node.example.com:18081', null],
    ['ftp://node.example.com', null],
    ['http://node.example.com:18081/%zz', null],
    ['http://nöde.example.com', null],
  ])('%j gives %j', (typed, expected) => {
    expect(nodeAddressFromInput(typed)).toBe(expected);
  });

  it('keeps the shipped node list lines exactly as split at line feeds', () => {
    expect(embeddedNodeLines('\nhttp://a:1\r\nhttp://b:2 \nhttp://c:3\n\n')).toEqual(['http://a:1\r', 'http://b:2 ', 'http://c:3']);
  });
});

describe('proxy ports', () => {
  it.each<[string, number | null]>([
    ['9050', 9050],
    [' 4447 ', 4447],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['-1', null],
    ['+9050', null],
    ['90a', null],
    ['', null],
    ['9 050', null],
    ['1e3', null],
    ['0009050', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parsePort(text)).toBe(expected);
  });
});

describe('passphrase confirmation', () => {
  it.each<[string, string, boolean]>([
    ['', '', true],
    ['correct horse', 'correct horse', true],
    ['pass', 'pass ', false],
    ['Pass', 'pass', false],
    ['', 'pass', false],
  ])('%j and %j: accepted %s', (a, b, ok) => {
    expect(passphraseInvalidReason(a, b)).toBe(ok ? null : "Passphrases doesn't match");
  });
});

describe('view-only keys', () => {
  const exported = '{\n   "version": 0,\n   "primaryAddress": "4Addr",\n   "privateViewKey": "abcd",\n   "restoreHeight": 1234567\n}';

  it.each<[string, string, ReturnType<typeof parseViewOnlyKeys>]>([
    ['the seed page export', exported, { primaryAddress: '4Addr', privateViewKey: 'abcd', restoreHeight: '1234567' }],
    ['a height given as text', '{"primaryAddress":"a","privateViewKey":"k","restoreHeight":"99"}', { primaryAddress: 'a', privateViewKey: 'k', restoreHeight: '99' }],
    ['missing keys leave their fields', '{"primaryAddress":"a"}', { primaryAddress: 'a', privateViewKey: null, restoreHeight: null }],
    ['not JSON', 'primaryAddress: a', null],
    ['a JSON array', '["a"]', null],
    ['a JSON text', '"a"', null],
  ])('%s', (_name, text, expected) => {
    expect(parseViewOnlyKeys(text)).toEqual(expected);
  });

  it.each<[string, number]>([
    ['1234', 1234],
    ['12a', 0],
    ['', 0],
    [' 5 ', 5],
  ])('restore height %j gives %i', (text, height) => {
    const data = viewOnlyRestoreData(' 4Addr ', ' key\n', text);
    expect(data.toJson()).toEqual({ seed: '', restoreHeight: height, restoreType: 'RestoreType.legacy', privateViewKey: 'key', primaryAddress: '4Addr' });
  });
});

describe('the node an archive restores', () => {
  const withNode = (node: BackupNode | undefined) => new BackupDetails({ json: new DravJSON({ backup: new Backup({ node }) }) });

  it.each<[string, BackupDetails, string | null, string]>([
    ['host and port, stored with its scheme', withNode(new BackupNode({ host: 'node.example.com', rpcPort: 18081n })), 'http://node.example.com:18081', 'node.example.com:18081'],
    ['host without port', withNode(new BackupNode({ host: 'abc.onion' })), 'http://abc.onion', 'abc.onion'],
    ['an IPv6 host', withNode(new BackupNode({ host: '::1', rpcPort: 18081n })), 'http://[::1]:18081', '::1:18081'],
    ['no host (made offline)', withNode(new BackupNode({})), null, ''],
    ['no node record', withNode(undefined), null, ''],
    ['no record at all', new BackupDetails(), null, ''],
    ['an unusable host', withNode(new BackupNode({ host: 'bad host', rpcPort: 1n })), null, 'bad host:1'],
  ])('%s', (_name, details, stored, preview) => {
    expect(restoredNodeAddress(details)).toBe(stored);
    expect(previewNodeAddress(details)).toBe(preview);
  });
});
