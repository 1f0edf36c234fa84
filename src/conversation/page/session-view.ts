/**
 * The session view's repaint entry and the view shell: one writer of the view
 * chrome (buttons, panes, body classes, canvas sidebar) used by the first frame
 * and by every switch, and what each view needs on entry.
 */

import { liveNodeForSession, stopSessionLiveNode } from '../../agent/page/live-node';
import { dadCancelActive, onRunCount } from '../../agent/page/run-driver';
import { TEAM_SEARCH } from '../../agent/page/services';
import { APPS_DEV } from '../../app-dev/page/services';
import { EDITOR_RENDER } from '../../editor/page/services';
import { applySidebarVisibility, renderSidebar as renderCanvasSidebar } from '../../editor/page/sidebar';
import { ensureProviderCatalog } from '../../providers/page/provider-catalog';
import { NODE_STOP } from '../../run/page/services';
import { stopSessionRuns } from '../../run/page/session-stop';
import type { AgentSession } from '../../sessions/common/session-records';
import { renderAgentQueueBar } from '../../sessions/page/send-queue';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { agentSessionState, agentSetSessionWorkspace } from '../../sessions/page/session-list';
import { persistAgentSession } from '../../sessions/page/session-save';
import { bindSessionSideControls, renderAgentSessionSidebar } from '../../sessions/page/session-sidebar';
import { agentSessionById, SS, sessionIsRunning, str } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import { assistBoundSession } from '../../sessions/page/session-workspace';
import { STATUS_BAR } from '../../settings/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { saveSettingsSoon } from '../../ui/page/save-failed';
import { SESSION_COMPOSER, UI_VIEWS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { renderAgentComposer } from './composer-chips';
import {
  agentDraftGiveBack,
  agentDraftInput,
  agentDraftKeyNow,
  agentDraftStash,
  agentDraftSwap,
  paintAgentSendState,
} from './send-controls';
import { ASSIST, TRANSCRIPT_PAINT } from './services';
import { agentEntryBudgetFrom, agentRevealFoldedMessage, agentRowsWholeNext, histKeyOf } from './transcript-painter';
import './session-view.css';

type View = 'workflow' | 'agent' | 'team';

const CHROME: Record<View, { btn: string; pane: string; cls: string }> = {
  workflow: { btn: 'btnToolWf', pane: 'wfWrap', cls: 'view-workflow' },
  agent: { btn: 'btnToolAgent', pane: 'agentPane', cls: 'view-agent' },
  team: { btn: 'btnTeam', pane: 'teamPane', cls: 'view-team' },
};

const asView = (v: unknown): View => (v === 'agent' || v === 'team' ? v : 'workflow');

export function applyViewChrome(view: string): void {
  const cur = asView(view);
  for (const [k, c] of Object.entries(CHROME) as [View, (typeof CHROME)[View]][]) {
    const on = k === cur;
    document.getElementById(c.btn)?.classList.toggle('on', on);
    const pane = document.getElementById(c.pane);
    if (pane) pane.style.display = on ? '' : 'none';
    document.body.classList.toggle(c.cls, on);
  }
  try {
    applySidebarVisibility();
  } catch {
    // the sidebar follows on its next paint
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('view switch:', err);
  }
}

export function setView(view: View): void {
  S.view = asView(view);
  applyViewChrome(S.view);
  if (S.config) {
    S.config.view = S.view;
    saveSettingsSoon();
  }
  if (S.view === 'agent' || S.view === 'team') {
    // closed without touching the stored preference of the panel
    safe(() => use(ASSIST).setAssistOpen?.(false, false));
  }
  if (S.view === 'agent') {
    safe(renderAgentSession);
    document.getElementById('agentInput')?.focus();
  } else if (S.view === 'team') {
    const team = use(TEAM_SEARCH);
    // the expert teams have not landed: their pane stays empty and says so
    safe(() => team.renderTeamPane());
  } else if (isProvided(EDITOR_RENDER)) safe(() => use(EDITOR_RENDER).renderCanvas());
  safe(() => {
    if (S.sidebarOpen) renderCanvasSidebar();
  });
  safe(() => {
    if (isProvided(STATUS_BAR)) use(STATUS_BAR).renderStatus();
  });
}

function plainTranscript(st: AgentSession, list: HTMLElement): void {
  const rows = (Array.isArray(st.messages) ? st.messages : []).map((m) => {
    const ai = m.role === 'assistant';
    return el(
      'div',
      `dad-msg ${ai ? 'dad-ai' : 'dad-user'}`,
      el('div', 'dad-msg-head', el('span', 'dad-role', ai ? 'AI' : t('你'))),
      el('div', 'dad-msg-body', str(m.content)),
    );
  });
  list.replaceChildren(...rows);
}

/** The column title's version label, hidden while the gateway reported none. */
async function showGatewayVersion(): Promise<void> {
  const ver = await Promise.resolve(api().appVersion()).catch(() => null);
  const label = document.getElementById('agentDadVer');
  if (!label || !ver?.dad) return;
  label.textContent = str(ver.dad);
  label.hidden = false;
}

let catalogAsked = false;

/** The one repaint entry of the session view. */
export function renderAgentSession(): void {
  const st = agentSessionState();
  if (!catalogAsked) {
    catalogAsked = true;
    void ensureProviderCatalog();
  }
  agentDraftSwap(st);
  const title = document.getElementById('agentTitle');
  if (title) title.textContent = str(st.title) || t('新会话');
  const list = document.getElementById('agentList');
  if (list) {
    if (TRANSCRIPT_PAINT.size) TRANSCRIPT_PAINT.run(st, list);
    else plainTranscript(st, list);
  }
  try {
    renderAgentComposer();
  } catch (err) {
    console.error('composer chips:', err);
  }
  renderAgentQueueBar(st);
  paintAgentSendState();
}

// the run registers after its awaits: the buttons take their running faces then, not at the next repaint
// (a canvas run before any session exists makes none)
onRunCount(() => {
  if (SS.viewOverride !== null || agentSessionById(SS.agentActiveId)) paintAgentSendState();
});

provide(UI_VIEWS, { setView, applyViewChrome });
provide(SESSION_VIEWS, {
  revealSessionMessage: (st, idx) => {
    st._visItems = Math.max(Number(st._visItems) || 0, agentEntryBudgetFrom(st, idx));
    agentRevealFoldedMessage(st, idx);
    // the jump scrolls to the row and flashes it: its place and content are there at once
    agentRowsWholeNext(str(st.id));
  },
  histMsgKey: (sid, idx, msg) => histKeyOf(sid, idx, (msg ?? {}) as Record<string, unknown>),
  renderAgentSession: () => renderAgentSession(),
  renderSessionSidebar: () => renderAgentSessionSidebar(),
  renderSidebar: () => renderAgentSessionSidebar(),
});
provide(SESSION_COMPOSER, {
  appsDevFirstRound: (text) => {
    if (SS.viewOverride === null) return false;
    try {
      const r = use(APPS_DEV).appsDevComposerSend(text);
      return r === 'hold' ? 'hold' : !!r;
    } catch {
      return false;
    }
  },
  viewSessionBusy: () => {
    const st = agentSessionState();
    return sessionIsRunning(st) || !!liveNodeForSession(st);
  },
  stopViewSession: () => {
    const st = agentSessionState();
    if (stopSessionLiveNode(st)) return;
    const node = liveNodeForSession(st);
    const stopper = use(NODE_STOP);
    // a mirrored agent-task node stops through its card, which also ends the bound session
    if (node) {
      void Promise.resolve(stopper.stopNode(node)).catch(() => undefined);
      return;
    }
    try {
      stopSessionRuns(st, true);
    } catch {
      st._cancelled = true;
      void dadCancelActive(`agent:${st.id}`).catch(() => undefined);
    }
  },
  sendText: (text) => {
    const st = agentSessionState();
    return agentSessionSend(text, { sessionId: st.id }).catch((err) => {
      // the composer was cleared at the press: a round that did not start gives the text back
      agentDraftGiveBack(st, text);
      toast(`${t('发送失败：')}${errorText(err)}`, 'err');
      throw err;
    });
  },
  stashDraft: (text) => {
    if (text) agentDraftInput();
    else agentDraftStash(agentDraftKeyNow(), '');
  },
  paintSendState: paintAgentSendState,
  setViewWorkspace: async (dir, sessionId) => {
    // a session deleted while its folder was picked takes nothing, and gives nothing to another
    const st = sessionId ? agentSessionById(sessionId) : agentSessionState();
    if (!st) return;
    await agentSetSessionWorkspace(st, dir);
    await persistAgentSession();
  },
  assistSessionBusy: () => sessionIsRunning(assistBoundSession()),
  bindViewControls: () => {
    bindSessionSideControls();
    void showGatewayVersion();
  },
});
