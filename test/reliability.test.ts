// The reliability run of test/reliability.ts as part of the suite: every
// outside input must end accepted or refused with a clear error; one crash,
// hang or false success fails the suite.
import { describe, expect, it } from 'vitest';
import { configDamageCampaign, formatConfigDamage } from './config_damage';
import { MAX_CALLS_PER_MESSAGE } from '../common/wire';
import { findOnPath } from '../host/channels';
import { TOR_PORT_WAIT_MS } from './machine_lock';
import {
  derivationCampaign,
  dirSwapCampaign,
  floodCampaign,
  formatReport,
  lockRemovalCampaign,
  mixedLockCampaign,
  otherNamespaceCampaign,
  runReliability,
  secondHostCampaign,
  torArgsCampaign,
  twoPagesCampaign,
  zipBombCampaign,
  type Counts,
} from './reliability';
import { netNamespaceRefusal } from './reliability_hosts';

// hosts in network namespaces of their own need unshare to be allowed (root)
const noNamespaces = await netNamespaceRefusal();
// A null answer means a second host can get a network namespace of its own; otherwise the text is
// the reason, printed here because the skipped test itself gives none. It is awaited at module
// level since skipIf needs the value while the tests are being collected.
if (noNamespaces !== null) console.log(`skipped: a second host from another network namespace (${noNamespaces})`);

/**
 * Leaves out accepted and clear error, whose numbers depend on the seed, so that toEqual compares
 * just the outcomes that must be zero.
 */
const failed = (c: Counts) => ({ crash: c.crash, hang: c.hang, 'false success': c['false success'] });

describe('outside input, mutated and damaged', () => {
  it('2,000 UR texts, 2,000 archives and 2,000 store files end accepted or with a clear error', async () => {
    // The defaults give 2,000 UR texts, 2,000 plain archives, 2000 / 50 = 40 encrypted ones, and
    // store files split 667, 667 and 666 over the three loaders. The seed is fixed, so a failing
    // input comes up again on the next run.
    const report = await runReliability();
    console.log(formatReport(report));
    for (const [what, counts] of Object.entries(report)) {
      expect(failed(counts), what).toEqual({ crash: 0, hang: 0, 'false success': 0 });
      // the damage was real: most inputs are refused
      expect(counts['clear error'], what).toBeGreaterThan(counts.accepted);
    }
  }, 120_000);
});

describe('config.json damaged but still JSON', () => {
  it('1,000 damaged files: each is read as written or refused with the user told, none silently reset', async () => {
    // The store files of runReliability count as accepted once they parse and load without a
    // warning, whatever values came out. This campaign covers that gap for config.json.
    const report = await configDamageCampaign(1000, 20260301);
    console.log(formatConfigDamage(report));
    expect(failed(report.counts)).toEqual({ crash: 0, hang: 0, 'false success': 0 });
    expect(report.silentlyReset).toEqual({});
    // each kind of damage was met, and most of it is refused
    expect(Object.values(report.kinds).every((n) => n > 100)).toBe(true);
    expect(report.counts['clear error']).toBeGreaterThan(report.counts.accepted);
  }, 120_000);
});

describe('hostile archives', () => {
  it('a ZIP bomb is refused within a second at bounded memory: inflating past its stated size, one entry named many times, names sharing bytes', async () => {
    const answers = await zipBombCampaign();
    // Printed before the first expectation, so one failing kind does not hide the measurements of
    // the others.
    for (const a of answers) console.log(`ZIP bomb ${a.kind.padEnd(10)} ${a.answer} in ${a.ms} ms, peak ${a.peakMiB} MiB`);
    for (const a of answers) {
      expect(a.answer, a.kind).toMatch(/^refused: /);
      expect(a.ms, a.kind).toBeLessThan(1000);
      // a reader process alone takes about 100 MiB; the largest legitimate entry is 64 MiB
      expect(a.peakMiB, a.kind).toBeLessThan(400);
    }
  }, 120_000);
});

describe('one host per data directory', () => {
  it('a second host is refused, naming the directory and the running host, and touches nothing; a killed host leaves no lock', async () => {
    // The first host dies by SIGKILL and cannot clean up after itself, so a third one starting on
    // the directory shows that nothing left behind blocks it. A fourth is then tried against the
    // third.
    const r = await secondHostCampaign();
    console.log(`second host: ${r.second}; first host's files touched: ${r.touched}; first host answers: ${r.firstAnswers}; after a kill: ${r.afterKill}, then ${r.secondAfterKill}`);
    expect(r).toEqual({
      second: 'refused (exit 1, naming the directory and the running host)',
      touched: 0,
      firstAnswers: true,
      afterKill: 'started',
      secondAfterKill: 'refused (exit 1, naming the directory and the running host)',
    });
  }, 120_000);

  // Loopback ports and abstract sockets belong to one network namespace, so an exclusion resting
  // on them would not hold here.
  it.skipIf(noNamespaces !== null)('a second host from another network namespace (another container on the same directory) is refused the same way and touches nothing', async () => {
    const r = await otherNamespaceCampaign();
    console.log(`second host from another network namespace: ${r.second}; first host's files touched: ${r.touched}; first host answers: ${r.firstAnswers}`);
    expect(r).toEqual({ second: 'refused (exit 1, naming the directory and the running host)', touched: 0, firstAnswers: true });
  }, 120_000);

  it('hosts that find flock and hosts that do not exclude each other: the second refused the same way in both orders, the first\'s files intact; started at once, one starts', async () => {
    // Three trials in each of the two orders, then three simultaneous starts, the kind launched
    // first alternating between them.
    const r = await mixedLockCampaign(3);
    for (const [order, o] of Object.entries(r.refused)) console.log(`${order}: ${o.refused} of ${o.trials} second hosts refused with the message naming the directory and the running host; first host's files touched: ${o.touched}; first host always answered: ${o.firstAlwaysAnswered}${o.others.length ? `; otherwise: ${o.others.join(' | ')}` : ''}`);
    console.log(`both kinds at once: ${r.atOnce.oneStarted} of ${r.atOnce.trials} with one started and the other refused${r.atOnce.others.length ? `; otherwise: ${r.atOnce.others.join(' | ')}` : ''}`);
    for (const o of Object.values(r.refused)) expect(o).toEqual({ trials: 3, refused: 3, touched: 0, firstAlwaysAnswered: true, others: [] });
    // A trial counts only if exactly one host is up and answers and the other gives the refusal
    // message. The process id is not compared here, as the winner is not known beforehand.
    expect(r.atOnce).toEqual({ trials: 3, oneStarted: 3, others: [] });
  }, 240_000);
});

describe('one host per data directory, its lock removed from outside', () => {
  it('host.sock.d removed, moved aside or emptied while a host runs: it takes the lock again, and a second host of either kind is refused', async () => {
    const r = await lockRemovalCampaign();
    console.log(`lock removed from outside: taken again in ${r.retaken} of ${r.tries} tries, the second host refused in ${r.refused}${r.others.length ? `; otherwise: ${r.others.join(' | ')}` : ''}`);
    // Three ways of removal times two kinds of running host times two kinds of second host make
    // 12; another entry in LOCK_REMOVALS changes these numbers.
    expect(r).toEqual({ tries: 12, retaken: 12, refused: 12, others: [] });
  }, 240_000);
});

describe.skipIf(!(await findOnPath('tor')))('the embedded Tor on the host\'s terms', () => {
  it('a start whose arguments or torrc point outside the app\'s storage is refused or kept inside: nothing is created outside', async () => {
    // The campaign first has to get hold of the embedded Tor port, so the time limit below adds
    // TOR_PORT_WAIT_MS to the minute for the work.
    const r = await torArgsCampaign();
    console.log(`tor starts with outside paths: ${r.refused} of ${r.asked} refused, ${r.createdOutside} files created outside; the app's own start: ${r.plainStart}`);
    // An eighth start, with the page's torrc rewritten to point outside, is not among the seven:
    // it must go through with its data kept inside, and its files count in createdOutside too.
    expect(r).toEqual({ asked: 7, refused: 7, createdOutside: 0, plainStart: 'started, its data in the documents directory' });
  }, TOR_PORT_WAIT_MS + 60_000);
});

describe('a directory swapped for a symlink out during writes', () => {
  it('engine stores, exports, stray-wallet renames and journal removals, the start-up tidy, device mkdir and delete act on nothing outside', async () => {
    // For each of the two targets: 500 rounds, the tidy in the first 50 only, then 500 / 5 = 100
    // deletions.
    const report = await dirSwapCampaign(500);
    let outside = 0;
    const refused: Record<string, number> = {};
    for (const [target, ops] of Object.entries(report)) {
      for (const [op, c] of Object.entries(ops)) {
        console.log(`swap of ${target}: ${op}: ${c.outside} of ${c.done + c.refused} outside, ${c.refused} refused`);
        outside += c.outside;
        // Summed over both targets, so the tidy has 100 tries from which to pass the 20 refusals
        // asked for below.
        refused[op] = (refused[op] ?? 0) + c.refused;
      }
    }
    expect(outside).toBe(0);
    // the race was real for every operation
    for (const [op, n] of Object.entries(refused)) expect(n, op).toBeGreaterThan(20);
  }, 120_000);
});

describe('bounded work per message', () => {
  it('a message of 100,000 calls is refused whole; the host stays small and another socket is answered within 100 ms', async () => {
    // the other socket's wait is a time taken on a shared machine, where other processes can stretch it: up to
    // three runs, judged by the best (a host that makes it wait seconds fails every run)
    const waits: number[] = [];
    for (let run = 1; run <= 3; run++) {
      const r = await floodCampaign();
      console.log(`100,000 calls in one message, run ${run}: ${r.outcome}; host peak ${r.hostPeakMiB} MiB; another socket waited at most ${r.otherSocketMaxMs} ms`);
      // Refusal and memory must hold in each run; only the waiting time gets another chance.
      expect(r.outcome).toBe(`refused: 1008 a message may hold at most ${MAX_CALLS_PER_MESSAGE} calls`);
      expect(r.hostPeakMiB).toBeLessThan(400);
      waits.push(r.otherSocketMaxMs);
      // Waits of 240 and then 80 ms end the loop after run 2, and the minimum, 80, passes.
      if (r.otherSocketMaxMs < 100) break;
    }
    expect(Math.min(...waits)).toBeLessThan(100);
  }, 120_000);

  it('backup key derivations at the largest cost run one at a time: four at once stay at one derivation\'s memory', async () => {
    const r = await derivationCampaign(4);
    console.log(`4 decryptions at the largest cost at once: ${r.decrypted} decrypted in ${r.ms} ms, peak ${r.peakMiB} MiB`);
    // Checked along with the memory, since a derivation that failed early would keep the peak low.
    // Two overlapping ones would already need 2 x 256 + 80 = 592 MiB, above the limit.
    expect(r.decrypted).toBe(4);
    // one derivation takes 256 MiB beside the process's own 80 or so
    expect(r.peakMiB).toBeLessThan(500);
  }, 120_000);
});

describe('one app page per host', () => {
  it('a second tab is told the wallet is open elsewhere and touches nothing; the first reloads as before, and once alone the second opens', async () => {
    const r = await twoPagesCampaign();
    console.log(`second tab: ${r.second}; files it changed: ${r.changed}; first tab reloaded: ${r.firstReloaded}; second tab alone: ${r.secondOnceAlone}`);
    // Changed files are told by content and modification time, so rewriting the same bytes counts
    // as well.
    expect(r).toEqual({
      second: expect.stringMatching(/^told: Open in another tab zorvu is already open in another tab or window/),
      changed: 0,
      firstReloaded: 'calculator',
      secondOnceAlone: 'calculator',
    });
  }, 120_000);
});
