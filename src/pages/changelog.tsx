// The changelog page: one card per line of the changelog asset, in the
// asset's order. The asset is UTF-8 text of one JSON object a line
// ("date", "hash", "body", "name"); any bad line abandons the whole load:
// the page stays empty and says why in a dialog. The home page's
// "Changelog" button compares the asset's line count with the
// configuration's `lastChangelogVersion`.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useState } from 'react';
import { errorText } from '../helpers/error_text';
import { useMounted } from '../helpers/use_mounted';
import { useBusyGuard } from '../tools/alert';
import { openRoute } from '../tools/routes';
import { PageAppBar } from '../widgets/page_app_bar';

export const CHANGELOG_ASSET = 'assets/changelog.jsonp';

/** A changelog text that cannot be read. */
export class ChangelogFormatError extends Error {
  override name = 'ChangelogFormatError';
}

/**
 * ISO 8601: a calendar date, optionally "T" or a blank and a time of day
 * (seconds and fraction optional), optionally "Z" or an offset from UTC.
 */
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A moment and whether its text carried a zone (else it is local time). */
export interface ChangelogDate {
  readonly date: Date;
  readonly utc: boolean;
}

export function parseIsoDate(text: string): ChangelogDate {
  const m = ISO.exec(text.trim());
  if (!m) throw new ChangelogFormatError(`not an ISO 8601 date: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) {
    throw new ChangelogFormatError(`not an ISO 8601 date: ${JSON.stringify(text)}`);
  }
  if (zone === undefined) return { date: new Date(...parts), utc: false };
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  return { date: new Date(Date.UTC(...parts) - offsetMin * 60_000), utc: true };
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** One line of the changelog. */
export class ChangelogEntry {
  constructor(
    readonly date: ChangelogDate,
    readonly hash: string,
    readonly body: string,
    readonly name: string,
  ) {}

  static fromJson(json: Record<string, unknown>): ChangelogEntry {
    if (!('date' in json)) throw new ChangelogFormatError('"date" is missing');
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new ChangelogFormatError(`"${key}" is missing or not a string`);
      return v;
    };
    const raw = json.date;
    const dateText = typeof raw === 'string' ? raw : JSON.stringify(raw);
    return new ChangelogEntry(parseIsoDate(dateText), text('hash'), text('body'), text('name'));
  }

  toJson(): { date: string; hash: string; body: string; name: string } {
    const d = this.date.date;
    let date: string;
    if (this.date.utc) date = d.toISOString();
    else {
      date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    }
    return { date, hash: this.hash, body: this.body, name: this.name };
  }

  /** The card's title: the local calendar date, " - " and the author. */
  get title(): string {
    const d = this.date.date;
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} - ${this.name}`;
  }

  /** The card's text: author, body without trailing white space, an empty line and the hash; trimmed. */
  get subtitle(): string {
    return `Author: ${this.name}\n${this.body.trimEnd()}\n\n${this.hash}`.trim();
  }
}

/**
 * The entries of a changelog text. White space around the whole text is
 * removed; lines are split at "\n" only (a carriage return before it is JSON
 * white space). Raises on the first bad line.
 */
export function parseChangelog(text: string): ChangelogEntry[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return trimmed.split('\n').map((line, i) => {
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch (e) {
      throw new ChangelogFormatError(`line ${i + 1}: ${errorText(e)}`);
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ChangelogFormatError(`line ${i + 1}: not an object`);
    try {
      return ChangelogEntry.fromJson(v as Record<string, unknown>);
    } catch (e) {
      throw new ChangelogFormatError(`line ${i + 1}: ${errorText(e)}`);
    }
  });
}

/** The number the home page compares with `lastChangelogVersion`: pieces of the untrimmed text split at "\n". */
export function changelogLineCount(text: string): number {
  return text.split('\n').length;
}

/** Reads the changelog asset as text; raises when it cannot be fetched. */
export async function loadChangelogText(): Promise<string> {
  const res = await fetch(CHANGELOG_ASSET);
  if (!res.ok) throw new Error(`cannot load ${CHANGELOG_ASSET}: HTTP ${res.status}`);
  return res.text();
}

export function ChangelogPage() {
  const mounted = useMounted();
  const [entries, setEntries] = useState<ChangelogEntry[]>([]);
  const [load] = useBusyGuard(async () => {
    const list = parseChangelog(await loadChangelogText());
    if (mounted.current) setEntries(list);
  });
  useEffect(() => load(), []);
  return (
    <Box data-testid="changelog-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Changelog" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {entries.map((e, i) => (
          <Card key={i} data-testid="changelog-entry" sx={{ my: 0.5, mx: 1 }} style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' }}>
            <ListItem>
              <ListItemText
                primary={e.title}
                secondary={e.subtitle}
                slotProps={{
                  primary: { noWrap: true },
                  secondary: { sx: { whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' } },
                }}
              />
            </ListItem>
          </Card>
        ))}
      </Box>
    </Box>
  );
}

/** Opens the changelog page; settles when it is closed. */
ChangelogPage.push = async (): Promise<void> => {
  await openRoute(null, 'changelog', undefined);
};
