// The call timing page: for every traced engine operation the page's isolate
// has called (since start-up or the last purge), the number of calls, their
// total, average, fastest, slowest and 95th-percentile durations, each held
// against the time budget of one display frame and coloured by its band. The
// figures are the binding's own (debugCallLength); the page refreshes them
// every second while it is open, and at once with the refresh button.
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { blue, blueGrey, green, orange, red, yellow } from '@mui/material/colors';
import { useEffect, useState } from 'react';
import { type CallStats, debugCallLength } from '../../monero/src/index';
import type { NavigatorState } from '../../tools/navigation';
import { openRoute } from '../../tools/routes';
import { LongOutlinedButton } from '../../widgets/long_outlined_button';
import { DiagScaffold, SelectableText } from './diag_scaffold';

/** One display frame, microseconds. */
export const FRAME_US = 8333;
const FRAME = 8333.0;

export interface Band {
  /** Values below this bound fall into the band (the last has none). */
  below: number;
  color: string;
  legend: string;
}

export const BANDS: readonly Band[] = [
  { below: 83, color: green[500], legend: '<   1% of a frame (max: 83µs)' },
  { below: 833, color: blue[500], legend: '<  10% of a frame (max: 833µs)' },
  { below: 4166, color: blueGrey[500], legend: '<  50% of a frame (max: 4166µs)' },
  { below: 8333, color: yellow[500], legend: '< 100% of a frame (max: 8333µs)' },
  { below: 16666, color: orange[500], legend: '< 200% of a frame (max: 16666µs)' },
  { below: Infinity, color: red[500], legend: '> 200% of a frame (UI junk visible)' },
];

/** The band of a duration (or an average) in microseconds. */
export function bandOf(us: number): Band {
  return BANDS.find((b) => us < b.below)!;
}

/** The wallet opening time when none has been recorded, microseconds. */
export const DEFAULT_OPEN_WALLET_US = 1700298;

/** The most recent finished duration of "MONERO_Wallet_init", or the default. */
export function getOpenWalletTime(stats: ReadonlyMap<string, CallStats> = debugCallLength): number {
  const latest = stats.get('MONERO_Wallet_init')?.latestEntry();
  return latest?.finished ? latest.us : DEFAULT_OPEN_WALLET_US;
}

export function makePerfInfo(openWalletUs: number): string {
  return (
    '---- Performance tuning\n' +
    'This page lists all calls to the wallet engine that take place while the app runs. ' +
    "The user interface toolkit's documentation says:\n" +
    '> aims to provide 60 frames per second (fps) performance, or 120 fps performance on devices capable of 120Hz updates.\n' +
    '\n' +
    'So a frame is due every 8.3ms (~8333µs); up to 16.6ms (~16666µs) is acceptable. ' +
    'Costs of the interface itself that this measurement does not include come on top.\n' +
    '\n' +
    `Some calls may exceed this, for example MONERO_Wallet_init, which takes ~${openWalletUs}µs (${(openWalletUs / FRAME).toFixed(2)} frames). ` +
    'Such a time would be unacceptable in most situations, but since it is called only when the wallet is opened, ' +
    'freezing the interface for that time is fine: the user will not notice.\n' +
    '\n' +
    '---- Details\n' +
    'count: how many times did we call this function [total time (% of frame)]\n' +
    'average: average execution time (% of frame)\n' +
    'min: fastest execution (% of frame)\n' +
    'max: slowest execution (% of frame)\n' +
    '95th: 95% of the time, the function is faster than this amount of time (% of frame)\n'
  );
}

let perfInfo: string | undefined;

/** The header text, made once per process at the page's first build. */
export function getPerfInfo(): string {
  perfInfo ??= makePerfInfo(getOpenWalletTime());
  return perfInfo;
}

/** One coloured line of a card. */
export interface StatLine {
  text: string;
  color?: string;
}

export interface OperationCard {
  name: string;
  titleColor: string;
  count: StatLine;
  total: StatLine;
  lines: StatLine[];
}

const pct = (us: number) => ((us / FRAME) * 100.0).toFixed(2);

/** The card of one operation, from its recorded figures. */
export function operationCard(name: string, s: CallStats): OperationCard {
  const p95 = s.p95();
  const card: OperationCard = {
    name,
    titleColor: bandOf(p95 ?? 0).color,
    count: { text: `count: ${s.count}` },
    total: { text: `${(s.sum / 1000.0).toFixed(2)}ms`, color: bandOf(s.sum).color },
    lines: [],
  };
  if (s.count > 0) {
    const avg = s.average!;
    card.lines.push(
      { text: `average: ${avg.toFixed(2)}µs (~${(avg / FRAME).toFixed(2)}f)`, color: bandOf(avg).color },
      { text: `min: ${s.min}µs (~${pct(s.min!)}%)`, color: bandOf(s.min!).color },
      { text: `max: ${s.max}µs (~${pct(s.max!)}%)`, color: bandOf(s.max!).color },
      { text: `95th: ${p95}µs (~${pct(p95!)}%)`, color: bandOf(p95!).color },
    );
  }
  if (s.unfinished > 0) card.lines.push({ text: `unfinished: ${s.unfinished}` });
  return card;
}

/** Every operation's card, the greatest 95th percentile first. */
export function operationCards(stats: ReadonlyMap<string, CallStats> = debugCallLength): OperationCard[] {
  const names = [...stats.keys()];
  const p95 = new Map(names.map((n) => [n, stats.get(n)!.p95() ?? -1]));
  names.sort((a, b) => p95.get(b)! - p95.get(a)!);
  return names.map((n) => operationCard(n, stats.get(n)!));
}

function Line({ line }: { line: StatLine }) {
  return <SelectableText text={line.text} color={line.color} />;
}

/** How often the open page takes the figures anew, milliseconds. */
export const REFRESH_MS = 1000;

export function PerformanceDebug() {
  const [cards, setCards] = useState<OperationCard[]>(() => operationCards());
  const header = getPerfInfo();
  const _buildWidgets = () => setCards(operationCards());
  const _purgeStats = () => {
    debugCallLength.clear();
    _buildWidgets();
  };

  useEffect(() => {
    const timer = setInterval(() => setCards(operationCards()), REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <DiagScaffold
      title="Performance debug"
      testId="performance"
      padding={1}
      actions={
        <IconButton aria-label="Refresh" onClick={_buildWidgets}>
          <RefreshIcon />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <SelectableText text={header} />
        {BANDS.map((b) => (
          <SelectableText key={b.legend} text={b.legend} color={b.color} />
        ))}
      </Box>
      {cards.map((c) => (
        <Card key={c.name} data-testid="call-card" data-operation={c.name} sx={{ my: 1 }}>
          <CardContent>
            <Typography sx={{ color: c.titleColor, fontWeight: 700, wordBreak: 'break-all', userSelect: 'text' }}>{c.name}</Typography>
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Line line={c.count} />
              <Line line={c.total} />
            </Box>
            {c.lines.map((l) => (
              <Line key={l.text} line={l} />
            ))}
          </CardContent>
        </Card>
      ))}
      {cards.length > 0 ? <LongOutlinedButton text="Purge statistics" onPressed={_purgeStats} /> : null}
    </DiagScaffold>
  );
}

PerformanceDebug.push = (navigator?: NavigatorState | null): void => void openRoute(navigator ?? null, 'performance', undefined);
