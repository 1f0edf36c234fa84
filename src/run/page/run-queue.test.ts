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
    vi.useFakeTimers();
    const n = { id: 'rq1', kind: 'proc_text', title: 'x', x: 0, y: 0 } as NodeRecord;
    S.wf = { id: 'wf_rq', nodes: [n], wires: [] } as never;
    setRunning(n, true);
    RS.runPromises.set(n.id, new Promise(() => undefined));
    updateRunQueuePanel();
    expect(runQueueTickerOn()).toBe(true);
    const spy = vi.spyOn(document, 'getElementById').mockImplementationOnce(() => {
      throw new Error('passing fault');
    });
    vi.advanceTimersByTime(RUN_QUEUE_TICK_MS);
    expect(spy).toHaveBeenCalled();
    expect(runQueueTickerOn()).toBe(false);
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
