/**
 * The assistant panel's sessions: each canvas has its own assistant session,
 * found, created on the first send, bound, rebound on a canvas switch and
 * released by "新建一条". Rounds go through the one session send entry.
 */
import { dadCancelActive } from '../../agent/page/run-driver';
import { ASSIST } from '../../conversation/page/services';
import { uid } from '../../graph/common/lookups';
import { routeCtx } from '../../providers/page/provider-page';
import { RUN_QUEUE_PANEL } from '../../run/page/services';
import { AGENT_PRESET_DEFAULT, normalizeAgentEffort } from '../../shared/common/agent-presets';
import { dadDefaultProviderRoute } from '../../shared/common/agent-routes';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import { assistLegacyMessagesOf, assistSessionTitleOf as titleOf } from '../common/assist-rules';
import type { AgentMessage, AgentSession } from '../common/session-records';
import { AS, assistBoundSession, assistPointer, assistSessionOfCanvas, setAssistPointer } from './assist-state';
import { SESSION_VIEWS } from './services';
import { agentEnsureSessionBody, agentSessionState, agentSessionWrite } from './session-list';
import { agentFlushSessionSave, agentMarkSessionDirty, agentTouchSession } from './session-save';
import { agentSessionById, loadedNow, messagesOf, SS, sessionIsRunning, str } from './session-state';
import { agentSessionSend } from './session-turns';
import { assistRun, assistWorkspaceInfo } from './session-workspace';

export { AS, assistBoundSession, assistSessionOfCanvas } from './assist-state';

const tr = (s: string) => t(s);
export const assistSessionTitleOf = (text: string): string => titleOf(text, tr);
export const assistRunKeyOf = (st: AgentSession | null | undefined): string => (st?.id ? `agent:${st.id}` : 'assist');

function guard(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('assistant panel:', err);
  }
}

function savePrefs(): void {
  guard(() => use(ASSIST).persistAssistUi?.());
}

export function redrawAssistAfterRebind(): void {
  guard(() => use(ASSIST).renderAssistPanel());
  guard(() => use(SESSION_VIEWS).renderSessionSidebar());
  guard(() => {
    const st = assistBoundSession();
    const view = SS.viewOverride ?? SS.agentActiveId;
    if (st && st.id === view && S.view === 'agent') use(SESSION_VIEWS).renderAgentSession();
  });
}

export interface AssistRecordOpts {
  title?: string;
  canvasWfId?: string;
  preset?: string;
  provider?: string;
  model?: string;
  effort?: string;
  messages?: unknown;
  at?: number;
}

export function assistSessionRecord(o: AssistRecordOpts = {}): AgentSession {
  const at = Number(o.at) > 0 ? Number(o.at) : Date.now();
  // the panel's choices first, then the default model of the settings page
  const dad = (S.config?.dad ?? {}) as Record<string, unknown>;
  const st: AgentSession = {
    id: uid('as'),
    title: o.title || t('新会话'),
    workspace: '',
    canvasWfId: o.canvasWfId || currentVisibleWfId() || '',
    preset: o.preset || AS.preset || str(S.config?.assistPreset) || AGENT_PRESET_DEFAULT,
    provider: o.provider || AS.provider || dadDefaultProviderRoute(routeCtx()) || 'deepseek-official',
    model: o.model || AS.model || str(dad.model),
    effort: o.effort || AS.effort || (dad.effort ? normalizeAgentEffort(dad.effort) : 'high'),
    noCanvasRead: false,
    canvasFree: false,
    noPlanFlow: true,
    assist: true,
    messages: Array.isArray(o.messages) ? (o.messages as AgentMessage[]) : [],
    archived: false,
    createdAt: at,
    updatedAt: at,
    _lcLoaded: true,
    _lcDirty: true,
  };
  if (AS.seedGrill !== undefined) st.grill = AS.seedGrill;
  if (AS.seedPure !== undefined) st.pure = AS.seedPure;
  // no directory is frozen: an assistant session's directory follows its canvas
  return st;
}

export function assistBindSession(row: AgentSession | null | undefined): AgentSession | null {
  const st = loadedNow(row);
  if (!st) return null;
  setAssistPointer(st.id);
  AS.messages = messagesOf(st);
  for (const k of ['preset', 'provider', 'model', 'effort'] as const) {
    const v = str(st[k]);
    if (v) AS[k] = v;
  }
  return st;
}

export function assistUnbindSession(): void {
  setAssistPointer('');
  AS.messages = [];
}

export function assistMsgs(): AgentMessage[] {
  const st = loadedNow(assistBoundSession());
  if (st) {
    AS.messages = messagesOf(st);
    return AS.messages;
  }
  // a pointer to another canvas's session: the panel shows nothing of it and never touches its list
  if (assistPointer() && AS.messages.length) AS.messages = [];
  return AS.messages;
}

/** the session of the sidebar pick whose body is being read; a later pick or canvas switch replaces it */
let lastPick = '';

/** Rebinds to the visible canvas's session; a body load ending after a further switch binds nothing. */
export function assistRebindToCanvas(): AgentSession | null {
  if (AS.running) return assistBoundSession();
  // a canvas switch comes after any sidebar pick still reading its body
  lastPick = '';
  const kept = assistBoundSession();
  if (kept) return kept;
  const vis = currentVisibleWfId();
  const st = assistSessionOfCanvas(vis);
  if (!st) {
    if (assistPointer()) assistUnbindSession();
    else AS.messages = [];
    setAssistPointer('');
    savePrefs();
    redrawAssistAfterRebind();
    return null;
  }
  const bind = () => {
    assistBindSession(st);
    savePrefs();
    redrawAssistAfterRebind();
  };
  if (!st._lcLoaded && !st._lcMissing) {
    // blank while the body is on its way: never another session's content
    if (assistPointer()) assistUnbindSession();
    redrawAssistAfterRebind();
    void agentEnsureSessionBody(st)
      .catch(() => false)
      .then(() => {
        if (currentVisibleWfId() !== vis || AS.running || assistBoundSession()) return;
        bind();
      });
  } else bind();
  return st;
}

export function assistEnsureSessionForSend(text: string): AgentSession {
  const bound = assistBoundSession();
  if (bound) {
    if (!str(bound.canvasWfId)) {
      bound.canvasWfId = currentVisibleWfId();
      agentMarkSessionDirty(bound.id);
    }
    // a row still unread keeps its list for the send, which reads the body first
    const loaded = loadedNow(bound);
    if (loaded) AS.messages = messagesOf(loaded);
    return bound;
  }
  const st = assistSessionRecord({ title: assistSessionTitleOf(text.trim()) });
  SS.agentSessions.unshift(st);
  assistBindSession(st);
  agentMarkSessionDirty(st.id);
  setAssistPointer(st.id);
  return st;
}

function repaint(): void {
  guard(() => use(ASSIST).renderAssistPanel());
}

/** The panel's one send entry: null when nothing was sent. */
export async function assistPanelSend(text: string): Promise<unknown> {
  const trimmed = str(text).trim();
  if (!trimmed || AS.running) return null;
  const pre = assistBoundSession();
  if (pre && !pre._lcLoaded && !pre._lcMissing) await agentEnsureSessionBody(pre).catch(() => false);
  const st = assistEnsureSessionForSend(trimmed);
  const title = str(st.title).trim();
  if (!title || title === t('新会话')) st.title = assistSessionTitleOf(trimmed);
  agentMarkSessionDirty(st.id);
  AS.running = true;
  AS.runActive = true;
  AS.stopRequested = false;
  assistRun.workspace = assistWorkspaceInfo(st).path;
  repaint();
  try {
    return await agentSessionSend(text, { sessionId: st.id });
  } finally {
    AS.running = false;
    AS.runActive = false;
    assistRun.workspace = null;
    repaint();
    guard(() => use(ASSIST).syncAssistWorkspaceChrome?.());
  }
}

export function assistStop(): void {
  const st = assistBoundSession();
  if (!AS.running && !sessionIsRunning(st) && st?.running !== true) return;
  AS.stopRequested = true;
  AS.runActive = false;
  if (st) st._cancelled = true;
  void dadCancelActive(assistRunKeyOf(st)).catch(() => undefined);
  guard(() => use(RUN_QUEUE_PANEL).updateRunQueuePanel());
}

export function clearAssistChat(): void {
  if (AS.running) {
    toast(t('请先终止当前运行'), 'warn');
    return;
  }
  assistUnbindSession();
  AS.runActive = false;
  guard(() => {
    const th = (S as unknown as { thinking?: Record<string, unknown> }).thinking;
    if (th) delete th.assist;
  });
  savePrefs();
  guard(() => use(ASSIST).renderAssistPanel({ forceStick: true }));
  for (const b of document.querySelectorAll('#assistPane .tok-badge')) b.remove();
  guard(() => use(SESSION_VIEWS).renderSessionSidebar());
  toast(t('助手会话已清空'), 'ok');
}

/** The old stand-alone history becomes one assistant session of the canvas visible now. */
export function assistMigrateLegacy(msgs: unknown): AgentSession | null {
  const list = assistLegacyMessagesOf(msgs);
  if (!list) return null;
  const first = list.find((m) => m.role === 'user' && str(m.content).trim());
  const at = Math.max(0, ...list.map((m) => Number(m.at) || 0)) || Date.now();
  const st = assistSessionRecord({ title: assistSessionTitleOf(str(first?.content)), messages: list, at });
  SS.agentSessions.unshift(st);
  agentMarkSessionDirty(st.id);
  // the settings no longer hold the old history: its session reaches the disk at once
  void agentFlushSessionSave().catch(() => undefined);
  // the panel shows it on its canvas at once, as a rebind would
  if (!assistPointer() && st.canvasWfId) assistBindSession(st);
  return st;
}

export function assistOptSet(key: string, val: string): void {
  const st = assistBoundSession();
  const v = key === 'effort' ? normalizeAgentEffort(val) : val;
  if (st) {
    st[key] = v;
    agentMarkSessionDirty(st.id);
  }
  if (key === 'preset' || key === 'provider' || key === 'model' || key === 'effort') AS[key] = v;
  if (key === 'preset' && S.config) S.config.assistPreset = v;
}

export function agentAssistSwitchSet(key: string, on: boolean): void {
  const st = assistBoundSession();
  if (st) {
    if (key === 'grill') void agentSessionWrite(st, (s) => (s.grill = on)).catch(() => undefined);
    else st.pure = on;
    void agentTouchSession(st).catch(() => undefined);
  } else if (key === 'grill') AS.seedGrill = on;
  else AS.seedPure = on;
  repaint();
  guard(() => {
    if (st && S.view === 'agent' && agentSessionState().id === st.id) use(SESSION_VIEWS).renderAgentSession();
  });
}

/** A sidebar pick of an assistant session binds it to the panel once its body is in. */
export async function assistBindFromSidebar(st: AgentSession): Promise<void> {
  if (!st?.assist || AS.running) return;
  lastPick = st.id;
  await agentEnsureSessionBody(st).catch(() => false);
  // a later pick, a panel round started meanwhile or a deletion keeps the panel where it is now
  if (lastPick !== st.id || AS.running || agentSessionById(st.id) !== st) return;
  assistBindSession(st);
  savePrefs();
  repaint();
}

/** The bound session was deleted: the panel turns blank and the empty pointer is saved. */
export function assistForgetSession(id: string): void {
  if (assistPointer() !== id) return;
  assistUnbindSession();
  savePrefs();
  repaint();
}
