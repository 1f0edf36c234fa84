/**
 * The readiness policy of the local speech model, shared by the gateway's audio
 * tools and the host's subtitle call: ready or standing by goes on; not
 * downloaded or failed starts the one download; in progress is followed until
 * ready, failed or out of time. It is built as a file of its own beside the
 * gateway, which the host loads.
 */
import type { ReadyAnswer, SpeechCall } from '../speech/common/subtitle-types';

type Rec = Record<string, unknown>;

export const READY_PHASES = ['ready', 'standby'];
export const PREPARING_PHASES = ['checking', 'downloading', 'loading', 'waking'];
export const READY_WAIT_MS = 10 * 60 * 1000;
const POLL_MS = 300;

export function phaseOf(state: Rec | null | undefined): string {
  const providers = Array.isArray(state?.providers) ? (state.providers as Rec[]) : [];
  const prep = providers[0]?.preparation as Rec | undefined;
  return typeof prep?.phase === 'string' && prep.phase ? prep.phase : 'unprepared';
}

const errorOf = (r: Rec) => (typeof r.error === 'string' && r.error ? r.error : '');

export async function ensureSpeechReady(
  call: SpeechCall,
  workspace: string,
  opts: { waitMs?: number; pollMs?: number; signal?: AbortSignal } = {},
): Promise<ReadyAnswer> {
  const until = Date.now() + (opts.waitMs ?? READY_WAIT_MS);
  let st = await call({ action: 'state', workspace });
  if (st.ok === false) return { ok: false, phase: 'unavailable', error: errorOf(st) || 'speech unavailable' };
  let prepared = false;
  for (;;) {
    const phase = phaseOf(st);
    if (READY_PHASES.includes(phase)) return { ok: true, phase };
    if (!PREPARING_PHASES.includes(phase)) {
      if (prepared) return { ok: false, phase, error: `speech model ${phase}` };
      prepared = true;
      st = await call({ action: 'prepare', workspace });
      if (st.ok === false) return { ok: false, phase, error: errorOf(st) || 'prepare failed' };
      continue;
    }
    if (Date.now() >= until || opts.signal?.aborted)
      return { ok: false, phase, error: 'speech model not ready in time' };
    await new Promise((r) => setTimeout(r, opts.pollMs ?? POLL_MS));
    st = await call({ action: 'state', workspace });
    if (st.ok === false) return { ok: false, phase, error: errorOf(st) || 'speech unavailable' };
  }
}
