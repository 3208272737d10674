/*
 * Pins the exact text backupJsonText writes and the way readBackupZip turns such text back into
 * records. Written text is compared character by character, so a change in member order,
 * indentation or null handling fails here. Reading starts from a real ZIP holding a lone JSON
 * entry, which works because the reader leaves missing wallet files absent. The last test joins
 * both directions through one archive.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { Backup, backupJsonText, DravJSON, Node } from './records';
import { fullRecord, keysFile, walletFile } from './testing/records';
import { buildBackupZip, readBackupZip } from './zip';

describe('the record of drav.json', () => {
  it('is written with four spaces per level, in the order of its members', () => {
    const text = backupJsonText(fullRecord());
    expect(text).toBe(
      [
        '{',
        '    "version": "1.0",',
        '    "backup": {',
        '        "node": {',
        '            "host": "node.example.org",',
        '            "password": "p\u00e4ss \\"q\\"",',
        '            "username": "me",',
        '            "rpcPort": 18089,',
        '            "networkType": "NetworkType_Mainnet",',
        '            "isOnion": true',
        '        },',
        '        "wallet": {',
        `            "address": "${'4'.repeat(95)}",`,
        '            "seed": "abandon ability able about above absent absorb abstract absurd abuse access accident",',
        '            "restoreHeight": 3100000,',
        '            "balanceAll": 9223372036854775807,',
        '            "numSubaddresses": 3,',
        '            "numAccounts": 2,',
        '            "isWatchOnly": false,',
        '            "isSynchronized": false',
        '        },',
        '        "meta": {',
        '            "timestamp": 1718000000123,',
        '            "network": "NetworkType_Mainnet"',
        '        }',
        '    }',
        '}',
      ].join('\n'),
    );
  });

  // What an absent value becomes depends on its level: DravJSON writes a null version but omits
  // the backup, Backup omits unset members and so can end as {}, and a flat record such as Node
  // lists its keys with null.
  it.each([
    ['an empty record', new DravJSON(), '{\n    "version": null\n}'],
    ['an empty backup', new DravJSON({ backup: new Backup() }), '{\n    "version": null,\n    "backup": {}\n}'],
    [
      'an empty node',
      new DravJSON({ version: '1.0', backup: new Backup({ node: new Node() }) }),
      '{\n    "version": "1.0",\n    "backup": {\n        "node": {\n            "host": null,\n            "password": null,\n            "username": null,\n            "rpcPort": null,\n            "networkType": null,\n            "isOnion": null\n        }\n    }\n}',
    ],
    ['no record', undefined, 'null'],
  ])('writes %s', (_what, json, text) => {
    expect(backupJsonText(json)).toBe(text);
  });

  const zipWithJson = (json: string) => zipSync({ 'drav.json': new TextEncoder().encode(json) });

  // Integers are judged by spelling too: 3e6 is whole but has an exponent, and 9223372036854775808
  // is 2^63, one past the 64-bit maximum. The literal null does parse; the object check after
  // parsing refuses it.
  it.each([
    ['a port as a string', '{"backup":{"node":{"rpcPort":"18089"}}}', /"rpcPort" must be an integer/],
    ['a timestamp with a fraction', '{"backup":{"meta":{"timestamp":1718000000123.5}}}', /"timestamp" must be an integer/],
    ['an integer with an exponent', '{"backup":{"wallet":{"restoreHeight":3e6}}}', /"restoreHeight" must be an integer/],
    ['an integer beyond 64 bits', '{"backup":{"wallet":{"balanceAll":9223372036854775808}}}', /"balanceAll" must be an integer/],
    ['a flag as a string', '{"backup":{"node":{"isOnion":"true"}}}', /"isOnion" must be true or false/],
    ['a version as a number', '{"version":1}', /"version" must be a string/],
    ['a backup as an array', '{"backup":[]}', /"backup" must be an object/],
    ['a node as a string', '{"backup":{"node":"x"}}', /"node" must be an object/],
    ['the literal null', 'null', /not hold a JSON object/],
    ['no JSON', '{"version":', /Unexpected end/],
  ])('refuses %s', (_what, json, error) => {
    expect(() => readBackupZip(zipWithJson(json))).toThrow(error);
  });

  it('refuses a JSON entry that is not UTF-8', () => {
    // The bytes are "{", 0xff and "}". 0xff never occurs in UTF-8, so the fatal TextDecoder throws
    // its TypeError before the JSON parser runs.
    expect(() => readBackupZip(zipSync({ 'drav.json': new Uint8Array([0x7b, 0xff, 0x7d]) }))).toThrow(TypeError);
  });

  it.each([
    ['backup null', '{"version":"1.0","backup":null}', new DravJSON({ version: '1.0' })],
    ['no backup and no version', '{}', new DravJSON()],
    ['null leaves and unknown keys', '{"x":1,"backup":{"node":{"host":null,"rpcPort":18081,"extra":[1]},"meta":null}}', new DravJSON({ backup: new Backup({ node: new Node({ rpcPort: 18081n }) }) })],
  ])('reads %s as absent members', (_what, json, expected) => {
    expect(readBackupZip(zipWithJson(json)).json).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const zip = buildBackupZip({ walletBytes: walletFile, keysBytes: keysFile, json: fullRecord() });
    expect(readBackupZip(zip).json).toEqual(fullRecord());
  });
});
