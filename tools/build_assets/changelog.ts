// The changelog asset from this project's commit history: one JSON record a
// line ("date", "hash", "body", "name"), newest first. A checkout without
// history (an exported tree, a missing git) answers null, and the build then
// ships the committed copy unchanged.
import { execFileSync } from 'node:child_process';

/** One commit as the changelog lists it. */
export interface CommitRecord {
  date: string;
  hash: string;
  body: string;
  name: string;
}

// Fields and records are separated by control characters that a commit
// message cannot usefully hold.
const FIELD = '\x1f';
const RECORD = '\x1e';

/** Parses the output of `git log` in the format that `readCommits` asks for. */
export function parseGitLog(output: string): CommitRecord[] {
  const out: CommitRecord[] = [];
  for (const raw of output.split(RECORD)) {
    const rec = raw.replace(/^\n+/, '');
    if (rec === '') continue;
    const [hash, date, name, body] = rec.split(FIELD);
    if (hash === undefined || date === undefined || name === undefined || body === undefined) continue;
    out.push({ date, hash, body: body.replace(/\s+$/, ''), name });
  }
  return out;
}

/** The commits of the repository at `cwd`, newest first; null when there is no readable history. */
export function readCommits(cwd: string): CommitRecord[] | null {
  try {
    const output = execFileSync('git', ['log', `--format=%H${FIELD}%aI${FIELD}%an${FIELD}%B${RECORD}`], {
      cwd,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const commits = parseGitLog(output);
    return commits.length > 0 ? commits : null;
  } catch {
    return null;
  }
}

/** The asset text: one record a line, keys in the order date, hash, body, name, and a final line break. */
export function changelogText(commits: readonly CommitRecord[]): string {
  return commits.map((c) => JSON.stringify({ date: c.date, hash: c.hash, body: c.body, name: c.name })).join('\n') + '\n';
}

/** The short hash of HEAD, or null without history. */
export function headShortHash(cwd: string): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}
