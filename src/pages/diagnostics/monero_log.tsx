// The engine log page: the engine's log file monero.log as selectable text,
// read when the page opens. The log can grow to megabytes, so only its last
// LOG_TAIL_BYTES are fetched and shown, starting at a whole line, under a
// note that says how much was left out.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { useBusyGuard } from '../../tools/alert';
import { device } from '../../platform/device/host';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { getMoneroLogPath } from '../../tools/storage';
import { useMounted } from '../../helpers/use_mounted';
import { DiagScaffold, SelectableText } from './diag_scaffold';

/** At most this much of the end of the log is read and shown. */
export const LOG_TAIL_BYTES = 256 * 1024;

export const NO_LOG_FILE = "file doesn't exist";

const decoder = new TextDecoder('utf-8', { fatal: false });

/**
 * The text shown for the last bytes of a log of `size` bytes: the whole log
 * when nothing was cut; otherwise a note, then what follows the tail's first
 * line break (the caller reads one byte more than it shows, so a tail that
 * begins with a whole line keeps it). Bytes that are not UTF-8 show as U+FFFD.
 */
export function logTailText(tail: Uint8Array, size: number): string {
  if (tail.length >= size) return decoder.decode(tail);
  let start = tail.indexOf(0x0a);
  start = start < 0 ? 0 : start + 1;
  const shown = tail.subarray(start);
  const left = size - shown.length;
  return `[the first ${left} of ${size} bytes are not shown]\n${decoder.decode(shown)}`;
}

/** What the page shows for the log at `path`. */
export async function readLogForDisplay(path: string, maxBytes = LOG_TAIL_BYTES): Promise<string> {
  if (!(await device.exists(path))) return NO_LOG_FILE;
  const { size, data } = await device.readFileTail(path, maxBytes + 1);
  return logTailText(data, size);
}

export function MoneroLogDebug() {
  const mounted = useMounted();
  const [text, setText] = useState<string | null>(null);

  const [load] = useBusyGuard(async () => {
    const t = await readLogForDisplay(await getMoneroLogPath());
    if (mounted.current) setText(t);
  });
  useEffect(() => load(), [mounted]);

  if (text === null) return <Box data-testid="monero-log-loading" sx={{ flex: 1 }} />;
  return (
    <DiagScaffold title="monero logs" testId="monero-log" padding={1}>
      <SelectableText testId="monero-log-text" text={text} />
    </DiagScaffold>
  );
}

MoneroLogDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'monero_log', undefined);
