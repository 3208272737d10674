// Build step of the app: writes the changelog asset from the commit history
// and the licence list from the resolved dependency set into the output
// directory, and gives the app its version text (package version and
// commit). Without history the committed public/assets/changelog.jsonp is
// shipped as it is.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { changelogText, headShortHash, readCommits } from './changelog.ts';
import { generateLicenseList } from './licenses.ts';

export const CHANGELOG_ASSET = 'assets/changelog.jsonp';
export const LICENSES_ASSET = 'assets/licenses.json';

/** "v" + the package version, and "-g" + the short commit hash when there is history. */
export function versionText(root: string): string {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
  const hash = headShortHash(root);
  return `v${pkg.version ?? '0.0.0'}${hash ? `-g${hash}` : ''}`;
}

export function zorvuBuildAssets(): Plugin {
  let resolved: ResolvedConfig;
  return {
    name: 'zorvu-build-assets',
    config(userConfig) {
      const root = path.resolve(userConfig.root ?? '.');
      return { define: { 'import.meta.env.VITE_ZORVU_VERSION': JSON.stringify(versionText(root)) } };
    },
    configResolved(c) {
      resolved = c;
    },
    // After everything else is written, so the fresh files replace the copies from public/.
    closeBundle() {
      if (resolved.command !== 'build') return;
      const out = path.resolve(resolved.root, resolved.build.outDir);
      const commits = readCommits(resolved.root);
      if (commits !== null) writeFileSync(path.join(out, CHANGELOG_ASSET), changelogText(commits));
      writeFileSync(path.join(out, LICENSES_ASSET), JSON.stringify(generateLicenseList(resolved.root)));
    },
  };
}
