// The wallet's node link: the node and proxy set by init and setProxy,
// whether the node is trusted, the connection check, and the bytes received
// from it. A new node or proxy takes effect at once (see `relink`).

import type { EngineCore, WalletRecord } from './core';
import { daemonInfo } from './netcount';
import type { NativeExports } from '../library';
import { applyConnection, linkRoute, nodeLink, nodeUri, relink, validProxyAddress, type WalletAccess } from './wallet';
import { errorText } from './core';
import { heardNode } from './wallet_refresh';

function isLocalAddress(address: string): boolean {
  try {
    const host = new URL(nodeUri(address)).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

export function nodeLinkFunctions(core: EngineCore, { record }: WalletAccess): NativeExports {
  // Setting the node or the proxy and the connection check never wait in the
  // wallet's queue: a sync round stuck on a node that does not answer would
  // hold them there for as long as it is stuck.
  const now = <T>(h: number, fallback: T, fn: (rec: WalletRecord) => Promise<T>) => core.runNow(h, fn, { fallback });
  return {
    MONERO_Wallet_init: (h, daemonAddress, _upperLimit, username, password, useSsl, lightWallet, proxyAddress) =>
      now(h, false, async (rec) => {
        const proxy = proxyAddress.trim();
        if (lightWallet) throw new Error('Light wallet mode is not supported');
        if (!validProxyAddress(proxy)) throw new Error(`Invalid proxy address: ${proxy}`);
        const address = daemonAddress.trim();
        const before = linkRoute(rec);
        rec.daemonAddress = address === '' ? '' : useSsl && !address.includes('://') ? nodeUri(address, true) : address;
        rec.daemonUsername = username;
        rec.daemonPassword = password;
        rec.proxyAddress = proxy;
        rec.trustedDaemon = address !== '' && isLocalAddress(address);
        if (address !== '') core.lastProxyAddress = proxy;
        await relink(core, rec, before);
        core.log.write(1, address === '' ? 'no node set' : `node set${proxy ? ' (through a proxy)' : ''}`);
        return true;
      }),

    MONERO_Wallet_connectToDaemon: (h) =>
      now(h, false, async (rec) => {
        const link = nodeLink(rec);
        if (!link) throw new Error('No node is set');
        const generation = rec.linkGeneration;
        const address = rec.daemonAddress;
        let info;
        try {
          info = await daemonInfo(link);
        } catch (e) {
          // another node was set meanwhile: this check's failure says nothing of the wallet's link now
          if (generation !== rec.linkGeneration) return false;
          rec.daemonConnected = false;
          throw new Error(`Error connecting to daemon at ${address}: ${errorText(e)}`);
        }
        if (generation !== rec.linkGeneration) return true;
        heardNode(rec, info);
        // it tells its height, but failed the wallet's sync (too slow, an answer too large): it does not serve the wallet
        if (rec.syncStalled !== '') throw new Error(`Error connecting to daemon at ${address}: ${rec.syncStalled}`);
        return true;
      }),

    MONERO_Wallet_connected: (h) => {
      const rec = record(h);
      return rec && rec.daemonConnected && rec.daemonAddress !== '' ? 1 : 0;
    },

    MONERO_Wallet_setTrustedDaemon: (h, trusted) => {
      const rec = record(h);
      if (rec) {
        rec.trustedDaemon = trusted;
        void core.background(rec, () => applyConnection(rec), 'trusted node');
      }
      return null;
    },

    MONERO_Wallet_trustedDaemon: (h) => record(h)?.trustedDaemon === true,

    MONERO_Wallet_setProxy: (h, address) =>
      now(h, false, async (rec) => {
        const proxy = address.trim();
        if (!validProxyAddress(proxy)) throw new Error(`Invalid proxy address: ${proxy}`);
        const before = linkRoute(rec);
        rec.proxyAddress = proxy;
        if (rec.daemonAddress !== '') core.lastProxyAddress = proxy;
        await relink(core, rec, before);
        return true;
      }),

    MONERO_Wallet_getBytesReceived: (h) => record(h)?.bytesReceived ?? 0n,
  };
}
