// Damaged config.json files that still parse as JSON, through the app's
// loader on a real host: a key name with one byte changed, a value replaced
// by one of another type, and byte damage (flips, inserts, deletes, repeats)
// that leaves valid JSON. The valid file turns on Tor routing and the
// auto-lock and turns off OpenAlias, so a setting that falls back to its
// default shows. Each file ends in one of:
//
//   accepted       loaded without a word, and every setting is what the file says
//   clear error    the defaults with a warning and `reset` set (the user is told), the file kept aside whole
//   false success  loaded without a word, but a setting is not what the file says (a silent reset)
//   crash, hang    as in the rest of the reliability run
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDispatcher } from '../host/dispatcher';
import { prepareStorage } from '../host/paths';
import { Config, FILE_KEYS } from '../src/pages/config/config';
import { setTransport } from '../src/platform/engine/contract';
import { inProcessTransport } from '../src/platform/engine/in_process';
import { Rng } from '../tools/market_data/lib/rng';
import { damage, HANG_MS, type Counts, type Outcome } from './reliability';

export type DamageKind = 'key byte' | 'wrong type' | 'bytes';

export interface ConfigDamageReport {
  counts: Counts;
  /** Files of each kind of damage. */
  kinds: Record<DamageKind, number>;
  /** The settings that fell back to their defaults without a word, and how often. */
  silentlyReset: Record<string, number>;
  /** Files loaded without a word with at least one setting not as the valid file had it. */
  settingsLost: number;
}

const KIND = new Map<string, string>(FILE_KEYS);

/** The valid file: every key, with Tor routing and the auto-lock on and OpenAlias off. */
export function validConfigText(): string {
  const c = new Config('config.json');
  c.routeClearnetThruTor = true;
  c.enableAutoLock = true;
  c.enableBackgroundSync = true;
  c.enableOpenAlias = false;
  c.fiatCurrency = 'CHF';
  c.theme = 'teal';
  return JSON.stringify(Object.fromEntries(Object.entries(c.toJson()).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])));
}

const parses = (text: string): boolean => {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
};

const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng.next() * items.length)];

/** Printable ASCII that keeps a JSON string valid (no quote, no backslash). */
const KEY_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-. ';

/** Values of another JSON type than the key's. */
const OTHER_TYPE: Record<string, readonly string[]> = {
  bool: ['1', '0', 'null', '"true"', '"false"', '[]', '{}'],
  string: ['5', 'null', 'true', '[]', '{"code":"CHF"}'],
  theme: ['"9"', '9.0', '1e1', 'null', 'true', '[9]'],
  int64: ['"-1"', '-1.0', '-1e0', 'null', 'false'],
  color: ['"4283215696"', '4283215696.0', '4.283215696e9', 'null', 'true'],
};

/** One damaged copy of `valid` that still parses as a JSON object, and the kind of its damage. */
export function damagedConfig(valid: string, rng: Rng): { text: string; kind: DamageKind } {
  const members = [...valid.matchAll(/"([A-Za-z]+)":("[^"]*"|[^,}]+)/g)].map((m) => ({ key: m[1], value: m[2], at: m.index! }));
  const roll = rng.next();
  const m = pick(rng, members);
  if (roll < 1 / 3) {
    // one byte of the key's name changed
    const i = m.at + 1 + Math.floor(rng.next() * m.key.length);
    const c = pick(rng, [...KEY_CHARS].filter((x) => x !== valid[i]));
    return { text: valid.slice(0, i) + c + valid.slice(i + 1), kind: 'key byte' };
  }
  if (roll < 2 / 3) {
    const start = m.at + m.key.length + 3;
    const text = valid.slice(0, start) + pick(rng, OTHER_TYPE[KIND.get(m.key)!]) + valid.slice(start + m.value.length);
    return { text, kind: 'wrong type' };
  }
  for (;;) {
    const text = new TextDecoder().decode(damage(new TextEncoder().encode(valid), rng));
    if (text !== valid && parses(text)) return { text, kind: 'bytes' };
  }
}

/** The settings of a loaded record as its file would hold them, in JSON.parse's types. */
function settingsOf(c: Config): Record<string, unknown> {
  return Object.fromEntries(Object.entries(c.toJson()).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]));
}

/**
 * The settings a file gives when every member is taken as written, or null
 * when a member is not one this app could have written (an unknown key, a
 * value of another type, a theme out of range).
 */
function whatTheFileSays(text: string): Record<string, unknown> | null {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const out = settingsOf(new Config('config.json'));
  for (const [key, v] of Object.entries(parsed)) {
    const kind = KIND.get(key);
    if (kind === undefined) return null;
    const integer = typeof v === 'number' && Number.isInteger(v);
    if (kind === 'bool' && typeof v !== 'boolean') return null;
    if (kind === 'string' && typeof v !== 'string') return null;
    if (kind === 'theme' && !(integer && v >= 0 && v <= 19)) return null;
    if ((kind === 'int64' || kind === 'color') && !integer) return null;
    // a colour is the number's low 32 bits
    out[key] = kind === 'color' ? Number(BigInt.asUintN(32, BigInt(v as number))) : v;
  }
  return out;
}

/** `n` damaged-but-parsing config files through `Config.load` on a real host (seeded). */
export async function configDamageCampaign(n: number, seed: number): Promise<ConfigDamageReport> {
  const rng = new Rng(seed);
  const valid = validConfigText();
  const report: ConfigDamageReport = {
    counts: { accepted: 0, 'clear error': 0, crash: 0, hang: 0, 'false success': 0 },
    kinds: { 'key byte': 0, 'wrong type': 0, bytes: 0 },
    silentlyReset: {},
    settingsLost: 0,
  };
  const base = await mkdtemp(path.join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'zorvu-config-damage-'));
  const paths = await prepareStorage(path.join(base, 'data'));
  const host = await createDispatcher({ ...paths, library: { lookup: () => undefined }, log: () => undefined, torExecutable: null });
  setTransport(inProcessTransport(host));
  const warn = console.warn;
  let warnings = 0;
  console.warn = () => void warnings++;
  const file = path.join(paths.documentsDir, 'config.json');
  const judge = async (text: string): Promise<Outcome> => {
    const before = warnings;
    const c = await Config.load(file);
    if (warnings > before || c.reset) {
      // refused: the user is told, and the damaged bytes are kept aside, whole
      const aside = (await readdir(paths.documentsDir)).filter((f) => f.startsWith('config.json.unreadable-'));
      const kept = aside.length === 1 && (await readFile(path.join(paths.documentsDir, aside[0]), 'utf8')) === text;
      return c.reset && kept ? 'clear error' : 'false success';
    }
    const got = settingsOf(c);
    const want = whatTheFileSays(text);
    const wrong = Object.keys(got).filter((k) => got[k] !== (want ?? {})[k]);
    if (want !== null && wrong.length === 0) return 'accepted';
    const valid0 = JSON.parse(valid) as Record<string, unknown>;
    const lost = Object.keys(got).filter((k) => got[k] !== valid0[k]);
    for (const k of lost) report.silentlyReset[k] = (report.silentlyReset[k] ?? 0) + 1;
    if (lost.length > 0) report.settingsLost++;
    return 'false success';
  };
  try {
    for (let k = 0; k < n; k++) {
      const { text, kind } = damagedConfig(valid, rng);
      report.kinds[kind]++;
      for (const f of (await readdir(paths.documentsDir)).filter((f) => f.startsWith('config.json'))) await rm(path.join(paths.documentsDir, f), { force: true });
      await writeFile(file, text);
      let timer: NodeJS.Timeout | undefined;
      const hang = new Promise<'hang'>((r) => (timer = setTimeout(() => r('hang'), HANG_MS)));
      const outcome = await Promise.race([judge(text).catch(() => 'crash' as const), hang]);
      clearTimeout(timer);
      report.counts[outcome]++;
    }
  } finally {
    console.warn = warn;
    setTransport(null);
    await host.close();
    await rm(base, { recursive: true, force: true });
  }
  return report;
}

export function formatConfigDamage(r: ConfigDamageReport): string {
  const counts = Object.entries(r.counts).map(([k, v]) => `${k} ${v}`).join(', ');
  const kinds = Object.entries(r.kinds).map(([k, v]) => `${v} ${k}`).join(', ');
  const reset = Object.entries(r.silentlyReset).map(([k, v]) => `${k} ${v}`).join(', ');
  const lost = reset ? `; ${r.settingsLost} files lost settings without a word: ${reset}` : '';
  return `config.json damaged but parsing (${kinds}): ${counts}${lost}`;
}
