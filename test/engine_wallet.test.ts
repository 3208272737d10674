// The engine's wallet manager and wallet family end to end against a real
// regtest chain, called through the engine library exactly as the host calls
// its exports (raw arguments, raw results).

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawArg } from '../common/native_raw';
import type { EngineLibrary } from '../host/engine/library';
import { approximateHeight, RESTORE_HEIGHT_MARGIN } from '../host/engine/heights';
import { historyEntries } from '../host/engine/history';
import { MAX_RPC_ANSWER_BYTES, NODE_SILENCE_MS, NODE_SILENT_TEXT, onBlocksReceived, originOf, oversizeText } from '../host/engine/netcount';
import { AUTO_REFRESH_MS } from '../host/engine/wallet_refresh';
import { MAY_HAVE_SENT } from '../host/engine/transactions';
import { verifierPath } from '../host/engine/password';
import { plainWallet, closeEngine, openEngine, typedEngineCalls, until, walletOnChain } from './engine_fixture';
import { startRegtest, type RegtestChain } from './regtest';
import { startNodeGate } from './node_gate';
import { startLargeNode } from './large_node';

// Wallet A mines the template chain.
const SEED_A =
  'scenic viewpoint army unlikely motherly radar glide cistern fight devoid ultimate cycling jester torch easy library money enforce knife unsafe haystack coal pirate radar radar';
/**
 * The address that SEED_A yields without an offset, which the restoring tests check. The template
 * chain mines to it, so seed and address must change together, or the wallet restored from the
 * seed would own none of the coinbases.
 */
const ADDRESS_A = '47vJvVcu6Wo7D3W1EixtLDY2J1MPyTErURKnKQQkU8b7bL3KBD2cHYPdFd9JNUGzjwUy5q62zTLCdMZRrKvWdtRUJWz34Wu';
/**
 * An address that wallet A does not own. Tests mine to it to move the chain on without paying
 * wallet A, send to it as a foreign destination, and use it where signing or a view key must be
 * refused.
 */
const ADDRESS_B = '41uxSA9xMeTNHsfgKnkZXpNu4uLZSQfVoFG45pwYZ3aWaCf9mWCoiHDPdt28YuFmCydrv6ar97dsfVo7hyNffQXsC5tfdv5';
/**
 * Must stay above the 60 blocks for which a coinbase is locked: with 80 blocks about 20 rewards
 * are spendable and the rest are locked, and the balance test needs both kinds. The number is part
 * of the template's name, so another count goes with another name.
 */
const TEMPLATE_BLOCKS = 80;
/**
 * Password of the wallets here unless a test passes another one. The log test also searches the
 * written log for it.
 */
const PIN = '1234';

/**
 * Shared by the whole file. The blocks also share the wallet files in docs: 'created' and
 * 'restored-a' are made by early tests and opened again by later ones, so the later blocks depend
 * on the order and do not work alone.
 */
let chain: RegtestChain;
let docs: string;
let lib: EngineLibrary;
let wm: number;

/**
 * The helpers take functions instead of values because lib and chain are assigned in beforeAll,
 * after these lines have run. Passing the variables themselves would hand over undefined for good.
 */
const calls = typedEngineCalls(() => lib);
const { call, text, num, big, bool } = calls;
const { goOnline, synced } = walletOnChain(calls, () => chain);

/**
 * 0 means the last operation on the handle went well, anything else that it failed. The reason is
 * read separately through errorString.
 */
const status = (w: number) => num('MONERO_Wallet_status', w);
const errorString = (w: number) => text('MONERO_Wallet_errorString', w);
/**
 * The defaults select account 0, index 0, the primary address. Account and index are bigints in
 * this call, while the balance and label calls take the account as a plain number.
 */
const address = (w: number, account = 0n, index = 0n) => text('MONERO_Wallet_address', w, account, index);
const walletPath = (name: string) => path.join(docs, name);

/**
 * The text is compared before the status, so a failing test prints the engine's own reason and not
 * just an unexpected number.
 */
async function expectOk(w: number): Promise<void> {
  expect(await errorString(w)).toBe('');
  expect(await status(w)).toBe(0);
}

/**
 * Works because a refused create, open or restore still returns a handle, and that handle carries
 * the status and the reason.
 */
async function expectFailure(w: number, pattern: RegExp): Promise<void> {
  expect(await status(w)).not.toBe(0);
  expect(await errorString(w)).toMatch(pattern);
}

/**
 * Takes 25 seed words as well as a 16-word Polyseed phrase. The height goes in as a raw 64-bit
 * value, so a negative one has to be wrapped to its unsigned form by the caller. The offset must
 * be the one the words were read out with, or another wallet results.
 */
const recover = (name: string, seed: string, height: bigint, offset = '', password = PIN) =>
  num('MONERO_WalletManager_recoveryWallet', wm, walletPath(name), password, seed, 0, height, 0n, offset);

/**
 * Gives a condition 60 seconds and looks every 200 ms. Tests that need a tighter bound, or must
 * catch a short-lived state, call until with their own numbers.
 */
const waitFor = (what: string, cond: () => Promise<boolean>) => until(what, cond, 60_000, 200);

beforeAll(async () => {
  chain = await startRegtest({
    template: {
      name: `engine-wallet-${TEMPLATE_BLOCKS}`,
      // Mining to wallet A gives a wallet restored from SEED_A at height 0 its whole balance, so
      // the chain tests need no funding step.
      build: async (c) => {
        await c.generateBlocks(ADDRESS_A, TEMPLATE_BLOCKS);
      },
    },
  });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block
  // and not as an assignment to the existing variables.
  ({ docs, lib, wm } = await openEngine('zorvu-engine-'));
});

afterAll(() => closeEngine({ lib, docs }, chain));

describe('wallet files: create, store, reopen, verify the password', () => {
  it('creates a wallet that exists at once and reopens with its password only', async () => {
    const p = walletPath('created');
    expect(await bool('MONERO_WalletManager_walletExists', wm, p)).toBe(false);
    const w = await num('MONERO_WalletManager_createWallet', wm, p, PIN, 'English', 0);
    await expectOk(w);
    expect(await bool('MONERO_Wallet_store', w, '')).toBe(true);
    await expectOk(w);
    expect(await bool('MONERO_WalletManager_walletExists', wm, p)).toBe(true);
    const primary = await address(w);
    expect(await bool('MONERO_Wallet_addressValid', primary, 0)).toBe(true);

    // The first handle is still open here. A wrong password must give a separate handle that
    // carries the error, and must not hand back the wallet that is already open on the same file.
    const wrong = await num('MONERO_WalletManager_openWallet', wm, p, 'nope', 0);
    expect(wrong).not.toBe(w);
    await expectFailure(wrong, /password/i);

    // The same file is opened a second time while w is open, and the equal address shows that the
    // stored keys are the ones created.
    const again = await num('MONERO_WalletManager_openWallet', wm, p, PIN, 0);
    await expectOk(again);
    expect(await address(again)).toBe(primary);
  });

  it('verifies the password of the keys file, also after its verifier is gone', async () => {
    const keys = `${walletPath('created')}.keys`;
    const cases: Array<[string, boolean]> = [
      [PIN, true],
      ['1235', false],
      ['', false],
      [` ${PIN}`, false],
    ];
    // The last case is the PIN with a space in front, so a check that trimmed its input would fail
    // here.
    for (const [pw, ok] of cases) expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, keys, pw, false, 1n)).toBe(ok);
    // Takes away the separate verifier file beside the keys file, so the next answers have to come
    // from the keys file itself.
    fs.rmSync(verifierPath(keys));
    // The wrong password comes first, while there is no verifier to compare with. The right one
    // follows, and after it the verifier must be on disk again.
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, keys, '1235', false, 1n)).toBe(false);
    expect(await text('MONERO_WalletManager_errorString', wm)).toMatch(/password/i);
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, keys, PIN, false, 1n)).toBe(true);
    expect(fs.existsSync(verifierPath(keys))).toBe(true);
    // A keys file that does not exist gives a plain false, the same answer as a wrong password,
    // and no exception.
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, `${walletPath('missing')}.keys`, PIN, false, 1n)).toBe(false);
  });

  it('refuses to make a wallet over existing files, outside the documents directory, or from a bad manager', async () => {
    const over = await num('MONERO_WalletManager_createWallet', wm, walletPath('created'), 'other', 'English', 0);
    await expectFailure(over, /exist/);
    // The refused create used the password 'other'. That the PIN still opens the keys file proves
    // that the existing files were not overwritten.
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, `${walletPath('created')}.keys`, PIN, false, 1n)).toBe(true);

    const outside = await num('MONERO_WalletManager_createWallet', wm, path.join(os.tmpdir(), 'zorvu-outside'), PIN, 'English', 0);
    await expectFailure(outside, /outside the documents directory/);

    // 0 and a number that was not handed out as a manager. Both still give a non-zero wallet
    // handle, since the caller needs one to read the reason from.
    for (const bad of [0, 424242]) {
      const w = await num('MONERO_WalletManager_openWallet', bad, walletPath('created'), PIN, 0);
      expect(w).not.toBe(0);
      await expectFailure(w, /wallet manager/);
    }
    // The last argument selects the network: the 1 here is refused, while the other creates in
    // this file pass 0.
    const testnet = await num('MONERO_WalletManager_createWallet', wm, walletPath('testnet'), PIN, 'English', 1);
    await expectFailure(testnet, /main network/);
  });
});

describe('addresses', () => {
  it('are valid only when they are main-network addresses', async () => {
    // Besides the two good addresses the list has near misses: one trailing space, one character
    // too few, and a well-formed address of another network. Validation must neither trim nor
    // accept a prefix.
    const cases: Array<[string, boolean]> = [
      [ADDRESS_A, true],
      [ADDRESS_B, true],
      ['', false],
      [`${ADDRESS_A} `, false],
      [ADDRESS_A.slice(0, -1), false],
      ['9yTrQkHANsu7D3W1EixtLDY2J1MPyTErURKnKQQkU8b7bL3KBD2cHYPdFd9JNUGzjwUy5q62zTLCdMZRrKvWdtRUJXnBhm1', false], // wallet A on the test network
      ['ur:xmr-output/1-2/lpadaxcs', false],
    ];
    // The second argument of expect names the address in the failure message, as the loop would
    // otherwise not show which case broke.
    for (const [text, ok] of cases) expect(await bool('MONERO_Wallet_addressValid', text, 0), text).toBe(ok);
  });
});

describe('bad wallet handles', () => {
  it('never act as a wallet', async () => {
    // Getters on such a handle answer with neutral values (empty text, 0n, false) and do not
    // throw. A caller can therefore tell a bad handle from an empty wallet by the status and the
    // error text, not by the balance.
    for (const h of [0, 999_999]) {
      expect(await status(h)).not.toBe(0);
      expect(await errorString(h)).not.toBe('');
      expect(await address(h)).toBe('');
      expect(await big('MONERO_Wallet_balance', h, 0)).toBe(0n);
      expect(await bool('MONERO_Wallet_store', h, '')).toBe(false);
      expect(await bool('MONERO_Wallet_synchronized', h)).toBe(false);
      expect(await bool('MONERO_Wallet_setupBackgroundSync', h, 1, PIN, '')).toBe(false);
    }
    // a handle of another kind is no wallet either
    expect(await status(wm)).not.toBe(0);
  });
});

describe('restoring', () => {
  it('restores a 25-word seed to the same address, and applies a seed offset both ways', async () => {
    const a = await recover('restored-a', SEED_A, 0n);
    await expectOk(a);
    expect(await address(a)).toBe(ADDRESS_A);
    expect(await text('MONERO_Wallet_seed', a, '')).toBe(SEED_A);

    // The same words under an offset lead to different keys, hence another address. Forgetting the
    // offset on restore gives no error, just a different wallet.
    const o = await recover('restored-offset', SEED_A, 0n, 'correct horse');
    await expectOk(o);
    expect(await address(o)).not.toBe(ADDRESS_A);
    // the words that restore this wallet under the offset are the words it was restored from
    expect(await text('MONERO_Wallet_seed', o, 'correct horse')).toBe(SEED_A);
    // Read without the offset, the words encode the already shifted key. They differ from SEED_A,
    // and restoring them without an offset reaches the same address, which the next two lines
    // check.
    const plain = await text('MONERO_Wallet_seed', o, '');
    const again = await recover('restored-offset-plain', plain, 0n);
    expect(await address(again)).toBe(await address(o));
  });

  it('keeps restore heights between 0 and the approximate chain height plus a margin', async () => {
    // The upper bound is estimated and not asked from a node, as restoring has to work offline.
    // The margin leaves room for the estimate being too low.
    const limit = BigInt(approximateHeight() + RESTORE_HEIGHT_MARGIN);
    const tooHigh = await recover('too-high', SEED_A, limit + 1000n);
    await expectFailure(tooHigh, /restore height/i);
    // Wrapping gives 2^64 - 5 = 18446744073709551611, the way -5 looks as an unsigned 64-bit
    // argument. It must be refused as a restore height and not taken for a huge or a negative
    // start.
    const negative = await recover('negative', SEED_A, BigInt.asUintN(64, -5n));
    await expectFailure(negative, /restore height/i);
    // The refusal must leave no keys file behind, otherwise a second attempt under the same name
    // would meet an existing wallet.
    expect(fs.existsSync(walletPath('negative.keys'))).toBe(false);

    const w = await recover('heights', SEED_A, 1234n);
    await expectOk(w);
    expect(await big('MONERO_Wallet_getRefreshFromBlockHeight', w)).toBe(1234n);
    await call('MONERO_Wallet_setRefreshFromBlockHeight', w, 77n);
    await expectOk(w);
    expect(await big('MONERO_Wallet_getRefreshFromBlockHeight', w)).toBe(77n);
    // 2^62 is still positive as a signed 64-bit number, so this tests the upper bound and not the
    // sign. The refused set must leave the earlier 77 in place, which is read back below.
    await call('MONERO_Wallet_setRefreshFromBlockHeight', w, 1n << 62n);
    await expectFailure(w, /restore height/i);
    expect(await big('MONERO_Wallet_getRefreshFromBlockHeight', w)).toBe(77n);
  });

  it('rejects bad seed words', async () => {
    // Three words are too few for either seed format. The pattern accepts any non-empty reason, so
    // the wording is left open.
    const w = await recover('bad-words', 'abandon abandon abandon', 0n);
    await expectFailure(w, /./);
  });
});

describe('Polyseed wallets', () => {
  // isNew separates making a wallet from a fresh phrase from restoring one. Both ways must derive
  // the same keys from the same phrase and passphrase, and the tests compare addresses to prove
  // it.
  const fromPolyseed = (name: string, phrase: string, passphrase: string, isNew: boolean) =>
    num('MONERO_WalletManager_createWalletFromPolyseed', wm, walletPath(name), PIN, 0, phrase, passphrase, isNew, 0n, 1n);

  it('creates, stores, reopens and unlocks, and keeps its phrase', async () => {
    const phrase = await text('MONERO_Wallet_createPolyseed');
    expect(phrase.split(' ')).toHaveLength(16);
    const w = await fromPolyseed('poly', phrase, '', true);
    await expectOk(w);
    expect(await bool('MONERO_Wallet_store', w, '')).toBe(true);
    const primary = await address(w);

    const reopened = await num('MONERO_WalletManager_openWallet', wm, walletPath('poly'), PIN, 0);
    await expectOk(reopened);
    expect(await address(reopened)).toBe(primary);
    // The phrase is read from the reopened wallet and not from the one just created, so it must
    // have been stored in the wallet's files.
    expect(await text('MONERO_Wallet_getPolyseed', reopened, '')).toBe(phrase);
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, `${walletPath('poly')}.keys`, PIN, false, 1n)).toBe(true);

    // the same words restore the same wallet, with or without a typed restore height
    const restored = await fromPolyseed('poly-restored', phrase, '', false);
    await expectOk(restored);
    expect(await address(restored)).toBe(primary);
    // The restore call used for 25 words is given the 16-word phrase here. The typed height 5 must
    // win over the creation date that a Polyseed phrase carries itself.
    const withHeight = await recover('poly-height', phrase, 5n);
    await expectOk(withHeight);
    expect(await address(withHeight)).toBe(primary);
    expect(await big('MONERO_Wallet_getRefreshFromBlockHeight', withHeight)).toBe(5n);
    expect(await text('MONERO_Wallet_getPolyseed', withHeight, '')).toBe(phrase);

    // a wallet restored from 25 words has no Polyseed
    expect(await text('MONERO_Wallet_getPolyseed', await recover('legacy', SEED_A, 0n), '')).toBe('');
  });

  it('takes the passphrase as seed offset, the same way on create and restore', async () => {
    const phrase = await text('MONERO_Wallet_createPolyseed');
    const plain = await fromPolyseed('poly-plain', phrase, '', true);
    const guarded = await fromPolyseed('poly-pass', phrase, 'pass phrase', true);
    await expectOk(guarded);
    // One phrase with and without a passphrase gives two different wallets, so a lost passphrase
    // cannot be noticed from the phrase alone.
    expect(await address(guarded)).not.toBe(await address(plain));
    expect(await text('MONERO_Wallet_getPolyseed', guarded, 'pass phrase')).toBe(phrase);
    // Shows that the status is good after the correct passphrase, so the failures below come from
    // the refused reads.
    await expectOk(guarded);
    // no phrase for an offset that is not the wallet's, and the status says why
    const refused: Array<[number, string, RegExp]> = [
      [guarded, '', /^This wallet was created with a passphrase: type it as the seed offset/],
      [guarded, 'pass phrasf', /^This is not the passphrase this wallet was created with/],
      [plain, 'pass phrase', /^This wallet was created without a passphrase: leave the seed offset empty/],
    ];
    // Each refusal gives no phrase and sets a reason on the wallet. Handing out the phrase with a
    // missing or wrong passphrase would let someone write down a backup that restores a different
    // wallet.
    for (const [w, offset, why] of refused) {
      expect(await text('MONERO_Wallet_getPolyseed', w, offset), offset).toBe('');
      await expectFailure(w, why);
    }

    const restored = await fromPolyseed('poly-pass-restored', phrase, 'pass phrase', false);
    expect(await address(restored)).toBe(await address(guarded));
    // the 25 words of the wallet under the same offset lead to it too
    const legacy = await text('MONERO_Wallet_seed', guarded, 'pass phrase');
    expect(await address(await recover('poly-pass-legacy', legacy, 0n, 'pass phrase'))).toBe(await address(guarded));
  });

  it('refuses words that are no Polyseed', async () => {
    const phrase = await text('MONERO_Wallet_createPolyseed');
    const words = phrase.split(' ');
    // Guarantees that the fourth word really changes: if it already is 'abandon' it becomes
    // 'ability', otherwise 'abandon'. Both are valid list words, so the refusal has to come from
    // the phrase's checksum and not from an unknown word.
    words[3] = words[3] === 'abandon' ? 'ability' : 'abandon';
    const w = await fromPolyseed('poly-bad', words.join(' '), '', false);
    await expectFailure(w, /./);
    expect(fs.existsSync(walletPath('poly-bad.keys'))).toBe(false);
  });
});

describe('view-only wallets', () => {
  let viewKey: string;
  let vo: number;

  beforeAll(async () => {
    // Needs the wallet file that the restoring tests made. Its view key fits ADDRESS_A, because
    // both come from SEED_A.
    const a = await num('MONERO_WalletManager_openWallet', wm, walletPath('restored-a'), PIN, 0);
    viewKey = await text('MONERO_Wallet_secretViewKey', a);
    // The password differs from PIN, so the unlock test below cannot pass with the password of
    // some other wallet.
    vo = await num('MONERO_WalletManager_createWalletFromKeys', wm, walletPath('view-only'), '9999', 'English', 0, 0n, ADDRESS_A, viewKey, '', 1n);
  });

  it('is made from the address and the secret view key', async () => {
    await expectOk(vo);
    expect(await address(vo)).toBe(ADDRESS_A);
    expect(await bool('MONERO_Wallet_watchOnly', vo)).toBe(true);
    expect(await text('MONERO_Wallet_secretSpendKey', vo)).toBe('0'.repeat(64));
    expect(await text('MONERO_Wallet_secretViewKey', vo)).toBe(viewKey);
    expect(await text('MONERO_Wallet_seed', vo, '')).toBe('');
  });

  it('unlocks with its password', async () => {
    const keys = `${walletPath('view-only')}.keys`;
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, keys, '9999', false, 1n)).toBe(true);
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, keys, '9998', false, 1n)).toBe(false);
    // As with a full wallet, the password must be checked against the keys file once the verifier
    // is gone, although these keys lack the spend key.
    fs.rmSync(verifierPath(keys));
    expect(await bool('MONERO_WalletManager_verifyWalletPassword', wm, keys, '9999', false, 1n)).toBe(true);
  });

  it('refuses to sign instead of failing inside the engine', async () => {
    // Signing with the address needs the spend key. The refusal has to arrive as an empty result
    // plus a status on the handle, and the wallet must stay usable after it.
    expect(await text('MONERO_Wallet_signMessage', vo, 'hello', ADDRESS_A)).toBe('');
    await expectFailure(vo, /view-only/);
    // the wallet still answers afterwards
    expect(await address(vo)).toBe(ADDRESS_A);
  });

  it('rejects a view key of another wallet', async () => {
    // An address contains the public view key, so a secret view key that belongs to ADDRESS_A can
    // be recognised as wrong for ADDRESS_B without a node.
    const other = await num('MONERO_WalletManager_createWalletFromKeys', wm, walletPath('mismatch'), PIN, 'English', 0, 0n, ADDRESS_B, viewKey, '', 1n);
    await expectFailure(other, /view key/i);
  });
});

describe('on the chain', () => {
  // One open wallet for the whole block. Its tests build on each other: the signing test, for
  // instance, uses the subaddress that the account test adds.
  let a: number;

  beforeAll(async () => {
    a = await num('MONERO_WalletManager_openWallet', wm, walletPath('restored-a'), PIN, 0);
    await expectOk(a);
    // Before a node is set the cached height is 0, the same value a wallet reports later when its
    // node does not serve it.
    expect(await big('MONERO_Wallet_daemonBlockChainHeight_cached', a)).toBe(0n);
    await goOnline(a);
    await waitFor('the first sync', () => synced(a));
  });

  it('syncs, and its cached heights, balances and counters follow the chain', async () => {
    const top = BigInt(await chain.height());
    // The cached height must agree with the one the next line asks for directly, once the wallet
    // is synced.
    expect(await big('MONERO_Wallet_daemonBlockChainHeight_cached', a)).toBe(top);
    expect(await big('MONERO_Wallet_daemonBlockChainHeight', a)).toBe(top);
    expect(await num('MONERO_Wallet_connected', a)).toBe(1);
    const balance = await big('MONERO_Wallet_balance', a, 0);
    const unlocked = await big('MONERO_Wallet_unlockedBalance', a, 0);
    expect(balance).toBeGreaterThan(0n);
    expect(unlocked).toBeGreaterThan(0n);
    expect(unlocked).toBeLessThan(balance); // the last 60 coinbases are still locked
    expect(await big('MONERO_Wallet_viewOnlyBalance', a, 0)).toBe(unlocked);
    // Account 5 does not exist in this wallet. A balance for it is 0 and not a failure.
    expect(await big('MONERO_Wallet_balance', a, 5)).toBe(0n);
    expect(await big('MONERO_Wallet_getBytesReceived', a)).toBeGreaterThan(0n);
    expect(await big('MONERO_Wallet_estimateBlockChainHeight', a)).toBe(top);
    // The approximate height is computed without looking at this chain, so it has nothing to do
    // with the roughly 80 blocks here, unlike the estimate one line above.
    expect(await big('MONERO_Wallet_approximateBlockChainHeight', a)).toBe(BigInt(approximateHeight()));
  });

  it('counts what the wallet itself receives from its node', async () => {
    const w = await num('MONERO_WalletManager_openWallet', wm, walletPath('created'), PIN, 0);
    await call('MONERO_Wallet_init', w, chain.address, 0n, '', '', false, false, '');
    // Setting a node must not count as traffic. The counter starts at 0 for this handle, so what
    // it shows after the refresh came with that sync.
    expect(await big('MONERO_Wallet_getBytesReceived', w)).toBe(0n);
    expect(await bool('MONERO_Wallet_refresh', w)).toBe(true); // a sync only: no daemon-height loop
    await expectOk(w);
    const bytes = await big('MONERO_Wallet_getBytesReceived', w);
    expect(bytes).toBeGreaterThan(1000n);
    expect(await big('MONERO_Wallet_blockChainHeight', w)).toBe(BigInt(await chain.height()));
  });

  it('reports every chunk of blocks the node sends a wallet: the height of its first block and the node\'s', async () => {
    // the engine's worker runs every wallet (this file's library opened its wallets first)
    const chunks: Array<[number, number]> = [];
    // The listener hears the chunks of whichever wallet receives them, so it filters by origin and
    // keeps those of this chain's node. The call returns the function that removes the listener
    // again.
    const stop = onBlocksReceived((origin, start, top) => {
      if (origin === originOf(chain.rpcUrl)) chunks.push([start, top]);
    });
    // A fresh wallet from the miner's words has to scan from the beginning, which is why the first
    // chunk must start at height 0.
    const w = await plainWallet(chain, { seed: SEED_A });
    try {
      await w.sync();
      const top = await chain.height();
      expect(chunks[0]).toEqual([0, top]);
      // No block is mined during the sync, so the node's height is the same in every chunk, and no
      // chunk may start above it.
      expect(chunks.every(([start, t]) => start <= top && t === top)).toBe(true);
    } finally {
      // Runs also when an expectation fails, so the listener does not go on collecting during the
      // tests that follow.
      stop();
      await w.close(false);
    }
  });

  it('notices a new block without being asked', async () => {
    const before = await big('MONERO_Wallet_balance', a, 0);
    // Two rewards for wallet A. No refresh is requested afterwards, so the wallet's own schedule
    // has to find them. They raise the full balance at once although they are still locked.
    await chain.generateBlocks(ADDRESS_A, 2);
    await waitFor('the new blocks', () => synced(a));
    expect(await big('MONERO_Wallet_balance', a, 0)).toBeGreaterThan(before);
  });

  it('keeps accounts, subaddresses and labels, also across a reopen', async () => {
    expect(await big('MONERO_Wallet_numSubaddressAccounts', a)).toBe(1n);
    await call('MONERO_Wallet_addSubaddressAccount', a, '');
    expect(await big('MONERO_Wallet_numSubaddressAccounts', a)).toBe(2n);
    // A new account already has its address at index 0, so the count is 1 and index 1 is the next
    // free one. Its address can be read before it is added, and adding it must yield that same
    // address.
    expect(await big('MONERO_Wallet_numSubaddresses', a, 1)).toBe(1n);
    const next = await address(a, 1n, 1n);
    expect(await bool('MONERO_Wallet_addressValid', next, 0)).toBe(true);
    expect(await big('MONERO_Wallet_numSubaddresses', a, 1)).toBe(1n); // asking for the next one adds nothing
    await call('MONERO_Wallet_addSubaddress', a, 1, '');
    await expectOk(a);
    expect(await big('MONERO_Wallet_numSubaddresses', a, 1)).toBe(2n);
    expect(await address(a, 1n, 1n)).toBe(next);
    expect(await text('MONERO_Wallet_getSubaddressLabel', a, 1, 1)).toBe('');
    await call('MONERO_Wallet_setSubaddressLabel', a, 1, 1, 'Savings ✓');
    expect(await text('MONERO_Wallet_getSubaddressLabel', a, 1, 1)).toBe('Savings ✓');

    // The wallet has accounts 0 and 1 at this point. Index 7 must fail with the index in the
    // reason and must not create the accounts in between.
    await call('MONERO_Wallet_addSubaddress', a, 7, '');
    await expectFailure(a, /account index 7/i);

    // Nothing in this test calls store, and the first handle is still open. The account and the
    // label can be found here because the changes themselves reached the file.
    const reopened = await num('MONERO_WalletManager_openWallet', wm, walletPath('restored-a'), PIN, 0);
    await expectOk(reopened);
    expect(await big('MONERO_Wallet_numSubaddressAccounts', reopened)).toBe(2n);
    expect(await text('MONERO_Wallet_getSubaddressLabel', reopened, 1, 1)).toBe('Savings ✓');
    expect(await address(reopened, 1n, 1n)).toBe(next);
  });

  it('signs messages with the key of its own addresses only', async () => {
    const message = 'zorvu ✓ signed';
    // Account 1 and this subaddress come from the test before. Signing must find the key of the
    // subaddress and not fall back to that of the primary address.
    const sub = await address(a, 1n, 1n);
    for (const addr of [ADDRESS_A, sub]) {
      const sig = await text('MONERO_Wallet_signMessage', a, message, addr);
      await expectOk(a);
      expect(await bool('MONERO_Wallet_verifySignedMessage', a, message, addr, sig)).toBe(true);
      // One added full stop must break the signature, which shows that it covers the whole
      // message.
      expect(await bool('MONERO_Wallet_verifySignedMessage', a, `${message}.`, addr, sig)).toBe(false);
    }
    const sig = await text('MONERO_Wallet_signMessage', a, message, ADDRESS_A);
    // A good signature checked against a foreign address, a malformed address and a malformed
    // signature are all plain false, so the caller needs no error handling for bad input.
    expect(await bool('MONERO_Wallet_verifySignedMessage', a, message, ADDRESS_B, sig)).toBe(false);
    expect(await bool('MONERO_Wallet_verifySignedMessage', a, message, 'garbage', sig)).toBe(false);
    expect(await bool('MONERO_Wallet_verifySignedMessage', a, message, ADDRESS_A, 'SigV2garbage')).toBe(false);

    expect(await text('MONERO_Wallet_signMessage', a, message, ADDRESS_B)).toBe('');
    await expectFailure(a, /doesn't belong/);
    expect(await text('MONERO_Wallet_signMessage', a, message, 'garbage')).toBe('');
    await expectFailure(a, /parse address/);
  });

  it('resyncs on request without waiting for the rescan', async () => {
    const balance = await big('MONERO_Wallet_balance', a, 0);
    // Called without the typed helpers on purpose: those return promises, which would hide whether
    // the engine answered at once. A null that is not wrapped in a promise shows that the call
    // returned before the rescan was done.
    expect(lib.lookup('MONERO_Wallet_rescanBlockchainAsync')!(a)).toBeNull();
    expect(lib.lookup('MONERO_Wallet_refreshAsync')!(a)).toBeNull();
    await waitFor('the rescan', () => synced(a));
    expect(await big('MONERO_Wallet_balance', a, 0)).toBe(balance);
  });

  it('syncs in the background without the spend key, and unlocks only with the password', async () => {
    // The failed setup comes first, and the start after it must report that nothing is set up. A
    // wrong password therefore leaves no half-made background wallet.
    expect(await bool('MONERO_Wallet_setupBackgroundSync', a, 1, 'wrong', '')).toBe(false);
    await expectFailure(a, /password/i);
    expect(await bool('MONERO_Wallet_startBackgroundSync', a)).toBe(false);
    await expectFailure(a, /not set up/);

    expect(await bool('MONERO_Wallet_setupBackgroundSync', a, 1, PIN, '')).toBe(true);
    // Setup happens once, before the loop. The second pass proves that stopping leaves the setup
    // in place and that the wallet can go back into background sync.
    for (let round = 0; round < 2; round++) {
      const balance = await big('MONERO_Wallet_balance', a, 0);
      expect(await bool('MONERO_Wallet_startBackgroundSync', a)).toBe(true);
      await expectOk(a);
      expect(await bool('MONERO_Wallet_isBackgroundSyncing', a)).toBe(true);
      // While syncing in the background the secrets are withheld, but the address and the balance
      // must stay as they were, since they are still shown to the user.
      expect(await text('MONERO_Wallet_secretSpendKey', a)).toBe('');
      expect(await text('MONERO_Wallet_seed', a, '')).toBe('');
      expect(await address(a)).toBe(ADDRESS_A);
      expect(await big('MONERO_Wallet_balance', a, 0)).toBe(balance);

      // Mined to the foreign address so that the chain grows without paying wallet A. What is
      // tested is that the background wallet follows the height.
      await chain.generateBlocks(ADDRESS_B, 3);
      await waitFor('background sync to follow the chain', () => synced(a));

      // A wrong password must leave the wallet in background mode, not in some state between the
      // two, which the check of isBackgroundSyncing below confirms.
      expect(await bool('MONERO_Wallet_stopBackgroundSync', a, '0000')).toBe(false);
      await expectFailure(a, /password/i);
      expect(await bool('MONERO_Wallet_isBackgroundSyncing', a)).toBe(true);

      expect(await bool('MONERO_Wallet_stopBackgroundSync', a, PIN)).toBe(true);
      await expectOk(a);
      expect(await bool('MONERO_Wallet_isBackgroundSyncing', a)).toBe(false);
      expect(await text('MONERO_Wallet_seed', a, '')).toBe(SEED_A);
      await waitFor('the full wallet to catch up', () => synced(a));
      // Nothing is spent during the loop, so after the switch back the balance may stay or grow
      // but must not fall.
      expect(await big('MONERO_Wallet_balance', a, 0)).toBeGreaterThanOrEqual(balance);
    }
  });
});

describe('the history list, round by round', () => {
  // After every sync round the list holds what a whole read of the wallet
  // gives, in its order, although the round reads only the blocks it scanned
  // and the pool: a spend in the pool, mined, then taken away by a
  // reorganisation of the chain.
  it('holds what a whole read of the wallet gives after every round', async () => {
    const a = await num('MONERO_WalletManager_openWallet', wm, walletPath('restored-a'), PIN, 0);
    expect(await bool('MONERO_Wallet_init', a, chain.address, 0n, '', '', false, false, '')).toBe(true);
    const h = await num('MONERO_Wallet_history', a);
    // Reads the list through the exports in the order a host has to keep: refresh, then count,
    // then one transaction handle for each index. The tuple holds hash, height, confirmations,
    // direction and amount.
    const listed = async () => {
      await call('MONERO_TransactionHistory_refresh', h);
      const out: Array<[string, bigint, bigint, number, bigint]> = [];
      for (let i = 0; i < (await num('MONERO_TransactionHistory_count', h)); i++) {
        const t = await num('MONERO_TransactionHistory_transaction', h, i);
        out.push([
          await text('MONERO_TransactionInfo_hash', t),
          await big('MONERO_TransactionInfo_blockHeight', t),
          await big('MONERO_TransactionInfo_confirmations', t),
          await num('MONERO_TransactionInfo_direction', t),
          await big('MONERO_TransactionInfo_amount', t),
        ]);
      }
      return out;
    };
    // The reference value, built from a full getTxs and not from the list the rounds maintain. The
    // fields must stand in the same order as in listed, because the two are compared by position.
    const whole = () =>
      lib.core.run(a, async (rec) => (await historyEntries(rec.need(), await rec.need().getTxs(), rec.snapshot)).map((e) => [e.hash, e.blockHeight, e.confirmations, e.direction, e.amount]), {
        fallback: [] as unknown[],
      });
    // One sync round, asked for explicitly, followed by the comparison. Running it after each
    // change to the chain shows which step made the list drift.
    const round = async () => {
      expect(await bool('MONERO_Wallet_refresh', a)).toBe(true);
      expect(await listed()).toEqual(await whole());
    };
    await round();
    // Built inside the engine and relayed at once, not through the exports, so the list has to
    // learn of the spend in the next round. The amount is 1,000,000,000 atomic units, 0.001 XMR,
    // sent to the wallet's own subaddress.
    const spend = await lib.core.run(
      a,
      async (rec) => {
        const w = rec.need();
        return (await w.createTx({ accountIndex: 0, address: await w.getAddress(0, 1), amount: 1_000_000_000n, relay: true })).getHash();
      },
      { fallback: '' },
    );
    // Gives undefined when the list has no entry for the spend, which differs from 0n, an entry
    // that is in no block.
    const heightOfSpend = async () => (await listed()).find(([hash]) => hash === spend)?.[1];
    await round();
    expect(await heightOfSpend()).toBe(0n); // in the pool
    await chain.generateBlocks(ADDRESS_B, 2);
    await round();
    expect(await heightOfSpend()).toBeGreaterThan(0n);
    await chain.rpc('flush_txpool');
    const popped = await fetch(`${chain.rpcUrl}/pop_blocks`, { method: 'POST', body: JSON.stringify({ nblocks: 2 }) });
    expect(popped.ok).toBe(true);
    // Popping blocks puts their transactions back into the node's pool. Without this second flush
    // the blocks mined next would include the spend again and the reorganisation would leave no
    // trace.
    await chain.rpc('flush_txpool');
    // Two blocks were taken away and four are added, so a chain of height N goes to N - 2 and ends
    // at N + 2. The wallet meets a longer chain whose upper blocks differ from those it scanned.
    await chain.generateBlocks(ADDRESS_B, 4);
    await round();
    // Accepts both outcomes: the spend has left the list, or it is still listed without a block.
    // Keeping the old block height is what would fail.
    expect((await heightOfSpend()) ?? 0n).toBe(0n); // no longer in a block
  });
});

describe('while a sync holds the wallet', () => {
  it('answers the polled values at once', async () => {
    // The sockets are kept because a closing server waits for its open connections, and these
    // would not end by themselves.
    const sockets: net.Socket[] = [];
    const stalled = net.createServer((s) => sockets.push(s)); // accepts, never answers
    // Port 0 lets the system choose a free port, which is read back from the server on the next
    // line.
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    const port = (stalled.address() as net.AddressInfo).port;
    try {
      const w = await num('MONERO_WalletManager_openWallet', wm, walletPath('created'), PIN, 0);
      await call('MONERO_Wallet_init', w, `127.0.0.1:${port}`, 0n, '', '', false, false, '');
      await call('MONERO_Wallet_startRefresh', w);
      const rec = lib.core.walletRecord(w);
      // Both conditions are needed: the record says that a round is running, and the accepted
      // socket proves that the round has reached the silent server and is stuck there.
      await waitFor('the sync to start', async () => rec?.syncing === true && sockets.length > 0);
      const polled: Array<[string, RawArg[]]> = [
        ['MONERO_Wallet_blockChainHeight', [w]],
        ['MONERO_Wallet_synchronized', [w]],
        ['MONERO_Wallet_daemonBlockChainHeight_cached', [w]],
        ['MONERO_Wallet_isBackgroundSyncing', [w]],
        ['MONERO_Wallet_status', [w]],
        ['MONERO_Wallet_balance', [w, 0]],
        ['MONERO_Wallet_unlockedBalance', [w, 0]],
        ['MONERO_Wallet_numSubaddressAccounts', [w]],
        ['MONERO_Wallet_numSubaddresses', [w, 0]],
        ['MONERO_Wallet_getSubaddressLabel', [w, 0, 0]],
        ['MONERO_Wallet_address', [w, 0n, 1n]],
      ];
      for (const [name, args] of polled) {
        // A promise here would mean that the value waits in line behind the stuck sync, and a host
        // polling it would freeze with it. The check is on the raw result, before anything awaits
        // it.
        const result = lib.lookup(name)?.(...args);
        expect(result instanceof Promise, name).toBe(false);
      }
      expect(await bool('MONERO_Wallet_synchronized', w)).toBe(false);
    } finally {
      for (const s of sockets) s.destroy();
      stalled.close();
    }
  });
});

describe('a node that stops answering', () => {
  // Each wallet from the template chain's miner's words, synced on the chain first.
  let sockets: net.Socket[];
  let silent: net.Server;
  let silentNode: string;

  beforeAll(async () => {
    sockets = [];
    silent = net.createServer((s) => sockets.push(s)); // accepts, never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentNode = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });

  afterAll(() => {
    for (const s of sockets) s.destroy();
    silent.close();
  });

  // Reads the wallet's own claim. The synced helper used elsewhere also knows the test chain.
  const synchronized = async (w: number) => await bool('MONERO_Wallet_synchronized', w);
  // Changes the node of an open wallet by calling init again. The tests rely on this working in
  // the middle of a round.
  const setNode = (w: number, node: string) => bool('MONERO_Wallet_init', w, node, 0n, '', '', false, false, '');
  /** Seconds `p` took. */
  const took = async <T>(p: Promise<T>): Promise<[T, number]> => {
    const t0 = Date.now();
    const v = await p;
    return [v, (Date.now() - t0) / 1000];
  };

  /**
   * Sets the chain's node: the set answers at once, and the wallet is
   * synchronized on it within a round (`wake`: a refresh is asked for too).
   */
  async function backOnChain(w: number, wake: boolean): Promise<void> {
    const [set, setAfter] = await took(setNode(w, chain.address));
    expect(set).toBe(true);
    expect(setAfter).toBeLessThan(1);
    if (wake) await call('MONERO_Wallet_refreshAsync', w);
    // With wake false nothing has asked for a round, so reaching this point proves that the wallet
    // started one on the new node by itself.
    const [, syncedAfter] = await took(waitFor('the sync on the chain', () => synced(w)));
    expect(syncedAfter).toBeLessThan(10);
  }

  async function syncedOnChain(name: string): Promise<number> {
    // Each test restores its own wallet under its own name, so a failed round or a node left over
    // from one test cannot affect the next.
    const w = await recover(name, SEED_A, 0n);
    await goOnline(w);
    await waitFor('the first sync', () => synced(w));
    return w;
  }

  it('a silent node ends the round within the bound, with its reason; the node set next takes effect at once', async () => {
    const w = await syncedOnChain('silent-node');
    // The record exposes syncing and syncError directly. The test needs them to see the moment a
    // round fails, which the exports show less directly.
    const rec = lib.core.walletRecord(w)!;
    expect(await setNode(w, silentNode)).toBe(true);
    await call('MONERO_Wallet_refreshAsync', w);
    const [, failedAfter] = await took(until('the round on the silent node to fail', async () => rec.syncError !== '', 40_000, 200));
    expect(rec.syncError).toBe(NODE_SILENT_TEXT);
    // The silence limit in seconds plus ten seconds of slack for starting the round. A wallet that
    // waited out several requests in a row would exceed it.
    expect(failedAfter).toBeLessThan(NODE_SILENCE_MS / 1000 + 10);
    // no height of a node that does not answer: "disconnected"
    expect(await big('MONERO_Wallet_daemonBlockChainHeight_cached', w)).toBe(0n);
    expect(await synchronized(w)).toBe(false);

    // the next round is under way on the silent node: setting the chain's node does not wait for it
    await until('the next round on the silent node', async () => rec.syncing, 30_000, 50);
    await backOnChain(w, true);
    await expectOk(w);

    // the connection check does not wait behind anything either, and says why it failed
    expect(await setNode(w, silentNode)).toBe(true);
    // The check runs while the silent node is set, and its bound allows one silence limit plus
    // five seconds, so there is no room for waiting behind a whole round as well.
    const [ok, checkedAfter] = await took(bool('MONERO_Wallet_connectToDaemon', w));
    expect(ok).toBe(false);
    expect(checkedAfter).toBeLessThan(NODE_SILENCE_MS / 1000 + 5);
    expect(await errorString(w)).toBe(`Error connecting to daemon at ${silentNode}: ${NODE_SILENT_TEXT}`);
    expect(await setNode(w, chain.address)).toBe(true);
  }, 180_000);

  it('a node that answers its height but stalls on blocks counts as disconnected and is tried again on the usual schedule', async () => {
    const w = await syncedOnChain('stalling-node');
    const rec = lib.core.walletRecord(w)!;
    // The gate stands between the wallet and the chain's real node. It can hold back requests by
    // path, which makes a node that works in part.
    const gate = await startNodeGate(chain.rpcPort);
    try {
      // Without new blocks the wallet would have little reason to fetch any, and holding the block
      // requests would not stall it in a meaningful way.
      await chain.generateBlocks(ADDRESS_B, 2);
      gate.hold((p) => p === '/getblocks.bin');
      expect(await setNode(w, gate.address)).toBe(true);
      await call('MONERO_Wallet_refreshAsync', w);
      await until('the stall to be seen', async () => rec.syncError !== '', 60_000, 200);
      expect(rec.syncError).toBe(NODE_SILENT_TEXT);
      // it still tells its height, yet it serves the wallet nothing
      await until('a height poll through the gate', async () => (rec.lastNodeInfo?.height ?? 0) === (await chain.height()), 10_000, 200);
      expect(await big('MONERO_Wallet_daemonBlockChainHeight_cached', w)).toBe(0n);
      expect(await num('MONERO_Wallet_connected', w)).toBe(0);
      // The requests seen so far are counted first, so the wait below ends with a new attempt and
      // not with the one that stalled. Its limit adds up one refresh interval, one silence limit
      // and ten seconds of slack.
      const asked = gate.seen.filter((p) => p === '/getblocks.bin').length;
      await until('the next try', async () => gate.seen.filter((p) => p === '/getblocks.bin').length > asked, AUTO_REFRESH_MS + NODE_SILENCE_MS + 10_000, 200);

      gate.release();
      await waitFor('the sync through the gate', () => synced(w));
      // A successful round must clear the old reason, or the wallet would go on reporting a
      // failure while it is synced.
      expect(rec.syncError).toBe('');
      expect(await big('MONERO_Wallet_daemonBlockChainHeight_cached', w)).toBe(BigInt(await chain.height()));

      // stalled again mid-round: the working node is set at once
      await chain.generateBlocks(ADDRESS_B, 2);
      gate.hold((p) => p === '/getblocks.bin');
      await call('MONERO_Wallet_refreshAsync', w);
      // A request waiting at the gate proves that the round is stuck at this moment, so the node
      // change that follows really abandons a round in progress.
      await until('a round held at the gate', async () => gate.waiting().length > 0, 30_000, 100);
      // no wake: the round on the new node follows the abandoned one by itself
      await backOnChain(w, false);
    } finally {
      await gate.stop();
    }
  }, 180_000);

  it('a node whose answers are too large counts as not answering, with the reason, and the node set next serves at once', async () => {
    const w = await syncedOnChain('large-node');
    const rec = lib.core.walletRecord(w)!;
    const large = await startLargeNode(200 * 1000 * 1000);
    try {
      expect(await setNode(w, large.address)).toBe(true);
      await call('MONERO_Wallet_refreshAsync', w);
      await until('the round on the large node to fail', async () => rec.syncError !== '', 30_000, 200);
      // The expected text is built from the engine's own limit, so the test keeps up when that
      // limit is changed.
      expect(rec.syncError).toBe(oversizeText(MAX_RPC_ANSWER_BYTES));
      expect(await bool('MONERO_Wallet_connectToDaemon', w)).toBe(false);
      expect(await errorString(w)).toBe(`Error connecting to daemon at ${large.address}: ${oversizeText(MAX_RPC_ANSWER_BYTES)}`);
      expect(await big('MONERO_Wallet_daemonBlockChainHeight_cached', w)).toBe(0n);
      expect(await num('MONERO_Wallet_connected', w)).toBe(0);
      // a transaction built meanwhile says why too
      const p = await num('MONERO_Wallet_createTransaction', w, ADDRESS_B, '', 1_000_000_000n, 0, 0, 0, '', ';', false);
      // A build that fails still returns a pending transaction handle, and the reason has to be
      // read from that handle and not from the wallet.
      expect(await text('MONERO_PendingTransaction_errorString', p)).toBe(oversizeText(MAX_RPC_ANSWER_BYTES));

      await backOnChain(w, true);
    } finally {
      large.stop();
    }
  }, 120_000);

  it('a send, a sweep and a relay on a node that stopped answering fail with its reason, also behind a round stuck on it', async () => {
    const w = await syncedOnChain('send-silent');
    const rec = lib.core.walletRecord(w)!;
    const gate = await startNodeGate(chain.rpcPort);
    // The flag sets two things that belong together: the amount, which is 0n for a sweep, and the
    // last raw argument. A normal send is 0.001 XMR.
    const build = (sweep: boolean) => num('MONERO_Wallet_createTransaction', w, ADDRESS_B, '', sweep ? 0n : 1_000_000_000n, 0, 0, 0, '', ';', sweep);
    // Status and reason as a pair: [0, ''] for a transaction that was built, [1, reason] for one
    // that failed.
    const pendingError = async (p: number) => [await num('MONERO_PendingTransaction_status', p), await text('MONERO_PendingTransaction_errorString', p)];
    try {
      expect(await setNode(w, gate.address)).toBe(true);
      await call('MONERO_Wallet_refreshAsync', w);
      await waitFor('the sync through the gate', () => synced(w));
      // Built while the gate still forwards, so that its relay can be tried after the node has
      // gone silent.
      const built = await build(false);
      expect(await pendingError(built)).toEqual([0, '']);

      // the relay stops forwarding anything
      gate.hold(() => true);
      // Every act returns the handle to examine. The relay case returns the earlier handle,
      // because commit reports its failure there. Its reason is longer than the others: a node
      // that goes silent during a relay may already have taken the transaction, and the user must
      // not simply send again.
      const cases: Array<[string, () => Promise<number>, string]> = [
        ['a send', () => build(false), NODE_SILENT_TEXT],
        ['a sweep (a churn too: a sweep to the own address)', () => build(true), NODE_SILENT_TEXT],
        [
          'the relay of a transaction built before',
          async () => (await num('MONERO_PendingTransaction_commit', built, '', false), built),
          `${NODE_SILENT_TEXT}. ${MAY_HAVE_SENT}`,
        ],
        [
          'a send queued behind a round stuck on the node',
          async () => {
            // A new block and a refresh put a round on the silent gate first. The send is started
            // once that round is seen running, so it has to queue behind it.
            await chain.generateBlocks(ADDRESS_B, 1);
            await call('MONERO_Wallet_refreshAsync', w);
            await until('a round on the silent relay', async () => rec.syncing, 30_000, 50);
            return build(false);
          },
          NODE_SILENT_TEXT,
        ],
      ];
      for (const [what, act, reason] of cases) {
        const [p, seconds] = await took(act());
        console.log(`${what}: failed after ${seconds.toFixed(1)} s`);
        expect(await pendingError(p), what).toEqual([1, reason]);
        // its own silence, and that of a round under way on the node before it
        expect(seconds, what).toBeLessThan(2 * (NODE_SILENCE_MS / 1000) + 10);
      }
    } finally {
      // Done before the gate stops and also after a failure, so the wallet does not keep trying an
      // address that no longer exists.
      expect(await setNode(w, chain.address)).toBe(true);
      await gate.stop();
    }
  }, 300_000);
});

describe('engine log', () => {
  it('writes to the file init3 names, at the level set', async () => {
    const w = await num('MONERO_WalletManager_openWallet', wm, walletPath('created'), PIN, 0);
    const log = walletPath('monero.log');
    // Starts from an empty file, so what is read later was written by the calls below.
    fs.writeFileSync(log, '');
    await call('MONERO_WalletManagerFactory_setLogLevel', 1);
    await call('MONERO_Wallet_init3', w, '', '', log, false);
    // Setting no node is used as a cheap way to make the engine log one known line. It is read
    // straight afterwards, so it must be on disk when the call returns.
    await call('MONERO_Wallet_init', w, '', 0n, '', '', false, false, '');
    const written = fs.readFileSync(log, 'utf8');
    expect(written).toMatch(/no node set/);
    expect(written).not.toContain(PIN);

    // Level -1 silences the log. The same init call as before must now add nothing, which is why
    // the file is compared as a whole with the earlier text.
    await call('MONERO_WalletManagerFactory_setLogLevel', -1);
    await call('MONERO_Wallet_init', w, '', 0n, '', '', false, false, '');
    expect(fs.readFileSync(log, 'utf8')).toBe(written);
  });
});
