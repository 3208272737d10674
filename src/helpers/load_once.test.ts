/*
 * Walks one `loadOnce` value through a failed load, a retry and a cached read, counting how often
 * the loader really runs.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('makes a table chunk once, shares a load under way, and loads again after a failed load', async () => {
    let loads = 0;
    const outcomes: Array<Error | object> = [new Error('chunk not fetched'), { table: 1 }];
    const chunk = loadOnce(async () => {
      loads++;
      const outcome = outcomes.shift()!;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    // Both calls are made before the first load settles, so they share it and its failure: `loads`
    // is 1 afterwards, not 2.
    const [a, b] = [chunk.get(), chunk.get()];
    await expect(a).rejects.toThrow('chunk not fetched');
    await expect(b).rejects.toThrow('chunk not fetched');
    expect([loads, chunk.ifLoaded()]).toEqual([1, undefined]);
    const table = await chunk.get();
    expect(table).toEqual({ table: 1 });
    // `toBe` checks identity: the cached object itself comes back.
    expect(await chunk.get()).toBe(table);
    expect([loads, chunk.ifLoaded()]).toEqual([2, table]);
  });
});
