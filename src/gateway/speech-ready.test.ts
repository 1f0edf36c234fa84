/*
 * Drives ensureSpeechReady with scripted speech methods, checking its answer and, in the table
 * cases, the exact order of its calls. The fake holds its start phase until a prepare, then moves
 * one queued phase per call.
 */
import { describe, expect, it } from 'vitest';
import { ensureSpeechReady } from './speech-ready';

/** The speech method's answers as a model that moves through the given phases, one per state read after a prepare. */
function method(start: string, afterPrepare: string[]) {
  const calls: string[] = [];
  let phase = start;
  const queue = [...afterPrepare];
  const st = () => ({ ok: true, providers: [{ preparation: { phase } }] });
  const call = async (p: Record<string, unknown>) => {
    calls.push(String(p.action));
    // Prepare itself takes the first queued phase; an empty queue keeps the current one.
    if (p.action === 'prepare') phase = queue.shift() ?? phase;
    else if (calls.includes('prepare') && queue.length) phase = queue.shift() ?? phase;
    return st();
  };
  return { call, calls };
}

describe('the readiness policy of the speech model', () => {
  it.each([
    ['ready', [], { ok: true, phase: 'ready' }, ['state']],
    ['standby', [], { ok: true, phase: 'standby' }, ['state']],
    [
      'unprepared',
      ['downloading', 'loading', 'ready'],
      { ok: true, phase: 'ready' },
      ['state', 'prepare', 'state', 'state'],
    ],
    ['failed', ['downloading', 'failed'], { ok: false, phase: 'failed' }, ['state', 'prepare', 'state']],
  ])('from %s', async (start, after, want, calls) => {
    const m = method(start, after);
    // From failed, prepare gives downloading and the next state gives failed again, which ends the
    // loop because prepare is sent only once.
    const r = await ensureSpeechReady(m.call, '/ws', { pollMs: 1 });
    expect(r).toMatchObject(want);
    expect(m.calls).toEqual(calls);
  });

  it('a speech method that fails answers unavailable; a model still loading past the wait answers not ready', async () => {
    expect(await ensureSpeechReady(async () => ({ ok: false, error: 'down' }), '/ws')).toEqual({
      ok: false,
      phase: 'unavailable',
      error: 'down',
    });
    const stuck = async () => ({ ok: true, providers: [{ preparation: { phase: 'loading' } }] });
    // Loading counts as in progress, so no prepare is sent; polling stops once 5 ms have passed
    // and reports the last phase.
    expect(await ensureSpeechReady(stuck, '/ws', { waitMs: 5, pollMs: 1 })).toMatchObject({
      ok: false,
      phase: 'loading',
    });
  });
});
