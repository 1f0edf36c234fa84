/**
 * Auto-continue: when a round of a session ends normally while its to-do list
 * still holds open items, the next round starts by itself on the first of
 * them, until all is done, nothing is left, the user stops it or a limit hits.
 */
import { AFTER_SESSION_RENDER } from '../../conversation/page/services';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { type LongRunLedger, longRunDecide, longRunStatText, type RoundEnd } from '../common/long-run-rules';
import type { AgentSession } from '../common/session-records';
import { LONG_RUN } from './services';
import { agentSessionState } from './session-list';
import { agentSessionById } from './session-state';

const auto = new Map<string, boolean>();
const stop = new Map<string, string>();
const ledger = new Map<string, LongRunLedger>();

/** set by the send path: the one send entry */
export const longRunDeps: { send: ((text: string, opts: Record<string, unknown>) => Promise<unknown>) | null } = {
  send: null,
};

export function setAuto(sid: string, on: boolean): void {
  auto.set(sid, on);
  if (on) {
    stop.delete(sid);
    ledger.delete(sid);
  } else stop.set(sid, '已关闭自动续跑');
  paint();
  try {
    if (on) toast(t('自动续跑已开启（不再自动追轮）'), 'ok');
    else toast(t('自动续跑已关闭（本轮跑完就停）'), 'warn');
  } catch {
    // a toast that fails changes nothing
  }
}

export function toggleAuto(sid: string): void {
  setAuto(sid, !auto.get(sid));
}

export function isAuto(sid: string): boolean {
  return auto.get(sid) === true;
}

export function statText(sid: string): string {
  const s = stop.get(sid);
  return longRunStatText(ledger.get(sid), s ? t(s) : '', t);
}

export function paint(): void {
  try {
    const composer = document.getElementById('agentComposer');
    if (!composer) return;
    let box = document.getElementById('agentLongRun');
    if (!box) {
      box = el('div', 'agent-longrun');
      box.id = 'agentLongRun';
      composer.insertBefore(box, composer.querySelector('.agent-input-row'));
    }
    const st = agentSessionState();
    const text = st ? statText(st.id) : '';
    box.textContent = text;
    box.hidden = !text;
    box.classList.toggle('on', !!st && isAuto(st.id));
  } catch {
    // the status shows again at the next repaint
  }
}

/** The round-end hook of the send path. */
export function afterRound(st: AgentSession, end: RoundEnd): void {
  const sid = st.id;
  if (!isAuto(sid)) return;
  const now = Date.now();
  const led = ledger.get(sid) ?? { rounds: 0, startedAt: now, lastAt: now, tokens: 0 };
  const m = (st.metrics ?? {}) as Record<string, unknown>;
  if (st._autoRound) led.tokens += (Number(m.inputTokens) || 0) + (Number(m.outputTokens) || 0);
  led.lastAt = now;
  ledger.set(sid, led);
  const d = longRunDecide(end, led, now);
  if (!d.go) {
    auto.set(sid, false);
    stop.set(sid, d.reason);
    paint();
    return;
  }
  led.rounds += 1;
  paint();
  const text = t('继续：按待办清单推进下一项未完成的工作：{item}', { item: d.next });
  // after the ending send has left the gate, so the round starts instead of queueing
  setTimeout(() => {
    const live = agentSessionById(sid);
    if (!live || !isAuto(sid) || live.archived) return;
    void longRunDeps.send?.(text, { sessionId: sid, _autoContinue: true });
  }, 0);
}

let wired = false;

/** Once: every repaint of the session view repaints the status too (no paint at load: no session yet). */
export function wire(): void {
  if (wired) return;
  wired = true;
  AFTER_SESSION_RENDER.add(() => paint());
}

provide(LONG_RUN, { setAuto, toggleAuto, isAuto, statText, paint });
wire();

export const LongRun = { setAuto, toggleAuto, isAuto, statText, paint, wire, afterRound };
