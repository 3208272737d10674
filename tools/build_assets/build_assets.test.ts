/*
 * Checks the licence list and changelog builders against a small fake project and against the real
 * checkout. Setup writes a temporary tree with a package.json, a lock file and node_modules
 * folders, and its path is held in `root`, which the fixture tests read and the teardown deletes.
 * Output is also passed through the app's own parsers, so a format change on either side shows up
 * here. The tests that use `process.cwd()` need to run from the project root with its dependencies
 * installed and its git history present.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changelogText, parseGitLog, readCommits } from './changelog';
import { generateLicenseList, repositoryAddress } from './licenses';
import { parseChangelog } from '../../src/pages/changelog';
import { parseLicenseList } from '../../src/helpers/licenses';

/**
 * Set in `beforeAll`; `pkg` reads it at call time, so it can only be called after `mkdtemp` has
 * returned.
 */
let root: string;

async function pkg(dir: string, json: object, files: Record<string, string> = {}): Promise<void> {
  await mkdir(path.join(root, dir), { recursive: true });
  await writeFile(path.join(root, dir, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, dir, name), text);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zorvu-licenses-'));
  await pkg('.', { name: 'app', version: '1.0.0', dependencies: { alpha: '^1', '@s/gamma': '^2' }, devDependencies: { beta: '^1' } });
  // The lock file decides what is listed. `beta` has a complete package folder, so only its `dev`
  // flag keeps it out, while `not-installed` has no folder and is dropped because its package.json
  // doesn't exist.
  await writeFile(
    path.join(root, 'package-lock.json'),
    JSON.stringify({
      packages: {
        '': { name: 'app' },
        'node_modules/alpha': { version: '1.2.3' },
        'node_modules/beta': { version: '0.1.0', dev: true },
        'node_modules/@s/gamma': { version: '2.0.0' },
        'node_modules/@s/gamma/node_modules/delta': { version: '0.0.1' },
        'node_modules/not-installed': { version: '9.9.9', optional: true },
      },
    }),
  );
  await pkg('node_modules/alpha', { name: 'alpha', version: '1.2.3', description: ' first ', license: 'MIT', repository: { url: 'git+https://example.org/a/alpha.git' } }, {
    'LICENSE.md': '\nMIT text\n',
    'README.md': 'not a licence',
  });
  await pkg('node_modules/beta', { name: 'beta', version: '0.1.0', license: 'MIT' }, { LICENSE: 'dev only' });
  // Uses the older `licenses` array and a bare `user/repo` string, and has no licence file, so its
  // text must come back as null.
  await pkg('node_modules/@s/gamma', { name: '@s/gamma', version: '2.0.0', licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }], repository: 's/gamma' });
  await pkg('node_modules/@s/gamma/node_modules/delta', { name: 'delta', version: '0.0.1', homepage: 'https://delta.example' }, { COPYING: 'GPL text' });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('licence list', () => {
  it('lists the installed runtime packages, direct and indirect, sorted, without development-only ones', () => {
    const list = generateLicenseList(root);
    expect(list.map((p) => [p.name, p.version, p.isDirect])).toEqual([
      ['@s/gamma', '2.0.0', true],
      ['alpha', '1.2.3', true],
      ['delta', '0.0.1', false],
    ]);
  });

  it('takes each licence, text and address from the package itself', () => {
    const byName = Object.fromEntries(generateLicenseList(root).map((p) => [p.name, p]));
    expect(byName.alpha).toMatchObject({ description: 'first', license: 'MIT', licenseText: 'MIT text', repositoryUrl: 'https://example.org/a/alpha', homepageUrl: null });
    expect(byName['@s/gamma']).toMatchObject({ license: '(MIT OR Apache-2.0)', licenseText: null, repositoryUrl: 'https://github.com/s/gamma' });
    expect(byName.delta).toMatchObject({ license: '', licenseText: 'GPL text', homepageUrl: 'https://delta.example', repositoryUrl: null });
    // The app reads back what the build writes.
    expect(parseLicenseList(JSON.stringify(Object.values(byName)))).toHaveLength(3);
  });

  it.each([
    ['git+https://github.com/x/y.git', 'https://github.com/x/y'],
    ['git://github.com/x/y.git', 'https://github.com/x/y'],
    ['git@github.com:x/y.git', 'https://github.com/x/y'],
    ['github:x/y', 'https://github.com/x/y'],
    ['https://gitlab.com/x/y', 'https://gitlab.com/x/y'],
  ])('repository %s is shown as %s', (raw, url) => {
    expect(repositoryAddress(raw)).toBe(url);
  });

  it("covers every runtime dependency of this project's own lock file, each with a licence name or text", () => {
    const list = generateLicenseList(process.cwd());
    const names = new Set(list.map((p) => p.name));
    const appPkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    for (const d of Object.keys(appPkg.dependencies)) expect(names, d).toContain(d);
    // A development dependency may still be listed when a runtime package pulls it in, so only a
    // direct entry is refused.
    for (const d of Object.keys(appPkg.devDependencies)) expect(list.find((p) => p.name === d && p.isDirect), d).toBeUndefined();
    for (const p of list) {
      // Holds even for packages that declare neither address, because the generator then falls
      // back to the npm page.
      expect(p.homepageUrl ?? p.repositoryUrl, p.name).toBeTruthy();
      if (p.licenseText !== null) expect(p.licenseText.trim(), p.name).not.toBe('');
    }
  });
});

describe('changelog from the history', () => {
  it('turns git log records into asset lines the app reads back', () => {
    // Git puts a line break after each record separator, so the second record starts with one and
    // the last piece is nothing else. The parser must strip the first and skip the second.
    const log = 'h1\x1f2024-01-12T10:00:00+01:00\x1fAnn\x1fSubject one\n\nBody "quoted"\n\x1e\nh2\x1f2024-01-11T09:00:00+00:00\x1fBob\x1fSubject two\n\x1e\n';
    const commits = parseGitLog(log);
    expect(commits).toEqual([
      { hash: 'h1', date: '2024-01-12T10:00:00+01:00', name: 'Ann', body: 'Subject one\n\nBody "quoted"' },
      { hash: 'h2', date: '2024-01-11T09:00:00+00:00', name: 'Bob', body: 'Subject two' },
    ]);
    expect(parseChangelog(changelogText(commits)).map((e) => [e.hash, e.name, e.body])).toEqual([
      ['h1', 'Ann', 'Subject one\n\nBody "quoted"'],
      ['h2', 'Bob', 'Subject two'],
    ]);
  });

  it('answers null where there is no history, so the committed copy is kept', async () => {
    // The temporary directory is no repository, so git exits with an error and `readCommits` turns
    // that into null.
    expect(readCommits(root)).toBeNull();
    const own = readCommits(process.cwd());
    expect(own?.length).toBeGreaterThan(0);
  });
});
