/**
 * Sessions tied to a canvas: the build-workflow session, forks, the session of
 * an agent task node (expanded from the node and kept in step with it both
 * ways) and the session of a Remotion node with its recap.
 */
import { traceThinkDisplay } from '../../agent/page/run-trace';
import { EDITOR_RENDER } from '../../editor/page/services';
import { nodeByIdIn, uid } from '../../graph/common/lookups';
import { routeCtx } from '../../providers/page/provider-page';
import { selResult } from '../../run/common/batch';
import { AGENT_TASK_DONE, RUN_MARKS } from '../../run/page/services';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import { preferredAgentModelForRoute, preferredAgentProviderRoute } from '../../shared/common/agent-routes';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { UI_VIEWS } from '../../ui/page/services';
import type { CanvasLike } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { STALE_REVISION } from '../../workflows/common/channels';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  ownerWfOfNode,
  saveHeldCanvas,
  saveHeldCanvasNow,
} from '../../workflows/page/open-canvas';
import { forkSessionRecord, remotionRecapText, wfBuildContractLines } from '../common/canvas-link-rules';
import { wsGroupOf } from '../common/last-talk';
import type { AgentMessage, AgentSession, LoadedSession } from '../common/session-records';
import { newSessionRecord } from './new-session';
import { SESSION_VIEWS } from './services';
import { agentEnsureSessionBody, agentLoadedSession, agentSessionWrite } from './session-list';
import { agentFlushSessionSaveQuiet, agentSessionRewritten, agentTouchSession } from './session-save';
import { agentSessionById, messagesOf, SS, sessionIsRunning } from './session-state';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function repaint(): void {
  const v = use(SESSION_VIEWS);
  v.renderSidebar();
  v.renderAgentSession();
}

function activate(st: AgentSession): void {
  if (SS.viewOverride !== null) SS.viewOverride = st.id;
  else SS.agentActiveId = st.id;
}

// ---- fork ----

export async function forkAgentSession(id: string): Promise<void> {
  const src = agentSessionById(id);
  if (!src) return;
  const busy = () => sessionIsRunning(src) || src.running === true;
  if (busy()) {
    toast(t('运行中的会话不能分支，请等待完成或先终止'), 'warn');
    return;
  }
  // the list may hold only the index row: the copy is made of the stored messages
  if (!(await agentEnsureSessionBody(src))) {
    toast(t('会话内容没能读出，未分支'), 'err');
    return;
  }
  const ok = await confirmDialog(
    `${t('分支会话「')}${str(src.title) || t('新会话')}${t('」？')}\n\n${t('将复制该会话的全部消息与设置到新会话，原会话保持不变。')}`,
    { title: t('分支会话'), okText: t('分支') },
  );
  if (!ok) return;
  // a round that started while the question was open is not copied half-written
  if (busy()) {
    toast(t('运行中的会话不能分支，请等待完成或先终止'), 'warn');
    return;
  }
  const fork = forkSessionRecord(src, {
    id: uid('as'),
    now: Date.now(),
    visibleWfId: str(currentVisibleWf()?.id),
    presetDefault: AGENT_PRESET_DEFAULT,
    tr: t,
  });
  Object.assign(fork, { _lcLoaded: true, _lcDirty: true });
  const list = SS.agentSessions;
  const group = wsGroupOf(src.workspace, t);
  let at = list.findIndex((s) => !s.archived && wsGroupOf(s.workspace, t) === group);
  if (at < 0) at = list.findIndex((s) => !s.archived);
  list.splice(Math.max(0, at), 0, fork);
  activate(fork);
  await agentTouchSession(fork).catch(() => undefined);
  repaint();
  toast(t('已分支新会话：') + str(fork.title), 'ok');
}

// ---- build workflow ----

export interface BuildAgent {
  provider?: string;
  model?: string;
  preset?: string;
  effort?: string;
}

export function wfBuildContractText(): string {
  const wf = currentVisibleWf();
  return wfBuildContractLines(str(wf?.name), str(wf?.workspace), t);
}

export function createWfBuildSession(agent: BuildAgent = {}): AgentSession | null {
  const wf = currentVisibleWf();
  if (!wf?.id) return null;
  const ctx = routeCtx();
  const route = str(agent.provider).trim() || preferredAgentProviderRoute(ctx) || 'deepseek-official';
  // project root, else the canvas's directory, else the default; it never follows later canvas switches
  const st = newSessionRecord({
    title: `${t('构建工作流')} · ${str(wf.name) || t('未命名画布')}`,
    canvasWfId: str(wf.id),
    preset: str(agent.preset).trim() || AGENT_PRESET_DEFAULT,
    provider: route,
    model: str(agent.model).trim() || preferredAgentModelForRoute(ctx, route) || '',
    effort: str(agent.effort).trim() || 'high',
  });
  st.messages = [{ role: 'user', content: wfBuildContractText(), _src: 'wf-build', at: Date.now() }];
  SS.agentSessions.unshift(st);
  return st;
}

// ---- nodes and their sessions ----

const isRunning = (n: NodeRecord) => (isProvided(RUN_MARKS) ? use(RUN_MARKS).isRunning(n) : !!n.running);

export function assistantMsgFromNode(node: NodeRecord, text: string): AgentMessage {
  const n = node as NodeRecord & Rec;
  const m: AgentMessage = { role: 'assistant', content: text, at: 0 };
  const think = traceThinkDisplay(str(n.id), '') || str(n.thinkText ?? n.thinking);
  if (think.trim()) m.reasoning = think;
  const tools = Array.isArray(n._liveTools) ? (n._liveTools as Rec[]) : [];
  if (tools.length) m.tools = tools.map((x) => structuredClone(x));
  m.at = Number(selResult(node).ranAt) || Number(n.ranAt) || Date.now();
  return m;
}

/** The session bound to the node; a node without one gets a new session with its parameters. */
export function ensureAgentSessionForNode(node: NodeRecord): AgentSession | null {
  const n = node as NodeRecord & Rec;
  const bound = str(n.agentSessionId) ? agentSessionById(str(n.agentSessionId)) : null;
  if (bound) return bound;
  // the node's own canvas: a copy on screen may hold the same ids
  const wf = ownerWfOfNode(node);
  const ctx = routeCtx();
  const route = str(n.provider) || preferredAgentProviderRoute(ctx) || 'deepseek-official';
  const st = newSessionRecord({
    title: str(n.title) || t('新会话'),
    canvasWfId: str(wf?.id),
    preset: str(n.preset) || AGENT_PRESET_DEFAULT,
    provider: route,
    model: str(n.model),
    effort: str(n.effort) || 'high',
  });
  const task = str(n.task).trim();
  if (task) st.messages = [{ role: 'user', content: task, _src: 'node-task', at: Date.now() }];
  SS.agentSessions.unshift(st);
  n.agentSessionId = st.id;
  return st;
}

const hasAnswer = (st: AgentSession, text: string) =>
  (st.messages ?? []).some((m) => m.role === 'assistant' && m.content === text);

/**
 * The canvas's file another writer made was taken in place of the record the link was written into: the node as
 * that file holds it gets the session made, so a second ⤢ opens it rather than a new one.
 */
async function relinkTaken(node: NodeRecord, home: CanvasLike | null, st: AgentSession): Promise<boolean> {
  const wf = home?.id ? canvasWfByIdLoaded(String(home.id)) : null;
  const now = nodeByIdIn(node.id, wf) as (NodeRecord & Rec) | null;
  if (!now) {
    toast(t('节点已不存在'), 'warn');
    return false;
  }
  const elsewhere = !!str(now.agentSessionId) && str(now.agentSessionId) !== st.id;
  const said = elsewhere
    ? t('画布文件已在别处更改，已换成磁盘上的那份')
    : t('画布文件已在别处更改，已换成磁盘上的那份；节点连回刚建的会话');
  toast(said, 'warn');
  if (elsewhere) return false;
  now.agentSessionId = st.id;
  return (await saveHeldCanvasNow(wf))?.ok === true;
}

async function openWith(node: NodeRecord, text: string, okText: string): Promise<void> {
  const home = ownerWfOfNode(node);
  const row = ensureAgentSessionForNode(node);
  if (!row) return;
  // a session read later would replace the list the node's answer joined
  const loaded = await agentLoadedSession(row);
  if (!loaded) {
    toast(t('会话内容没能读出，节点的结果没有写进会话，请稍后再打开'), 'err');
    return;
  }
  const st = loaded;
  let added = false;
  if (text && !isRunning(node) && !hasAnswer(st, text)) {
    messagesOf(st).push(assistantMsgFromNode(node, text));
    added = true;
  }
  activate(st);
  // only looking moves nothing in the sidebar
  if (added) await agentTouchSession(st).catch(() => undefined);
  // the session and the node's link to it are on disk before the session is said open: an end right after keeps both
  await Promise.resolve(agentFlushSessionSaveQuiet()).catch(() => undefined);
  // the node's canvas, on screen or not by now
  const saved = await saveHeldCanvasNow(home);
  if (!saved) {
    toast(t('节点已不存在'), 'warn');
    return;
  }
  // a refusal was told by the save; the link waits for the canvas's next save
  if (!saved.ok && (saved.code !== STALE_REVISION || !(await relinkTaken(node, home, st)))) return;
  use(UI_VIEWS).setView('agent');
  repaint();
  toast(okText, 'ok');
}

export function expandAgentTaskToSession(node: NodeRecord): Promise<void> {
  const out = selResult(node).output;
  const text = out && out.kind === 'text' ? out.text : '';
  return openWith(node, text, t('已扩展为智能会话（内容完全同步）'));
}

export function remotionSessionRecapText(node: NodeRecord): string {
  return remotionRecapText(node as NodeRecord & Rec, t);
}

export function openRemotionSession(node: NodeRecord): Promise<void> {
  if (node.kind !== 'remotion') return Promise.resolve();
  return openWith(node, remotionSessionRecapText(node), t('已打开会话：可查看过程与编辑迭代'));
}

const PARAMS = ['preset', 'provider', 'model', 'effort'] as const;

export async function syncAgentTaskToSession(node: NodeRecord, input: string, output: string): Promise<void> {
  const n = node as NodeRecord & Rec;
  const st = str(n.agentSessionId) ? agentSessionById(str(n.agentSessionId)) : null;
  if (!st || !output) return;
  // after a restart the session may be an index row: its stored list is read before the run joins it
  await agentSessionWrite(st, (s) => joinRun(s, n, input, output));
}

function joinRun(st: LoadedSession, n: NodeRecord & Rec, input: string, output: string): void {
  if (str(n.title) && n.title !== st.title) st.title = str(n.title);
  for (const k of PARAMS) if (str(n[k])) st[k] = str(n[k]);
  // the list is changed in place: a round of the session running meanwhile adds its answer to this same list
  const msgs = messagesOf(st);
  const task = str(n.task).trim();
  if (task) {
    const own = msgs.find((m) => m._src === 'node-task');
    if (own && own.content !== task) {
      own.content = task;
      agentSessionRewritten(st.id);
    } else if (!own) msgs.unshift({ role: 'user', content: task, _src: 'node-task', at: Date.now() });
  }
  const inp = str(input).trim();
  if (inp && !msgs.some((m) => m.role === 'user' && m.content === inp))
    msgs.push({ role: 'user', content: inp, at: Date.now() });
  if (!hasAnswer(st, output)) msgs.push(assistantMsgFromNode(n, output));
  // the node's live state ends; while a round of the session's own runs, the live state is that round's
  if (!sessionIsRunning(st)) {
    st.running = false;
    st._pending = '';
    st._liveTools = [];
  }
  st.updatedAt = Date.now();
  void agentTouchSession(st).catch(() => undefined);
}

/** The canvas a session's nodes sit on: the one it is bound to, open on screen or not; else the one on screen. */
function sessionCanvas(st: AgentSession): CanvasLike | null {
  const id = str(st.canvasWfId);
  return id ? canvasWfByIdLoaded(id) : currentVisibleWf();
}

export function syncAgentTaskFromSession(sessionId: string): void {
  const st = agentSessionById(sessionId);
  // a round ends after its waits: the canvas on screen may be another one, or a copy holding the same ids
  const wf = st ? sessionCanvas(st) : null;
  if (!wf || !st) return;
  const last = [...(st.messages ?? [])].reverse().find((m) => m.role === 'assistant');
  let changed = false;
  for (const node of wf.nodes as (NodeRecord & Rec)[]) {
    if (node?.kind !== 'agent_task' || str(node.agentSessionId) !== st.id) continue;
    if (str(st.title)) node.title = str(st.title);
    for (const k of PARAMS) if (str(st[k])) node[k] = str(st[k]);
    if (last) {
      node.output = { kind: 'text', text: str(last.content) };
      node.ranAt = Date.now();
      node.error = null;
      changed = true;
    }
  }
  if (!changed) return;
  saveHeldCanvas(wf);
  if (wf === currentVisibleWf() && isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
}

AGENT_TASK_DONE.add((node, input, output) => void syncAgentTaskToSession(node, input, output));
