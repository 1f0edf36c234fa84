// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord } from '../../shared/common/records';
import { S } from '../../ui/page/state';
import { RUN_QUEUE_TICK_MS, runQueueTickerOn, updateRunQueuePanel } from './run-queue';
import { RS } from './run-state';
import { setRunning } from './run-store';

standInPageServices();

describe('the run-queue ticker', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a throwing tick stops the ticker, one update 3000 ms later starts it again while rows remain, and it stops when empty', () => {
    // Installed before the first update, which creates the interval; one made on the real clock
    // would ignore the advances below.
    vi.useFakeTimers();
    const n = { id: 'rq1', kind: 'proc_text', title: 'x', x: 0, y: 0 } as NodeRecord;
    S.wf = { id: 'wf_rq', nodes: [n], wires: [] } as never;
    setRunning(n, true);
    // Never settles, so the run stays held until the test deletes it.
    RS.runPromises.set(n.id, new Promise(() => undefined));
    updateRunQueuePanel();
    expect(runQueueTickerOn()).toBe(true);
    // Throws once, at the panel's first element lookup: rows are collected by then, but the ticker
    // is not yet synced, so the fault reaches the interval's own catch. Later lookups are real.
    const spy = vi.spyOn(document, 'getElementById').mockImplementationOnce(() => {
      throw new Error('passing fault');
    });
    vi.advanceTimersByTime(RUN_QUEUE_TICK_MS);
    expect(spy).toHaveBeenCalled();
    expect(runQueueTickerOn()).toBe(false);
    // The retry counts from the failed tick at 2000 ms, so it is due at 5000; this stops at 4999.
    vi.advanceTimersByTime(2999);
    expect(runQueueTickerOn()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(runQueueTickerOn()).toBe(true);
    RS.runPromises.delete(n.id);
    setRunning(n, false);
    vi.advanceTimersByTime(RUN_QUEUE_TICK_MS);
    expect(runQueueTickerOn()).toBe(false);
  });
});

describe('the run-queue rows', () => {
  it("a node listed as a plain row takes the state words its owner's row gives, and no second row", async () => {
    const { collectRunQueueAll, runQueueSources } = await import('./run-queue');
    const blk = { id: 'rq_dev', kind: 'super', dev: true, title: 'app', x: 0, y: 0 } as NodeRecord;
    S.wf = { id: 'wf_rq_dev', nodes: [blk], wires: [] } as never;
    // as the dev blocks' owner words a block running by itself
    const owner = () => [{ key: `dev:${blk.id}`, type: 'dev', node: blk, stateText: '自身运行中' }] as never;
    // The keys differ, so the run key shared through `node` is what drops this row; its words move
    // over because the plain row's are empty.
    runQueueSources.push(owner);
    setRunning(blk, true);
    try {
      expect(collectRunQueueAll().map((r) => [r.key, r.stateText])).toEqual([['node:wf_rq_dev:rq_dev', '自身运行中']]);
    } finally {
      setRunning(blk, false);
      // The array is module-wide, so the source is removed even when the assertion fails.
      runQueueSources.splice(runQueueSources.indexOf(owner), 1);
    }
  });
});
