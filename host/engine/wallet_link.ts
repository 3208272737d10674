// The wallet's node link: the node and proxy set by init and setProxy,
// whether the node is trusted, the connection check, and the bytes received
// from it.

import type { EngineCore } from './core';
import { daemonInfo } from './netcount';
import type { NativeExports } from '../library';
import { applyConnection, nodeLink, nodeUri, validProxyAddress, type WalletAccess } from './wallet';
import { errorText } from './core';

function isLocalAddress(address: string): boolean {
  try {
    const host = new URL(nodeUri(address)).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

export function nodeLinkFunctions(core: EngineCore, { record, op }: WalletAccess): NativeExports {
  return {
    MONERO_Wallet_init: (h, daemonAddress, _upperLimit, username, password, useSsl, lightWallet, proxyAddress) =>
      op(
        h,
        false,
        async (rec) => {
          const proxy = proxyAddress.trim();
          if (lightWallet) throw new Error('Light wallet mode is not supported');
          if (!validProxyAddress(proxy)) throw new Error(`Invalid proxy address: ${proxy}`);
          const address = daemonAddress.trim();
          rec.daemonAddress = address === '' ? '' : useSsl && !address.includes('://') ? nodeUri(address, true) : address;
          rec.daemonUsername = username;
          rec.daemonPassword = password;
          rec.proxyAddress = proxy;
          rec.trustedDaemon = address !== '' && isLocalAddress(address);
          if (address !== '') core.lastProxyAddress = proxy;
          await applyConnection(rec);
          rec.wake();
          core.log.write(1, address === '' ? 'no node set' : `node set${proxy ? ' (through a proxy)' : ''}`);
          return true;
        },
        false,
      ),

    MONERO_Wallet_connectToDaemon: (h) =>
      op(
        h,
        false,
        async (rec) => {
          const link = nodeLink(rec);
          if (!link) throw new Error('No node is set');
          try {
            const info = await daemonInfo(link, 15_000);
            rec.daemonConnected = true;
            rec.cache.daemonHeight = info.height;
            return true;
          } catch (e) {
            rec.daemonConnected = false;
            throw new Error(`Error connecting to daemon at ${rec.daemonAddress}: ${errorText(e)}`);
          }
        },
        false,
      ),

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

    MONERO_Wallet_setProxy: (h, address) => {
      // The node-height polls, which do not wait in the wallet's queue, take
      // a valid proxy at once: they never reach the node the old way while a
      // sync round holds the queue. The scanning wallet is re-pointed in turn.
      const proxy = address.trim();
      const rec = record(h);
      if (rec && validProxyAddress(proxy)) rec.proxyAddress = proxy;
      return op(
        h,
        false,
        async (rec) => {
          if (!validProxyAddress(proxy)) throw new Error(`Invalid proxy address: ${proxy}`);
          rec.proxyAddress = proxy;
          if (rec.daemonAddress !== '') core.lastProxyAddress = proxy;
          await applyConnection(rec);
          rec.wake();
          return true;
        },
        false,
      );
    },

    MONERO_Wallet_getBytesReceived: (h) => record(h)?.bytesReceived ?? 0n,
  };
}
