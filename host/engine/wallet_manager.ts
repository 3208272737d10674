// The wallet manager and its factory: making, opening and restoring wallet
// files, questions about wallet files that are not open, OpenAlias, and the
// engine's log level.
//
// Every operation that makes or opens a wallet returns a wallet handle, also
// when it fails: the failure is that wallet's status and error text. A bad
// wallet-manager handle is such a failure too. The network type must be the
// main network (in regtest mode the main network's address format is kept).
// Key-derivation rounds: every wallet is made, restored and checked with the
// one derivation round monero-ts uses, whatever number the caller passes, so
// that a wallet restored here always opens with its password.

import fs from 'node:fs';
import path from 'node:path';
import moneroTs, { type MoneroWalletFull } from 'monero-ts';
import { inDirSync } from '../checked_dir';
import { filesStamp, MAIN_NETWORK, type EngineCore } from './core';
import { checkRestoreHeight } from './heights';
import { ensureMoneroWorker, warmMoneroWorker } from './netcount';
import { resolveOpenAlias } from './openalias';
import { checkKeysPassword } from './password';
import { polyseedDecode } from './polyseed/index';
import { pathArg } from './path_guard';
import { polyseedWallet } from './polyseed_bridge';
import { POLYSEED_ATTRIBUTE, sealPolyseed } from './seeds';
import { afterLoad, walletNetwork } from './wallet';
import { openStoredWallet } from './wallet_open';
import type { NativeExports } from '../library';

interface WalletManager {
  errorString: string;
}

/** "main_wallet" → "main_wallet.keys"; a name that already ends in ".keys" is the keys file. */
export function keysFileOf(p: string): string {
  return p.endsWith('.keys') ? p : `${p}.keys`;
}

function walletFileOf(p: string): string {
  return p.endsWith('.keys') ? p.slice(0, -'.keys'.length) : p;
}

/** Collapses the white space of typed seed words. */
export function normaliseWords(words: string): string {
  return words.trim().split(/\s+/).join(' ');
}

/**
 * Why typed seed words cannot restore a wallet, or "" when they can: 16 words
 * must be a Polyseed phrase (word lists and checksum), 25 words a legacy seed
 * (word list and checksum word), in the words of the restore itself. Nothing
 * is written and no key is derived beyond what reading the words needs.
 */
export async function seedProblem(mnemonic: string): Promise<string> {
  const words = normaliseWords(mnemonic);
  const count = words === '' ? 0 : words.split(' ').length;
  if (count === 16) {
    try {
      polyseedDecode(words);
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }
  if (count !== 25) return `A seed has 16 or 25 words, not ${count}`;
  try {
    const keys = await moneroTs.createWalletKeys({ networkType: moneroTs.MoneroNetworkType.MAINNET, seed: words, proxyToWorker: false } as Parameters<
      typeof moneroTs.createWalletKeys
    >[0]);
    await keys.close().catch(() => undefined);
    return '';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** What makes monero-ts build a wallet in memory that can later be written to its path. */
function inMemory(): { fs: unknown } {
  return { fs: moneroTs.MoneroWalletFull.getFs() };
}

/**
 * Never overwrites a wallet: its keys file refuses the make. A wallet file
 * without its keys file is no wallet (nothing opens it) and must not block
 * every later create or restore: it is moved aside.
 */
export function refuseExisting(p: string, log: EngineCore['log']): void {
  // looked at and moved within the one checked directory of the wallet
  inDirSync(p, (dir, name) => {
    if (fs.existsSync(dir.at(path.basename(keysFileOf(p))))) {
      throw new Error('attempting to generate or restore wallet, but specified file(s) exist.  Exiting to not risk overwriting.');
    }
    if (fs.existsSync(dir.at(name))) {
      const aside = `${name}.stray-${Date.now()}`;
      fs.renameSync(dir.at(name), dir.at(aside));
      log.write(0, `moved a wallet file without keys aside to ${aside}`);
    }
  });
}

export function walletManagerFunctions(core: EngineCore): NativeExports {
  let managerHandle = 0;
  const manager = (h: number): WalletManager | undefined => core.get<WalletManager>(h, 'walletManager');

  /** A wallet path inside the documents directory (relative paths are taken from there). */
  function walletPath(given: string): string {
    const p = pathArg(given);
    if (p === '') throw new Error('No wallet path given');
    const docs = path.resolve(core.config.documentsDir);
    const full = path.resolve(docs, p);
    if (full !== docs && !full.startsWith(docs + path.sep)) throw new Error(`Wallet path is outside the documents directory: ${p}`);
    return full;
  }

  /**
   * Registers a wallet record and fills it on its queue: `make` builds the
   * monero-ts wallet; a made (not opened) wallet is stored at once, so that
   * its files exist as soon as the handle does. A made wallet is built in
   * memory and written once by that store (monero-ts building it at a path
   * writes its files a first time, one key derivation more). Opening files
   * this engine holds loaded and untouched (a wallet just made and stored,
   * or just opened from them, also an open still running) takes that wallet
   * over instead of reading the files again (`takeOverLoaded`).
   */
  async function makeWallet(
    wm: number,
    rawPath: string,
    password: string,
    nettype: number,
    kind: 'open' | 'make',
    make: (p: string, password: string) => Promise<MoneroWalletFull>,
  ): Promise<number> {
    const rec = core.addWallet('', password, false);
    await core.run(
      rec.handle,
      async () => {
        if (!manager(wm)) throw new Error(core.badHandleText(wm, 'walletManager'));
        if (nettype !== MAIN_NETWORK) throw new Error('Only the main network is supported');
        const p = walletPath(rawPath);
        rec.path = p;
        if (kind === 'make') refuseExisting(p, core.log);
        rec.opening = true;
        try {
          const held = kind === 'open' ? await core.takeOverLoaded(p, password, rec) : undefined;
          await ensureMoneroWorker();
          // stamped before the files are read: a write in between gives another stamp, and nothing is taken over
          const stamp = kind === 'open' && !held ? filesStamp(p) : '';
          rec.wallet = held?.wallet ?? (await make(p, password));
          if (kind === 'make') await core.saveWallet(rec);
          else {
            core.filesHoldWallet(rec, held?.stamp ?? stamp);
            if (held) rec.lastSave = held.lastSave;
          }
        } finally {
          rec.opening = false;
        }
        await afterLoad(core, rec);
        core.log.write(1, `${kind === 'make' ? 'made' : 'opened'} wallet ${path.basename(p)}`);
      },
      { fallback: undefined },
    );
    return rec.handle;
  }

  async function fromPolyseed(p: string, password: string, phrase: string, offset: string, height: number | undefined): Promise<MoneroWalletFull> {
    const seed = await polyseedWallet(normaliseWords(phrase), offset, core.config.regtest);
    const spendHex = seed.spendKey;
    const restoreHeight = height ?? seed.restoreHeight;
    const w = await moneroTs.createWalletFull({
      ...inMemory(),
      password,
      ...walletNetwork(core),
      privateSpendKey: spendHex,
      restoreHeight,
      language: 'English',
    } as Parameters<typeof moneroTs.createWalletFull>[0]);
    await w.setAttribute(POLYSEED_ATTRIBUTE, sealPolyseed(spendHex, seed.phrase));
    return w;
  }

  function setManagerError(wm: number, text: string): void {
    const m = manager(wm);
    if (m) m.errorString = text;
  }

  return {
    MONERO_WalletManagerFactory_getWalletManager: () => {
      if (managerHandle === 0) {
        managerHandle = core.register('walletManager', { errorString: '' } satisfies WalletManager);
        // the app asks for the manager at launch, while its cover shows: the wallet it opens later finds the engine loaded
        void warmMoneroWorker();
      }
      return managerHandle;
    },

    MONERO_WalletManagerFactory_setLogLevel: (level) => {
      core.log.level = Math.max(-1, level);
      return null;
    },

    MONERO_WalletManager_createWallet: (wm, p, password, language, nettype) =>
      makeWallet(wm, p, password, nettype, 'make', async (full, pw) => {
        const lang = language || 'English';
        const w = await moneroTs.createWalletFull({ ...inMemory(), password: pw, ...walletNetwork(core), language: lang } as Parameters<typeof moneroTs.createWalletFull>[0]);
        // a regtest chain is young and its dates say nothing: scan it whole
        if (core.config.regtest) await w.setRestoreHeight(0);
        return w;
      }),

    MONERO_WalletManager_openWallet: (wm, p, password, nettype) =>
      makeWallet(wm, p, password, nettype, 'open', (full, pw) => openStoredWallet(core, full, pw)),

    MONERO_WalletManager_recoveryWallet: (wm, p, password, mnemonic, nettype, restoreHeight, _kdfRounds, seedOffset) =>
      makeWallet(wm, p, password, nettype, 'make', async (full, pw) => {
        const height = checkRestoreHeight(restoreHeight);
        const words = normaliseWords(mnemonic);
        // 16 words are a Polyseed typed with a restore height
        if (words.split(' ').length === 16) return fromPolyseed(full, pw, words, seedOffset, height);
        const w = await moneroTs.createWalletFull({
          ...inMemory(),
          password: pw,
          ...walletNetwork(core),
          seed: words,
          seedOffset,
          restoreHeight: height,
        } as Parameters<typeof moneroTs.createWalletFull>[0]);
        return w;
      }),

    MONERO_WalletManager_createWalletFromKeys: (wm, p, password, language, nettype, restoreHeight, address, viewKey, spendKey, _kdfRounds) =>
      makeWallet(wm, p, password, nettype, 'make', async (full, pw) => {
        const height = checkRestoreHeight(restoreHeight);
        const spend = spendKey.trim();
        const w = await moneroTs.createWalletFull({
          ...inMemory(),
          password: pw,
          ...walletNetwork(core),
          primaryAddress: address.trim(),
          privateViewKey: viewKey.trim(),
          ...(spend !== '' ? { privateSpendKey: spend } : {}),
          restoreHeight: height,
          language: language || 'English',
        } as Parameters<typeof moneroTs.createWalletFull>[0]);
        return w;
      }),

    MONERO_WalletManager_createWalletFromPolyseed: (wm, p, password, nettype, mnemonic, seedOffset, _newWallet, restoreHeight, _kdfRounds) =>
      makeWallet(wm, p, password, nettype, 'make', async (full, pw) => {
        const height = restoreHeight === 0n ? undefined : checkRestoreHeight(restoreHeight);
        return fromPolyseed(full, pw, mnemonic, seedOffset, height);
      }),

    MONERO_WalletManager_walletExists: (wm, p) => {
      if (!manager(wm)) return false;
      try {
        if (pathArg(p) === '') return false;
        const docs = path.resolve(core.config.documentsDir);
        return fs.existsSync(keysFileOf(walletFileOf(path.resolve(docs, p))));
      } catch {
        return false;
      }
    },

    MONERO_WalletManager_verifyWalletPassword: async (wm, keysFile, password, _noSpendKey, _kdfRounds) => {
      if (!manager(wm)) return false;
      try {
        const docs = path.resolve(core.config.documentsDir);
        const file = keysFileOf(path.resolve(docs, pathArg(keysFile)));
        const check = await checkKeysPassword(file, password, { regtest: core.config.regtest });
        setManagerError(wm, check.error);
        return check.ok;
      } catch (e) {
        setManagerError(wm, core.errorText(e));
        return false;
      }
    },

    MONERO_WalletManager_errorString: (wm) => {
      const m = manager(wm);
      return m ? m.errorString : core.badHandleText(wm, 'walletManager');
    },

    MONERO_WalletManager_checkSeed: async (wm, mnemonic) => {
      if (!manager(wm)) return core.badHandleText(wm, 'walletManager');
      return seedProblem(mnemonic);
    },

    MONERO_WalletManager_resolveOpenAlias: async (wm, name, _dnssecValid) => {
      if (!manager(wm)) return '';
      const answer = await resolveOpenAlias(core, name);
      setManagerError(wm, answer.error);
      return answer.address;
    },
  };
}
