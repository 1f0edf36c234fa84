/*
 * Checks which run keys the stop of one session cancels, which marks it changes on the session,
 * and when the cancel mark goes again. A recorder stands in for the cancel hook and fake timers
 * drive the polling. Cases call the stop, move the clock where a reset matters, then read the
 * session object, which the stop changes in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAN_PAR_POLL_MS, type StoppableSession, sessionStopDeps, stopSessionRuns } from './session-stop';

describe('stop of one session', () => {
  let cancelled: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    cancelled = [];
    sessionStopDeps.cancelRunKey = (k) => cancelled.push(k);
    // Looks up the global timer at call time, so the polls run on the fake clock installed above.
    sessionStopDeps.setTimeout = (fn, ms) => setTimeout(fn, ms);
  });
  afterEach(() => vi.useRealTimers());

  const par = (keys: string[]) => ({ group: 'g', runKeys: keys, total: keys.length, done: 0, at: 5, runId: 'r1' });

  it.each<[string, StoppableSession, boolean, string[], boolean]>([
    [
      'a paused session with no round loses its pause state',
      { id: 's1', paused: true, _pausePending: true },
      false,
      ['agent:s1'],
      true,
    ],
    [
      'a round and its group: both keys, no reset by timer',
      { id: 's2', running: true, _planPar: par(['planpar:a', 'planpar:b']) },
      true,
      ['planpar:a', 'planpar:b', 'agent:s2'],
      true,
    ],
    ['an empty key list is no group', { id: 's3', _planPar: par([]) }, false, ['agent:s3'], true],
  ])('%s', (_l, st, group, keys, cancelledMark) => {
    expect(stopSessionRuns(st, true)).toBe(group);
    // Order matters here: the group's keys are cancelled first, the session's own round last.
    expect(cancelled).toEqual(keys);
    expect(st).toMatchObject({
      paused: false,
      _pausePending: false,
      _pauseVacated: false,
      _roundPaused: false,
      running: false,
    });
    // Ten poll intervals, 2000 ms, would expose a reset. None is armed: the second case has its
    // own round, the other two have no group keys.
    vi.advanceTimersByTime(PLAN_PAR_POLL_MS * 10);
    expect(st._cancelled).toBe(cancelledMark);
  });

  it('a group stop with an idle round clears the cancel mark once the group has ended', () => {
    const st: StoppableSession = { id: 's4', running: false, _planPar: par(['planpar:x']) };
    expect(stopSessionRuns(st, true)).toBe(true);
    vi.advanceTimersByTime(PLAN_PAR_POLL_MS * 5);
    expect(st._cancelled).toBe(true);
    // The poll compares the group record by identity, so dropping it from the session is what
    // counts as the group's end.
    st._planPar = null;
    vi.advanceTimersByTime(PLAN_PAR_POLL_MS);
    expect(st._cancelled).toBe(false);
    expect(st._parCancelToken).toBe('');
  });

  it('a second group stop takes the mark over: the first reset ends silently', () => {
    const first = par(['planpar:1']);
    const st: StoppableSession = { id: 's5', _planPar: first };
    stopSessionRuns(st);
    // The new run id gives the second stop its own token. Without that token check, the first poll
    // would see a different record at 200 ms and clear the mark while the second group still runs.
    const second = { ...par(['planpar:2']), runId: 'r2' };
    st._planPar = second;
    stopSessionRuns(st);
    expect(st._parCancelToken).toBe('planpar:r2');
    vi.advanceTimersByTime(PLAN_PAR_POLL_MS * 3);
    expect(st._cancelled).toBe(true);
    st._planPar = null;
    vi.advanceTimersByTime(PLAN_PAR_POLL_MS);
    expect(st._cancelled).toBe(false);
  });

  it("never cancels another session's round", () => {
    const a: StoppableSession = { id: 'a', running: true };
    const b: StoppableSession = { id: 'b', running: true };
    stopSessionRuns(a, true);
    expect(cancelled).toEqual(['agent:a']);
    expect(b).toEqual({ id: 'b', running: true });
  });

  it('the session view stop leaves running to the round', () => {
    const st: StoppableSession = { id: 's6', running: true };
    stopSessionRuns(st);
    expect(st.running).toBe(true);
    expect(st._cancelled).toBe(true);
  });
});
