// The licence list shipped with the app: one entry for every package of the
// resolved runtime dependency set (the packages package-lock.json does not
// mark as development-only and that are installed), read from each
// package's own package.json and licence file, sorted by name.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** One entry of the list, as the licence pages read it. */
export interface LicenseEntry {
  name: string;
  description: string;
  homepageUrl: string | null;
  repositoryUrl: string | null;
  authorNames: string[];
  version: string;
  /** The licence the package declares (SPDX expression), "" when none. */
  license: string;
  licenseText: string | null;
  spareFlag: boolean;
  isToolkitPackage: boolean;
  isDirect: boolean;
}

/** The user-interface toolkit's own package. */
export const TOOLKIT_PACKAGE = 'react';

interface LockPackage {
  dev?: boolean;
  version?: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  description?: string;
  homepage?: string;
  repository?: string | { url?: string };
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.|-|$)/i;

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

/** A repository field as a web address: "git+https://…/x.git" → "https://…/x", "user/repo" and "github:user/repo" → GitHub. */
export function repositoryAddress(repo: PackageJson['repository']): string | null {
  const raw = (typeof repo === 'string' ? repo : repo?.url)?.trim();
  if (!raw) return null;
  const short = /^(?:github:)?([\w.-]+\/[\w.-]+)$/.exec(raw);
  if (short) return `https://github.com/${short[1]}`;
  let url = raw.replace(/^git\+/, '').replace(/^git:\/\//, 'https://').replace(/^ssh:\/\/git@/, 'https://');
  url = url.replace(/^git@([^:]+):/, 'https://$1/');
  return url.replace(/\.git$/, '');
}

function declaredLicense(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  const types = (pkg.licenses ?? []).map((l) => l.type).filter((t): t is string => !!t);
  return types.length > 1 ? `(${types.join(' OR ')})` : (types[0] ?? '');
}

function licenseText(dir: string): string | null {
  const files = readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f))
    .sort();
  for (const f of files) {
    const text = readFileSync(path.join(dir, f), 'utf8').trim();
    if (text !== '') return text;
  }
  return null;
}

/**
 * The list for the project at `root` (its package.json, package-lock.json and
 * node_modules). Optional packages that are not installed are left out.
 */
export function generateLicenseList(root: string): LicenseEntry[] {
  const rootPkg = readJson<PackageJson>(path.join(root, 'package.json'));
  const lock = readJson<{ packages?: Record<string, LockPackage> }>(path.join(root, 'package-lock.json'));
  const direct = new Set(Object.keys(rootPkg.dependencies ?? {}));
  const byKey = new Map<string, LicenseEntry>();
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (key === '' || entry.dev === true) continue;
    const dir = path.join(root, key);
    const file = path.join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const pkg = readJson<PackageJson>(file);
    const name = pkg.name ?? key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = pkg.version ?? entry.version ?? '';
    const repositoryUrl = repositoryAddress(pkg.repository);
    let homepageUrl = pkg.homepage?.trim() || null;
    if (homepageUrl === null && repositoryUrl === null) homepageUrl = `https://www.npmjs.com/package/${name}`;
    byKey.set(`${name}@${version}`, {
      name,
      description: (pkg.description ?? '').trim(),
      homepageUrl,
      repositoryUrl,
      authorNames: [],
      version,
      license: declaredLicense(pkg),
      licenseText: licenseText(dir),
      spareFlag: false,
      isToolkitPackage: name === TOOLKIT_PACKAGE,
      isDirect: direct.has(name),
    });
  }
  return [...byKey.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1));
}
