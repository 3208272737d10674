// The embedded Tor's fixed configuration, shared by the app (which writes
// `torrc` into its documents directory) and the host (which starts Tor on
// the same four lines, written by itself).

/** The embedded Tor's SOCKS port on 127.0.0.1. */
export const EMBEDDED_TOR_PORT = 42142;

/** The four lines of the embedded Tor's configuration for this documents directory. */
export function torrcText(wd: string): string {
  return `SocksPort ${EMBEDDED_TOR_PORT}\nLog notice file ${wd}/tor.log\nRunAsDaemon 0\nDataDirectory ${wd}/tor-data\n`;
}
