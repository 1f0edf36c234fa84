/**
 * The session composer's buttons and drafts: the send button's three faces,
 * steer and pause while a round runs (greyed, not disabled, when the gateway
 * lacks them), and one draft per view key so every session keeps its own text.
 */

import { APPS_DEV } from '../../app-dev/page/services';
import { TRAJECTORY } from '../../plans/page/services';
import type { AgentSession } from '../../sessions/common/session-records';
import {
  agentPauseCapable,
  agentPauseNow,
  agentSteerCapable,
  agentSteerNow,
  renderAgentPausedBar,
} from '../../sessions/page/send-queue';
import { agentSessionState, agentSessionWrite } from '../../sessions/page/session-list';
import { agentMarkSessionDirty } from '../../sessions/page/session-save';
import { agentSessionById, SS, sessionIsRunning, str } from '../../sessions/page/session-state';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';

/** Draft keys of the app-development page's first round: no session id begins so. */
export const APP_DRAFT_PREFIX = 'app:';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function agentDraftKeyNow(): string {
  if (SS.viewOverride !== null) {
    if (SS.viewOverride) return SS.viewOverride;
    let app = '';
    try {
      app = str(use(APPS_DEV).appsDevDraftAppId());
    } catch {
      app = '';
    }
    return `${APP_DRAFT_PREFIX}${app}`;
  }
  return SS.agentActiveId;
}

/** session id → the text typed while its body was not read yet */
const typedUnread = new Map<string, string>();

export function agentDraftStash(key: unknown, value: unknown): void {
  const k = str(key);
  const v = str(value);
  if (k.startsWith(APP_DRAFT_PREFIX)) {
    try {
      use(APPS_DEV).appsDevDraftSave(k.slice(APP_DRAFT_PREFIX.length), v);
    } catch {
      // the slot keeps its older text
    }
    return;
  }
  const st = agentSessionById(k);
  if (!st) return;
  if (!st._lcLoaded) {
    // typed before the body came: the latest text goes in after the read, over the stored draft
    const first = !typedUnread.has(k);
    typedUnread.set(k, v);
    if (first)
      void agentSessionWrite(st, (s) => {
        const text = typedUnread.get(s.id);
        typedUnread.delete(s.id);
        if (text !== undefined) s._draft = text;
      }).catch(() => undefined);
    return;
  }
  if (str(st._draft ?? st.draft) === v) return;
  st._draft = v;
  // the draft is stored with the session: it comes back after a restart
  agentMarkSessionDirty(st.id);
}

/** The input shows a session whose body is not read yet: what it holds is nobody's text. */
const UNREAD = 'draftUnread';

export function agentDraftLoad(key: unknown, st?: AgentSession | null): string {
  const k = str(key);
  if (k.startsWith(APP_DRAFT_PREFIX)) {
    try {
      return str(use(APPS_DEV).appsDevDraftLoad(k.slice(APP_DRAFT_PREFIX.length)));
    } catch {
      return '';
    }
  }
  const own = agentSessionById(k);
  if (own) return str(own._draft ?? own.draft);
  return st ? str(st._draft ?? st.draft) : '';
}

/**
 * On a view repaint: when the input shows another key's text, that text goes
 * back under its key and the new key's draft comes in; the same key leaves the
 * input and its caret alone.
 */
export function agentDraftSwap(st: AgentSession): void {
  const inp = $<HTMLTextAreaElement>('agentInput');
  if (!inp) return;
  const key = agentDraftKeyNow();
  const held = inp.dataset.draftKey;
  if (held === key) {
    // the body came after the input was shown: its stored draft comes in, as nothing was typed since
    if (inp.dataset[UNREAD] && agentSessionById(key)?._lcLoaded) {
      inp.value = agentDraftLoad(key, st);
      delete inp.dataset[UNREAD];
    }
    return;
  }
  if (held !== undefined && !inp.dataset[UNREAD]) agentDraftStash(held, inp.value);
  inp.value = agentDraftLoad(key, st);
  inp.dataset.draftKey = key;
  const own = agentSessionById(key);
  if (own && !own._lcLoaded) inp.dataset[UNREAD] = '1';
  else delete inp.dataset[UNREAD];
}

/**
 * A send that did not start gives its text back: into the input while it still
 * shows that session, else into the session's draft; text typed meanwhile stays after it.
 */
export function agentDraftGiveBack(st: AgentSession, text: string): void {
  if (!str(text).trim() || !agentSessionById(st.id)) return;
  const join = (now: string) => (now.trim() ? `${text}\n${now}` : text);
  const inp = $<HTMLTextAreaElement>('agentInput');
  if (inp && agentDraftKeyNow() === st.id) {
    inp.value = join(inp.value);
    agentDraftInput();
  } else agentDraftStash(st.id, join(str(st._draft ?? st.draft)));
}

/** The input's text is stored under the current key at every input event. */
export function agentDraftInput(): void {
  const inp = $<HTMLTextAreaElement>('agentInput');
  if (!inp) return;
  const key = agentDraftKeyNow();
  inp.dataset.draftKey = key;
  delete inp.dataset[UNREAD];
  agentDraftStash(key, inp.value);
}

function tip(btn: HTMLElement, text: string): void {
  btn.title = t(text);
  btn.dataset.i18nTitle = text;
}

export function paintAgentSendState(): void {
  const send = $<HTMLButtonElement>('agentSend');
  if (!send) return;
  const st = agentSessionState();
  const busy = sessionIsRunning(st);
  const text = !!$<HTMLTextAreaElement>('agentInput')?.value.trim();
  send.classList.toggle('queue-mode', busy && text);
  send.classList.toggle('danger', busy && !text);
  if (busy && !text) {
    send.textContent = '■';
    tip(send, '终止本会话当前运行（只停这一路）');
  } else {
    send.textContent = '↑';
    tip(send, busy ? '加入发送队列（不打断当前任务）' : '发送(Enter 发送,Shift+Enter 换行)');
  }
  paintAgentInflightButtons(st, busy);
  if (isProvided(TRAJECTORY)) use(TRAJECTORY).sync();
}

const bound = new WeakSet<HTMLElement>();

function bindOnce(btn: HTMLElement, fn: () => void): void {
  if (bound.has(btn)) return;
  bound.add(btn);
  btn.addEventListener('click', fn);
}

function onSteer(): void {
  const inp = $<HTMLTextAreaElement>('agentInput');
  const st = agentSessionState();
  const text = inp?.value.trim() ?? '';
  if (!st?.id || !text || !inp) return;
  inp.value = '';
  agentDraftStash(agentDraftKeyNow(), '');
  const done = () => {
    paintAgentSendState();
    inp.focus();
  };
  void agentSteerNow(st, text).then(done, done);
}

function onPause(): void {
  const st = agentSessionState();
  if (!st?.id) return;
  const done = () => paintAgentSendState();
  void agentPauseNow(st).then(done, done);
}

export function paintAgentInflightButtons(st: AgentSession | null | undefined, busy: boolean): void {
  const running = !!busy && !!st;
  const text = !!$<HTMLTextAreaElement>('agentInput')?.value.trim();
  const steer = $<HTMLButtonElement>('agentSteer');
  if (steer) {
    bindOnce(steer, onSteer);
    const shown = running && agentSteerCapable() && text;
    steer.hidden = !shown;
    steer.disabled = false;
    steer.textContent = t('⚡ 插话');
    const grey = shown && SS._steerUnsupported;
    steer.classList.toggle('is-unsupported', grey);
    tip(steer, grey ? '当前引擎不支持轮内插话（已改走发送队列）' : '插话：本轮下一步就听见（不打断当前这一步）');
  }
  const pause = $<HTMLButtonElement>('agentPause');
  if (pause) {
    bindOnce(pause, onPause);
    const shown = running && agentPauseCapable();
    pause.hidden = !shown;
    const pending = shown && !!st?._pausePending;
    pause.disabled = pending;
    pause.textContent = pending ? t('⏸ 正在暂停') : t('⏸ 暂停');
    const grey = shown && SS._pauseUnsupported;
    pause.classList.toggle('is-unsupported', grey);
    tip(pause, grey ? '当前引擎不支持暂停（可用 ■ 终止这一轮）' : '暂停本轮（保留上下文，可继续）');
  }
  try {
    renderAgentPausedBar(st ?? null);
  } catch {
    // the bar repaints with the next change
  }
}
