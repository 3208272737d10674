/*
 * Drives the engine through its raw native calls, the way a host would, against real files in
 * temporary directories. It covers three things: judging seed words before a restore, handing a
 * loaded wallet from one handle to another, and opening wallets from their files. Each suite makes
 * its own directory and engine, and closes the engine before deleting the directory. In the last
 * suite the tests share one engine and the files made at its start, so what one test stores or
 * opens is still there for the next.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import moneroTs from 'monero-ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rawEngineCall, until } from '../../test/engine_fixture';
import { createEngineLibrary, type EngineLibrary } from './library';
import { polyseedCreate, polyseedEncode } from './polyseed/index';

// A legacy seed with a valid checksum word (the chain tests' mining wallet).
const SEED_25 =
  'scenic viewpoint army unlikely motherly radar glide cistern fight devoid ultimate cycling jester torch easy library money enforce knife unsafe haystack coal pirate radar radar';

describe('checking seed words before a restore', () => {
  let docs: string;
  let lib: EngineLibrary;
  let wm: number;
  // Takes a getter because `lib` is assigned only in beforeAll, after this line has run.
  const call = rawEngineCall(() => lib);
  // The default manager is read at each call, so it is the one beforeAll obtained, not the unset
  // variable.
  const check = async (words: string, manager = wm) => (await call('MONERO_WalletManager_checkSeed', manager, words)) as string;

  beforeAll(async () => {
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-seedcheck-'));
    lib = await createEngineLibrary({ documentsDir: docs });
    wm = (await call('MONERO_WalletManagerFactory_getWalletManager')) as number;
  });
  afterAll(async () => {
    await lib.close();
    fs.rmSync(docs, { recursive: true, force: true });
  });

  it('answers why words cannot restore a wallet, and nothing for words that can', async () => {
    // A fresh random phrase on each run, so the accepted cases do not depend on one fixed example.
    const poly = polyseedEncode(polyseedCreate()).split(' ');
    const legacy = SEED_25.split(' ');
    // Each case holds a name, the words and the expected answer: an empty string for words that
    // can restore a wallet, else a pattern for the reason. The wrong checksum case keeps the first
    // 24 words and puts "scenic" where the final "radar" belongs.
    const cases: Array<[string, string, RegExp | '']> = [
      ['a Polyseed phrase', poly.join(' '), ''],
      ['a Polyseed phrase typed untidily', ` ${poly.slice(0, 5).join('  ')}\n${poly.slice(5).join('\t')} `, ''],
      ['16 words outside every list', Array.from({ length: 16 }, (_, i) => `zz${i}`).join(' '), /Word 1 .*not in any Polyseed word list/],
      ['a Polyseed phrase with two words swapped', [poly[1], poly[0], ...poly.slice(2)].join(' '), /does not check out/],
      ['a legacy seed', SEED_25, ''],
      ['a legacy seed with a wrong checksum word', [...legacy.slice(0, 24), legacy[0]].join(' '), /Invalid mnemonic/],
      ['a legacy seed with a word outside the list', [...legacy.slice(0, 10), 'qqqqqq', ...legacy.slice(11)].join(' '), /Invalid mnemonic/],
      ['neither length', legacy.slice(0, 20).join(' '), /16 or 25 words, not 20/],
    ];
    for (const [what, words, want] of cases) {
      const answer = await check(words);
      // The empty answer needs an exact comparison, since matching against an empty string would
      // accept any text.
      if (want === '') expect(answer, what).toBe('');
      else expect(answer, what).toMatch(want);
    }
  });

  it('never quotes the words it refuses', async () => {
    // The last word should be "radar", so this phrase is refused although each of its words is in
    // the list.
    const words = [...SEED_25.split(' ').slice(0, 24), 'scenic'].join(' ');
    const answer = await check(words);
    // Without this check an empty answer would pass the loop below and prove nothing.
    expect(answer).not.toBe('');
    for (const w of new Set(words.split(' '))) expect(answer).not.toContain(w);
  });

  it('refuses a handle that is no wallet manager', async () => {
    // The words are a valid seed, so the refusal can only come from handle 0.
    expect(await check(SEED_25, 0)).not.toBe('');
    // Holds for the tests above too, as they share the directory: checking words leaves no file
    // behind.
    expect(fs.readdirSync(docs)).toEqual([]);
  });
});

describe('opening a wallet this engine has just made and stored', () => {
  let docs: string;
  let lib: EngineLibrary;
  let wm: number;
  const call = rawEngineCall(() => lib);
  /** A new wallet, its address read, then stored (the PIN screen's create road). */
  const make = async (name: string) => {
    const w = (await call('MONERO_WalletManager_createWallet', wm, name, 'pw', 'English', 0)) as number;
    expect(await call('MONERO_Wallet_status', w)).toBe(0);
    const address = await call('MONERO_Wallet_address', w, 0n, 0n);
    // The store comes last, so the wallet has not been used since it was written. The takeover
    // test depends on that order.
    expect(await call('MONERO_Wallet_store', w, '')).toBe(1);
    return { w, address };
  };
  const open = (name: string, password: string) => call('MONERO_WalletManager_openWallet', wm, name, password, 0) as Promise<number>;

  beforeAll(async () => {
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-reopen-'));
    lib = await createEngineLibrary({ documentsDir: docs, regtest: true });
    wm = (await call('MONERO_WalletManagerFactory_getWalletManager')) as number;
  });
  afterAll(async () => {
    await lib.close();
    fs.rmSync(docs, { recursive: true, force: true });
  });

  it('hands the loaded wallet to the new handle; the first one reads as closed', async () => {
    const { w: made, address } = await make('a');
    expect(fs.existsSync(path.join(docs, 'a.keys'))).toBe(true);

    // The wrong password goes first: the takeover that follows shows that a refused open leaves
    // the loaded wallet where it was.
    const refused = await open('a', 'wrong');
    expect(await call('MONERO_Wallet_status', refused)).not.toBe(0);

    const opened = await open('a', 'pw');
    expect(await call('MONERO_Wallet_status', opened)).toBe(0);
    expect(await call('MONERO_Wallet_address', opened, 0n, 0n)).toBe(address);
    // An empty address and a non-zero status on the first handle tell a takeover from a second
    // load, which would leave both handles working.
    expect(await call('MONERO_Wallet_address', made, 0n, 0n)).toBe('');
    expect(await call('MONERO_Wallet_status', made)).not.toBe(0);
  });

  it('reads the files when the loaded wallet was used since its store', async () => {
    const { w: made } = await make('b');
    // This label and the node setting below both come after the store inside `make`, so the loaded
    // wallet counts as used. The test never stores again, yet the new handle must read the label
    // from disk.
    await call('MONERO_Wallet_setSubaddressLabel', made, 0, 0, 'kept in memory and on disk');
    await call('MONERO_Wallet_init', made, '127.0.0.1:1', 0n, '', '', false, false, '');
    const opened = await open('b', 'pw');
    expect(await call('MONERO_Wallet_status', opened)).toBe(0);
    expect(await call('MONERO_Wallet_getSubaddressLabel', opened, 0, 0)).toBe('kept in memory and on disk');
    // both stay open: the first was not taken over
    expect(await call('MONERO_Wallet_address', made, 0n, 0n)).toBe(await call('MONERO_Wallet_address', opened, 0n, 0n));
  });
});

describe('opening stored wallet files', () => {
  let docs: string;
  let maker: EngineLibrary;
  let lib: EngineLibrary;
  const make = rawEngineCall(() => maker);
  const call = rawEngineCall(() => lib);
  const file = (name: string) => path.join(docs, name);
  // Reads the four files of a wallet as raw bytes; index 0 is the wallet file itself, the one a
  // later check compares alone.
  const files = (name: string) => [name, `${name}.keys`, `${name}.address.txt`, `${name}.keys.verifier`].map((f) => fs.readFileSync(file(f)));
  let wm: number;

  // Creating the wallets is enough to put their files on disk, with no store call. The maker
  // engine is closed before the second one starts, and the longer timeout leaves room for two
  // engines and two new wallets.
  beforeAll(async () => {
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-open-files-'));
    maker = await createEngineLibrary({ documentsDir: docs, regtest: true });
    const mwm = (await make('MONERO_WalletManagerFactory_getWalletManager')) as number;
    for (const name of ['kept', 'stale']) {
      const w = (await make('MONERO_WalletManager_createWallet', mwm, name, 'pw', 'English', 0)) as number;
      expect(await make('MONERO_Wallet_status', w)).toBe(0);
    }
    await maker.close();
    // another engine: the files are read, not taken over from memory
    lib = await createEngineLibrary({ documentsDir: docs, regtest: true });
    wm = (await call('MONERO_WalletManagerFactory_getWalletManager')) as number;
  }, 120_000);
  afterAll(async () => {
    await lib.close();
    fs.rmSync(docs, { recursive: true, force: true });
  });

  it('leaves the files as they are, and a store writes the wallet back to its path', async () => {
    const before = files('kept');
    const w = (await call('MONERO_WalletManager_openWallet', wm, 'kept', 'pw', 0)) as number;
    expect(await call('MONERO_Wallet_status', w)).toBe(0);
    // Compares all four files byte for byte, so an open that rewrote even one of them would fail
    // here.
    expect(files('kept')).toEqual(before);

    await call('MONERO_Wallet_setSubaddressLabel', w, 0, 0, 'stored after the open');
    expect(await call('MONERO_Wallet_store', w, '')).toBe(1);
    // Only the wallet file has to change, as that is where the label ends up.
    expect(files('kept')[0]).not.toEqual(before[0]);
    // No file with ".new" in its name may remain once the store has answered.
    expect(fs.readdirSync(docs).filter((f) => f.includes('.new'))).toEqual([]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file('kept')).mode & 0o777).toBe(0o600);

    // Naming `other` before its declaration works because the getter runs only when `again` is
    // called, and by then it is set.
    const again = rawEngineCall(() => other);
    // A separate engine has no loaded wallet to take over, so the label it returns must have come
    // from the files.
    const other = await createEngineLibrary({ documentsDir: docs, regtest: true });
    try {
      const owm = (await again('MONERO_WalletManagerFactory_getWalletManager')) as number;
      const reopened = (await again('MONERO_WalletManager_openWallet', owm, 'kept', 'pw', 0)) as number;
      expect(await again('MONERO_Wallet_status', reopened)).toBe(0);
      expect(await again('MONERO_Wallet_getSubaddressLabel', reopened, 0, 0)).toBe('stored after the open');
      expect(await again('MONERO_Wallet_address', reopened, 0n, 0n)).toBe(await call('MONERO_Wallet_address', w, 0n, 0n));
    } finally {
      await other.close();
    }
  });

  it('renews a verifier that no longer matches the keys file once the password has opened it, and only then', async () => {
    const verifier = file('stale.keys.verifier');
    // Plants a verifier whose `keys` field cannot be the hash of the real keys file.
    fs.writeFileSync(verifier, '{"v":1,"salt":"00","hash":"00","keys":"not these keys"}');
    const refused = (await call('MONERO_WalletManager_openWallet', wm, 'stale', 'wrong', 0)) as number;
    expect(await call('MONERO_Wallet_status', refused)).not.toBe(0);
    // The failed open must leave the planted verifier alone, or a wrong password could replace it.
    expect(fs.readFileSync(verifier, 'utf8')).toContain('not these keys');

    // Read before the open, so the hash below is checked against the keys file as it stood then.
    const keys = fs.readFileSync(file('stale.keys'));
    const w = (await call('MONERO_WalletManager_openWallet', wm, 'stale', 'pw', 0)) as number;
    expect(await call('MONERO_Wallet_status', w)).toBe(0);
    // The new verifier may be written after the open has already answered, so the test polls for
    // it instead of reading once.
    await until('verifier renewed', async () => !fs.readFileSync(verifier, 'utf8').includes('not these keys'), 10_000, 20);
    const renewed = JSON.parse(fs.readFileSync(verifier, 'utf8')) as { keys: string };
    // The `keys` field is the SHA-256 of the keys file in hex, which ties a verifier to one exact
    // version of that file.
    expect(renewed.keys).toBe(createHash('sha256').update(keys).digest('hex'));
    // The renewed verifier has to tell passwords apart: "pw" answers 1 and "wrong" answers 0.
    expect(await call('MONERO_WalletManager_verifyWalletPassword', wm, 'stale.keys', 'pw', false, 1n)).toBe(1);
    expect(await call('MONERO_WalletManager_verifyWalletPassword', wm, 'stale.keys', 'wrong', false, 1n)).toBe(0);
  });

  it('an open of the same files with the same password, also one still running, takes its wallet over; another password or changed files do not', async () => {
    // The spy has no replacement body, so real loads still happen and are merely counted. The
    // count shows whether an open read the files or took over a loaded wallet.
    const loads = vi.spyOn(moneroTs, 'openWalletFull');
    try {
      const open = (password: string) => call('MONERO_WalletManager_openWallet', wm, 'kept', password, 0) as Promise<number>;
      const address = async (h: number) => call('MONERO_Wallet_address', h, 0n, 0n);
      // asked together: each file name is checked on its way (on the filesystem), so either may reach the
      // engine first; the other finds it still loading, waits for it and takes its wallet over
      const both = await Promise.all([open('pw'), open('pw')]);
      expect(loads).toHaveBeenCalledTimes(1);
      const addresses = await Promise.all(both.map(address));
      // Exactly one of the two handles lost its wallet to the other; which one depends on the
      // order they arrived in.
      expect(addresses.filter((a) => a === '')).toHaveLength(1);
      const second = both[addresses.findIndex((a) => a !== '')];
      expect(await call('MONERO_Wallet_status', second)).toBe(0);
      // This address read also matters for the next step, as it uses the wallet after its open.
      const primary = await address(second);

      // used since its open: read again
      const third = await open('pw');
      // The count goes from 1 to 2, and the earlier handle still answers with its address, so
      // nothing was taken from it.
      expect(loads).toHaveBeenCalledTimes(2);
      expect(await address(second)).toBe(primary);

      // a wrong password is tried on the files, and takes nothing
      const wrong = await open('wrong');
      expect(await call('MONERO_Wallet_status', wrong)).not.toBe(0);
      // The refused open still adds a load, which shows the password was tried on the files and
      // not compared in memory.
      expect(loads).toHaveBeenCalledTimes(3);

      // `third` is untouched, but its files were written since its open: read again
      fs.utimesSync(file('kept.keys'), new Date(), new Date(Date.now() + 5_000));
      // Only the modification time of the keys file moved, five seconds ahead, with its contents
      // unchanged. That alone is enough to make this open load again.
      const fifth = await open('pw');
      expect(loads).toHaveBeenCalledTimes(4);
      expect(await call('MONERO_Wallet_status', fifth)).toBe(0);
      expect(await address(third)).toBe(primary);
    } finally {
      // Runs even when an expectation fails, so the spy does not stay on the shared library object
      // for later tests.
      loads.mockRestore();
    }
  });

  it('says which wallet does not exist', async () => {
    // A failed open still returns a handle, and the reason is read from that handle's status and
    // error text.
    const w = (await call('MONERO_WalletManager_openWallet', wm, 'none', 'pw', 0)) as number;
    expect(await call('MONERO_Wallet_status', w)).not.toBe(0);
    expect(await call('MONERO_Wallet_errorString', w)).toBe(`Wallet does not exist at path: ${file('none')}`);
  });
});
