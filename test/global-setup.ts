// Builds the app once for the browser tests (they need dist/). Unit tests do not.
// The build is the production bundle `npm start` serves: vitest runs with
// NODE_ENV=test, which the build would otherwise inherit (and make a React
// development bundle).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export default function setup(): void {
  if (process.env.ZORVU_SKIP_BUILD === '1' && existsSync('dist/index.html')) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
