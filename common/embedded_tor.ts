// The embedded Tor's fixed configuration, shared by the app (which writes
// `torrc` into its documents directory) and the host (which starts Tor on
// the same four lines, written by itself).

/** The embedded Tor's SOCKS port on 127.0.0.1. */
export const EMBEDDED_TOR_PORT = 42142;

/**
 * A value of one line of Tor's configuration, written so that Tor reads back
 * exactly `value`. As it is where Tor takes it literally; otherwise (a `#`
 * would start a comment, a line feed a line of its own, a backslash or a
 * leading quote mean escapes) in double quotes with Tor's C-like escapes.
 * Bytes past ASCII stay as they are: Tor copies them from a quoted value.
 */
export function torConfigValue(value: string): string {
  if (value.includes('\u0000')) throw new Error('a value of the Tor configuration cannot hold U+0000');
  if (!/[\u0000-\u001f\u007f#"\\]/.test(value) && value.trim() === value) return value;
  const escaped = value.replace(/[\u0000-\u001f\u007f"\\]/g, (c) => {
    switch (c) {
      case '"':
        return '\\"';
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
    }
  });
  return `"${escaped}"`;
}

/** The four lines of the embedded Tor's configuration for this documents directory. */
export function torrcText(wd: string): string {
  return `SocksPort ${EMBEDDED_TOR_PORT}\nLog ${torConfigValue(`notice file ${wd}/tor.log`)}\nRunAsDaemon 0\nDataDirectory ${torConfigValue(`${wd}/tor-data`)}\n`;
}
