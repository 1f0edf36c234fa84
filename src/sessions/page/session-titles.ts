/**
 * Who may set a session's title and when: the gateway's theme title of a
 * round, the placeholder of the first message, the topic of a bound
 * development session, and the user's rename in the sidebar (which wins for good).
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import { isDevBlock } from '../../graph/common/node-kinds';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { currentVisibleWf, persistWf, scheduleSave, wfWriteBlocked } from '../../workflows/page/open-canvas';
import type { AgentSession } from '../common/session-records';
import {
  autoSessionTitleOf,
  devBlockTitleOf,
  firstMessageTitleOf,
  sessionDevTitlePrefix,
  sessionTopicOfBoundSession,
} from '../common/session-titles';
import { SESSION_VIEWS } from './services';
import { agentEnsureSessionBody } from './session-list';
import { agentMarkSessionDirty, agentTouchSession } from './session-save';
import { str } from './session-state';

export {
  autoSessionTitleOf,
  clampAutoSessionTitle,
  sessionTopicOfText,
} from '../common/session-titles';

const tr = (s: string) => t(s);

export const sessionIsDevBoundTitleOf = (st: AgentSession | null | undefined): boolean =>
  !!st && (!!st._devContract || !!st.devContract || !!sessionDevTitlePrefix(st, tr));
export const sessionDevTitlePrefixOf = (st: AgentSession | null | undefined): string => sessionDevTitlePrefix(st, tr);
export const sessionTopicOfBoundSessionOf = (st: AgentSession | null | undefined): string =>
  sessionTopicOfBoundSession(st, tr);

function repaintSidebar(): void {
  try {
    use(SESSION_VIEWS).renderSessionSidebar();
  } catch {
    // the sidebar shows it on its next paint
  }
}

/** A gateway title event of a round; true when the title changed. */
export function applyAutoSessionTitle(st: AgentSession | null | undefined, raw: unknown, srcKind: unknown): boolean {
  if (!st || st.titleLocked || !st._autoTitleRound) return false;
  const theme = autoSessionTitleOf(raw);
  if (!theme) return false;
  const next = `${sessionDevTitlePrefix(st, tr)}${theme}`;
  if (next === str(st.title)) return false;
  const src = str(srcKind);
  if (src === 'provider' || src === 'user') {
    st.title = next;
    st.titleAuto = true;
    st._autoTitleRound = false;
    if (src === 'user') st.titleLocked = true;
  } else if (!str(st.title).trim()) st.title = next;
  else return false;
  repaintSidebar();
  void agentTouchSession(st);
  return true;
}

export function retitleBoundSessionByTopic(st: AgentSession | null | undefined): boolean {
  if (!st || st.titleLocked || st.titleAuto) return false;
  const prefix = sessionDevTitlePrefix(st, tr);
  const topic = prefix ? sessionTopicOfBoundSession(st, tr) : '';
  if (!topic || `${prefix}${topic}` === str(st.title)) return false;
  st.title = `${prefix}${topic}`;
  return true;
}

const isDefaultTitle = (title: unknown): boolean => {
  const s = str(title).trim();
  return !s || s === '新会话' || s === t('新会话');
};

/**
 * The send path at a round's start: the gate for the gateway's title opens
 * until the session is named once; a first message titles a default-named
 * session (no flag set); a bound session takes its topic.
 */
export function agentTitleRoundStart(st: AgentSession, text: string, firstRound: boolean): void {
  if (!st.titleLocked && !st.titleAuto) st._autoTitleRound = true;
  if (st.titleLocked || st.titleAuto) return;
  if (retitleBoundSessionByTopic(st)) return;
  if (firstRound && !sessionDevTitlePrefix(st, tr) && isDefaultTitle(st.title)) {
    const title = firstMessageTitleOf(text);
    if (title) st.title = title;
  }
}

function renameIn(wf: CanvasLike, st: AgentSession, title: string): boolean {
  let changed = false;
  for (const n of wf.nodes as NodeRecord[]) {
    const bound =
      str(n.agentSessionId) === st.id || (Array.isArray(n.devSessionIds) && n.devSessionIds.includes(st.id));
    if (!bound) continue;
    if (n.kind === 'agent_task') {
      n.title = title;
      changed = true;
    } else if (isDevBlock(n)) {
      const bare = devBlockTitleOf(title);
      if (!bare) continue;
      n.title = bare;
      changed = true;
    }
  }
  return changed;
}

/** Titles the nodes bound to the session in every canvas in memory; a development block takes it without its head. */
export function renameBoundNodes(st: AgentSession, title: string): void {
  const visible = currentVisibleWf();
  const all = new Set([visible, ...S.wfBag.values()].filter((w): w is CanvasLike => !!w && !wfWriteBlocked(w)));
  for (const wf of all) {
    if (!renameIn(wf, st, title)) continue;
    try {
      if (wf === visible) {
        scheduleSave(true);
        if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
      } else persistWf(wf);
    } catch {
      // the titles are set; the next save writes them
    }
  }
}

/** The user's name: locked for good, in the index row and in the body. */
export function commitUserTitle(st: AgentSession, value: string): boolean {
  const title = value.trim();
  if (!title || title === str(st.title)) return false;
  st.title = title;
  st.titleLocked = true;
  st.titleAuto = false;
  st.updatedAt = Date.now();
  renameBoundNodes(st, title);
  agentMarkSessionDirty(st.id);
  // the lock lives in the body, and a later read of an unread body would put the old name back over
  // the index row: the body is read now, keeps the new name and goes whole through the next save
  if (!st._lcLoaded) void agentEnsureSessionBody(st).catch(() => false);
  return true;
}

/** The inline rename of a sidebar row: Enter or leaving commits, Escape cancels; the first one counts. */
export function startSessionTitleEdit(s: AgentSession, nameEl: HTMLElement): void {
  const inp = document.createElement('input');
  inp.type = 'text';
  inp.className = 'side-sess-rename';
  inp.value = str(s.title);
  inp.spellcheck = false;
  inp.title = t('回车确认 · Esc 取消');
  let done = false;
  const finish = (commit: boolean) => {
    if (done) return;
    done = true;
    if (commit) commitUserTitle(s, inp.value);
    inp.remove();
    repaintSidebar();
  };
  inp.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') {
      ev.preventDefault();
      finish(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      finish(false);
    }
  });
  for (const k of ['mousedown', 'click', 'dblclick', 'pointerdown'] as const) {
    inp.addEventListener(k, (ev) => ev.stopPropagation());
  }
  inp.addEventListener('blur', () => finish(true));
  nameEl.replaceWith(inp);
  inp.focus();
  inp.select();
}
