// What the trial and engine report pages show: the backup record with its
// secrets masked, the operation reports, the QR trial's frames and the
// battery dialogs' texts.
import { describe, expect, it } from 'vitest';
import { BackupDetails } from '../../tools/backup/backup_details';
import { Backup, DravJSON, Meta, Node, Wallet } from '../../tools/backup/records';
import { backupRecordText, REDACTED } from './backup_test';
import { answerText, BATTERY_QUERIES } from './battery_optimization';
import { operationReport, rescanBlockchainSyncInfo } from './quarvel_advanced';
import { PLACEHOLDER_TEXT, trialFrames } from './urqr_codes';

describe('backup record', () => {
  it('is "null" without a record, also when the wallet files were read', () => {
    expect(backupRecordText(new BackupDetails())).toBe('null');
    // Byte arrays for both wallet files change nothing here: the text is made from the `json`
    // record alone, so files without a record read the same as no backup at all.
    expect(backupRecordText(new BackupDetails({ walletBytes: new Uint8Array(3), keysBytes: new Uint8Array(3) }))).toBe('null');
  });

  it('shows a record without "backup" as its version alone, a missing version as null', () => {
    // A missing `backup` leaves its key out altogether, while a missing `version` keeps its key
    // with null. The layout is part of the expectation too, with four spaces of indentation.
    expect(backupRecordText(new BackupDetails({ json: new DravJSON({ version: '1' }) }))).toBe('{\n    "version": "1"\n}');
    expect(backupRecordText(new BackupDetails({ json: new DravJSON() }))).toBe('{\n    "version": null\n}');
  });

  it('masks the seed and the node password, keeps everything else', () => {
    // The fixture mixes the two secrets with ordinary fields of the same objects, so masking a
    // whole node or wallet would fail the checks below. The seed is sixteen words, the trailing
    // blank trimmed.
    const json = new DravJSON({
      version: '1',
      backup: new Backup({
        node: new Node({ host: 'node.example', password: 'hunter2', username: 'me', rpcPort: 18081n }),
        wallet: new Wallet({ address: '4Adr', seed: 'abandon '.repeat(16).trim(), restoreHeight: 10n }),
        meta: new Meta({ network: 'mainnet' }),
      }),
    });
    const text = backupRecordText(new BackupDetails({ json }));
    // These two look through the whole text, not just the masked fields, so a secret copied under
    // another key would be found as well.
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('abandon');
    expect(text).toContain(`"password": "${REDACTED}"`);
    expect(text).toContain(`"seed": "${REDACTED}"`);
    expect(text).toContain('"username": "me"');
    // `rpcPort` is a bigint, which plain `JSON.stringify` refuses with a TypeError. The record
    // text has to turn it into a bare number, without quotes or the `n` suffix.
    expect(text).toContain('"rpcPort": 18081');
    expect(text).toContain('"address": "4Adr"');
  });
});

describe('engine operation reports', () => {
  // An undefined result stands for an operation that returns nothing and is reported as void, so
  // it must not fall together with false. With no error the last line still ends in the blank
  // after its colon.
  it.each([
    [true, 0, '', 'result: true\nstatus: 0\nerrorString: '],
    [false, 1, 'no connection to daemon', 'result: false\nstatus: 1\nerrorString: no connection to daemon'],
    [undefined, 0, '', 'result: void\nstatus: 0\nerrorString: '],
  ])('%s, status %s, %j', (result, status, error, report) => {
    expect(operationReport(result as boolean | undefined, status, error)).toBe(report);
  });

  it('shows the rescan note as one paragraph', () => {
    expect(rescanBlockchainSyncInfo).not.toContain('\n');
    expect(rescanBlockchainSyncInfo).toContain('it may take significant');
  });
});

describe('QR trial frames', () => {
  it('frames the placeholder text in 55 parts of 130 letters, the last of 58', () => {
    // The byte count is fixed first because the frame numbers below follow from it. With the four
    // CRC bytes there are 3,539 bytes, two letters each: 7,078 letters, which is 54 times 130 plus
    // 58.
    expect(new TextEncoder().encode(PLACEHOLDER_TEXT)).toHaveLength(3535);
    const frames = trialFrames(PLACEHOLDER_TEXT);
    expect(frames).toHaveLength(55);
    expect(frames[0].startsWith('ur:qovex/1-55/')).toBe(true);
    // The letters of a frame are what follows its last slash; the type and the "1-55" part counter
    // before it are not counted.
    const letters = frames.map((f) => f.slice(f.lastIndexOf('/') + 1).length);
    expect(letters.slice(0, 54).every((n) => n === 130)).toBe(true);
    expect(letters[54]).toBe(58);
  });

  // A body has two letters for each UTF-8 byte and for each of the four CRC bytes. " a" with a
  // line break is three bytes, so 7 times 2 gives 14 letters; trimming it would leave one byte and
  // 10 letters. A text without bytes still makes one frame, holding the checksum alone.
  it.each([
    ['', ['ur:qovex/1-1/aeaeaeae']],
    ['é', [expect.stringMatching(/^ur:qovex\/1-1\/[a-z]{12}$/)]], // two bytes and the CRC: 12 letters
    [' a\n', [expect.stringMatching(/^ur:qovex\/1-1\/[a-z]{14}$/)]], // spaces and breaks framed as they are
  ])('frames %j as its UTF-8 bytes', (text, frames) => {
    // `toEqual` accepts the `stringMatching` patterns inside the expected arrays, so the number of
    // frames is compared exactly even where only the shape of the letters is given.
    expect(trialFrames(text)).toEqual(frames);
  });
});

describe('battery dialogs', () => {
  it('write the answer as true, false or null, with a blank after the "all" answer only', () => {
    expect(answerText(null)).toBe('null');
    // Every query gets the same answer, so the list below fixes the wording, the number and the
    // order of the queries together.
    const texts = BATTERY_QUERIES.map((q) => q.message(answerText(true)));
    expect(texts).toEqual([
      'Auto start is true',
      'Battery optimization is true',
      'Manufacturer Battery optimization is true',
      'All Battery optimizations are disabled true ',
    ]);
    expect(BATTERY_QUERIES[0].message(answerText(false))).toBe('Auto start is false');
  });
});
