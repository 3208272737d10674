// The calculator cover's first script: what the page must load before the
// cover shows (the entry chunk of index.html and every chunk it imports
// statically), gzip-compressed, beside the wallet application loaded after
// the unlock and the whole build's scripts, all from one fresh production
// build made for this run.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const GOAL_KIB = 150;

const gzipKiB = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length / 1024;

/** `file` and every chunk it imports statically (import … from "./x.js", import "./x.js"), each once. */
function staticClosure(dir: string, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const text = fs.readFileSync(path.join(dir, file), 'utf8');
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*)"\.\/([^"]+\.js)"/g)) staticClosure(dir, m[1], seen);
  return seen;
}

export function run(): string[] {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvu-script-bench-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit' });
    const assets = path.join(out, 'assets');
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    const entry = /<script[^>]*type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
    if (!entry) throw new Error('index.html names no module script');
    const initial = staticClosure(assets, entry);
    const all = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
    const app = all.filter((f) => f.startsWith('main_clean-'));
    const appClosure = new Set<string>();
    for (const f of app) for (const g of staticClosure(assets, f)) if (!initial.has(g)) appClosure.add(g);
    const sum = (files: Iterable<string>) => [...files].reduce((s, f) => s + gzipKiB(path.join(assets, f)), 0);
    const initialKiB = sum(initial);
    const appKiB = sum(appClosure);
    const allKiB = sum(all.filter((f) => !f.includes('.g-')));
    return [
      `cover's first script: ${initialKiB.toFixed(1)} KiB gzip in ${initial.size} chunk(s) (goal ≤ ${GOAL_KIB} KiB)`,
      `wallet application, loaded at the unlock: ${appKiB.toFixed(1)} KiB gzip (reported, no goal)`,
      `every script but the rate tables: ${allKiB.toFixed(1)} KiB gzip; first script / all: ${(initialKiB / allKiB).toFixed(2)} (reported, no goal)`,
    ];
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
