/*
 * Checks that warmScreens loads its pages one idle callback at a time, carries on after a failed
 * load and stops when told to. The harness passes it fake idle, chart, stopped and find functions
 * that write to one queue of callbacks and one log of loads. Each runIdle call takes a callback
 * off the queue, runs it and lets its load settle, so the log shows the order of the idle turns.
 */
import { describe, expect, it } from 'vitest';
import { warmScreens } from '../../src/ui/warm-screens';
import type { PageEntry } from '../../src/platform/screens';
import { KINDS } from '../../src/common/kinds';

/** idle callbacks run by the test, one at a time */
function harness(opts: { failing?: string[] } = {}) {
  const idle: (() => void)[] = [];
  const loaded: string[] = [];
  let stopped = false;
  const find = (page: string): PageEntry => ({
    load: () => {
      // Logged before the promise is made, so a page whose load fails still appears in the log.
      loaded.push(page);
      return opts.failing?.includes(page)
        ? Promise.reject(new Error('offline'))
        : Promise.resolve({ default: {} });
    },
  });
  warmScreens({
    idle: (run) => idle.push(run),
    chart: () => {
      loaded.push('chart');
      return Promise.resolve({ warmUp: () => loaded.push('pie drawn out of sight') });
    },
    stopped: () => stopped,
    find,
  });
  const runIdle = async () => {
    const run = idle.shift();
    run?.();
    // the load settles and the next step asks for the next idle time
    await new Promise((r) => setTimeout(r, 0));
    // False once the queue was empty, which ends the while loops below.
    return run !== undefined;
  };
  return { idle, loaded, runIdle, stop: () => (stopped = true) };
}

describe('the next screens warmed in idle time', () => {
  it('loads one screen per idle time, the list host first and the chart drawer last, then draws a pie out of sight; a failed load does not stop the rest', async () => {
    const h = harness({ failing: ['ui/meeting/main_refresh'] });
    expect(h.loaded).toEqual([]);
    expect(h.idle).toHaveLength(1);
    while (await h.runIdle()) expect(h.idle.length).toBeLessThanOrEqual(1);
    expect(h.loaded).toEqual([
      'ui/meeting/main_refresh',
      // every kind's list shares one screen's code, and so does every kind's form
      KINDS[0]!.listPage,
      KINDS[0]!.formPage,
      'ui/statistics/statistics_index',
      'ui/partyment/check_partyment',
      'chart',
      'pie drawn out of sight',
    ]);
  });

  it('loads nothing more once the home has gone', async () => {
    const h = harness();
    await h.runIdle();
    h.stop();
    // A callback queued before stop() still runs here and must load nothing.
    while (await h.runIdle());
    expect(h.loaded).toEqual(['ui/meeting/main_refresh']);
  });
});
