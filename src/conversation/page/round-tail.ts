/**
 * What a session round leaves on its message when it ends (finished, stopped
 * or failed alike): thinking, tool records, the segment snapshot and usage
 * rows; and what the round feeds the live row while it runs.
 */
import { keepSegsOf, type TraceMessage } from '../../agent/common/run-trace';
import { traceOf, traceSegmentsOf, traceThinkDisplay } from '../../agent/page/run-trace';
import { TRAJECTORY } from '../../plans/page/services';
import { RUN_ENGINE } from '../../run/page/services';
import { agentSegsForDisk } from '../../sessions/page/session-save';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { dadUsageStepsStampRound, type UsageRow, usageRowOf } from '../common/token-steps';
import { SESSION_TRANSCRIPT } from './services';
import {
  agentFlushUiFrames,
  agentLiveRepaint,
  agentRowsFillNow,
  agentShowsSession,
  agentUiSoon,
  paintAgentStream,
  renderAgentSession,
  runKeyOfSession,
} from './transcript-painter';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function bufferOf(st: Rec, runKey: string): UsageRow[] {
  const tr = traceOf(runKey);
  if (!Array.isArray(st._usageSteps)) st._usageSteps = [];
  if (tr && tr.resetAt > (Number(st._usageStepsAt) || 0)) {
    // rows of an earlier round under the same run key
    st._usageSteps = [];
    st._usageStepsAt = tr.resetAt;
  }
  return st._usageSteps as UsageRow[];
}

export function tokUsageNote(st: Rec, runKey: string, data: Rec): void {
  const tr = traceOf(runKey);
  // a report that no step can take goes on the token line, never on both
  if (!tr) {
    if (isProvided(TRAJECTORY)) use(TRAJECTORY).pushTokLine(st, data);
    return;
  }
  const buf = bufferOf(st, runKey);
  buf.push(usageRowOf(data, { round: tr?.round ?? 0, turn: tr?.turn ?? 0, step: tr?.step ?? 0 }));
}

export function tokUsageStepsTake(st: Rec, runKey: string): UsageRow[] | null {
  const buf = bufferOf(st, runKey);
  st._usageSteps = [];
  return buf.length ? buf : null;
}

function legacyThinking(runKey: string): string {
  try {
    return isProvided(RUN_ENGINE) ? (use(RUN_ENGINE).thinkingOf(runKey)[0] ?? '') : '';
  } catch {
    return '';
  }
}

export function agentRoundMsgTail<M extends Rec>(st: Rec | null, msg: M, runKey: string): M {
  if (!msg || !runKey) return msg;
  const m = msg as Rec;
  const reasoning = traceThinkDisplay(runKey, legacyThinking(runKey));
  if (/\S/.test(reasoning)) m.reasoning = reasoning;
  if (st && Array.isArray(st._liveTools) && st._liveTools.length) m.tools = (st._liveTools as Rec[]).slice();
  let segs: Rec[] | null = null;
  try {
    const s = agentSegsForDisk(traceSegmentsOf(runKey));
    if (s.length) {
      // the trajectory reads a round's steps and tool calls from its segments: those stay, also when the answer
      // no longer rebuilds from them; only a cut answer with nothing else goes
      const kept = keepSegsOf(m as TraceMessage, s).segments;
      if (!kept && s.some((x) => x.k !== 'say')) m.segments = s;
      if (m.segments) segs = s as unknown as Rec[];
    }
  } catch {
    // the message keeps what could be filled
  }
  if (st) {
    try {
      const rows = tokUsageStepsTake(st, runKey);
      if (rows) m.usageSteps = segs ? dadUsageStepsStampRound(rows, segs) : rows;
    } catch {
      // usage stays with the ledger
    }
  }
  return msg;
}

export function agentCarryThinkOpenState(st: Rec, msg: Rec, runKey: string): void {
  const open = S.openDadTools;
  if (!st || !msg || !Array.isArray(msg.segments) || !open) return;
  const items = traceOf(runKey)?.items;
  if (!items?.length) return;
  const sid = str(st.id);
  const wasOpen: boolean[] = [];
  items.forEach((it, i) => {
    if (it.k === 'think') wasOpen.push(open[`segthink:${sid}:${i}`] === true);
  });
  if (!wasOpen.some(Boolean)) return;
  const msgs = Array.isArray(st.messages) ? st.messages : [];
  const mi = msgs.length - 1;
  let k = 0;
  (msg.segments as Rec[]).forEach((s, n) => {
    if (s?.k !== 'think') return;
    if (wasOpen[k]) open[`segthink:${sid}:${mi}:${n}`] = true;
    k += 1;
  });
}

function liveTools(st: Rec): Rec[] {
  if (!Array.isArray(st._liveTools)) st._liveTools = [];
  return st._liveTools as Rec[];
}

export function agentRoundBegin(st: Rec): void {
  agentFlushUiFrames();
  st._pending = '';
  st._liveTools = [];
  st._liveBox = null;
}

export function agentRoundEnd(st: Rec): void {
  agentFlushUiFrames();
  st._pending = '';
  st._liveTools = [];
  st._liveBox = null;
}

export function agentLiveFeed(st: Rec, type: string, data: Rec): void {
  const runKey = runKeyOfSession(str(st.id));
  // the coalescer keeps one paint per key: a session out of view must not take the place of the one in view
  const shown = agentShowsSession(str(st.id));
  const tools = () => shown && agentUiSoon('tools', () => agentLiveRepaint(st));
  const stream = () => shown && agentUiSoon('stream', () => paintAgentStream(st));
  switch (type) {
    case 'text':
      st._pending = str(st._pending) + str(data.text);
      stream();
      return;
    case 'error':
      stream();
      tools();
      return;
    case 'tool': {
      const list = liveTools(st);
      const id = str(data.callId);
      if (id && list.some((x) => x.callId === id)) return;
      list.push({
        name: str(data.name ?? data.toolName),
        args: data.args,
        callId: id,
        turn: data.turn,
        step: data.step,
        at: Date.now(),
      });
      tools();
      return;
    }
    case 'tool-result': {
      const id = str(data.callId);
      const rec = liveTools(st).find((x) => x.callId === id);
      if (!rec) return;
      rec.result = Array.isArray(data.content) ? data.content : [];
      if (data.error != null && data.error !== '')
        rec.error = {
          ...(typeof data.error === 'object' ? data.error : { message: str(data.error) }),
          ...(data.refusal ? { refusal: str(data.refusal) } : {}),
        };
      rec.doneAt = Date.now();
      tools();
      return;
    }
    case 'usage':
      tokUsageNote(st, runKey, data);
      tools();
      return;
    case 'reasoning':
    case 'say-end':
    case 'compaction':
    case 'tool-preparing':
    case 'session-event':
      tools();
      return;
    default:
  }
}

provide(SESSION_TRANSCRIPT, {
  renderAgentSession,
  agentFlushUiFrames,
  agentRoundBegin,
  agentLiveFeed,
  agentRoundMsgTail,
  agentCarryThinkOpenState,
  agentRoundEnd,
  agentRowsFillNow,
});
