/**
 * Handing a function node's code or a tool layer's inside to the agent: each
 * development starts a fresh session bound to the node, whose standing task
 * travels in the system prompt while the transcript shows what the user typed.
 */
import { type NodeHome, withNodeHome } from '../../cards/page/held-node';
import { fnToolParamList } from '../../graph/common/fn-tool-ports';
import { isFunctionNode, isToolNode, nodeParentSuperId } from '../../graph/common/lookups';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentContractRound, agentContractSession } from '../../sessions/page/contract-sessions';
import { agentSessions, sessionLastRequestOf } from '../../sessions/page/session-list';
import { agentMarkSessionDirty } from '../../sessions/page/session-save';
import { SS } from '../../sessions/page/session-state';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import type { FnToolParam, NodeRecord, ToolConfig, WorkflowRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { UI_VIEWS } from '../../ui/page/services';
import { ownerWfOfNode, saveHeldCanvas } from '../../workflows/page/open-canvas';
import { FUNCTION_DEV } from './services';

/**
 * Null and undefined become an empty string and other non-strings go through String(), so callers
 * can trim the result without a type check; the number 0 gives "0", not an empty string.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Upper limit on the session ids kept per node and per field. Ids beyond it drop off the end of
 * the node's list; the sessions themselves are not deleted here.
 */
export const DEV_SESSION_KEEP = 24;
const REQ_HEAD = '本次开发需求：';

/**
 * A blank fnName falls back to the title, and both can be blank, so callers bring their own
 * placeholder for an empty result.
 */
export const fnDevNameOf = (n: NodeRecord) => str(n.fnName).trim() || str(n.title).trim();
export const toolDevNameOf = (n: NodeRecord) =>
  str((n.toolConfig as ToolConfig | undefined)?.name).trim() || str(n.title).trim();

/**
 * The number of the first port comes from the caller: inputs count from 1, outputs from 0. With
 * first = 1 and inputs = true, a text list named csv followed by an unnamed image gives
 * "1:csv(text,×N)、2:参数 2(image)". The ×N mark appears for inputs only, even if an output has its
 * list flag set.
 */
export function fnDevParamLine(list: readonly FnToolParam[], first: number, inputs: boolean): string {
  if (!list.length) return '（无）';
  return list
    .map((p, i) => {
      const port = first + i;
      const name = str(p?.name).trim() || `参数 ${port}`;
      // Any kind other than image, a missing one included, is shown as text.
      const kind = p?.kind === 'image' ? 'image' : 'text';
      return `${port}:${name}(${kind}${inputs && p?.list ? ',×N' : ''})`;
    })
    .join('、');
}

/**
 * Without a passed workflow the layer's owner is looked up. No workflow and a layer with no inner
 * nodes give different texts, the second telling the agent to build from scratch.
 */
export function toolDevInnerGraphInfo(layer: NodeRecord, wf?: WorkflowRecord | null): string {
  const c = wf ?? (ownerWfOfNode(layer) as WorkflowRecord | null);
  if (!c) return '（空）';
  const kids = c.nodes.filter((n) => n && nodeParentSuperId(n) === layer.id);
  if (!kids.length) return '（尚无内部节点：会话会按入出参从零搭建内部子图）';
  // The layer's own id belongs to the set because wires at its inner ports start or end at the
  // layer itself. For layer L with children A and B, the wires L→A, A→B and B→L count as 3, while
  // X→L from an outside node X is left out. Wires flagged rel are not counted.
  const ids = new Set([layer.id, ...kids.map((n) => n.id)]);
  const wires = c.wires.filter((w) => w && !w.rel && ids.has(w.from) && ids.has(w.to));
  return `${kids.length} 个内部节点 / ${wires.length} 条内部连线`;
}

/**
 * An empty req yields an empty last line, which filter(Boolean) removes, so the text never ends in
 * a request heading with nothing after it.
 */
export function fnDevContractText(node: NodeRecord, req: string): string {
  return [
    '【开发任务书】',
    `你在开发画布上的函数节点「${fnDevNameOf(node) || '未命名函数'}」（节点 id：${node.id}）的 JavaScript 代码。`,
    `说明：${str(node.description).trim() || '（无）'}`,
    `入参端子：${fnDevParamLine(fnToolParamList(node, 'in'), 1, true)}`,
    `出参端子：${fnDevParamLine(fnToolParamList(node, 'out'), 0, false)}`,
    '代码拿到 input（按参数名取值，数组端子得到数组），用 return 返回一个按出参名取键的对象；需要时可用 zelvik 桥对象。',
    '改代码只通过画布工具修改这个节点的 jscode，不要新建别的节点。',
    req ? `${REQ_HEAD}${req}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Same layout as the function contract, but name and description come from toolConfig, and a
 * summary of the inner graph is added so the agent knows whether it extends or starts one.
 */
export function toolDevContractText(node: NodeRecord, req: string): string {
  const tc = (node.toolConfig ?? {}) as ToolConfig;
  return [
    '【开发任务书】',
    `你在开发画布上的工具节点「${toolDevNameOf(node) || '未命名工具'}」（节点 id：${node.id}）的内部子图。`,
    `说明：${str(tc.description).trim() || '（无）'}`,
    `入参端子：${fnDevParamLine(fnToolParamList(node, 'in'), 1, true)}`,
    `出参端子：${fnDevParamLine(fnToolParamList(node, 'out'), 0, false)}`,
    `内部子图：${toolDevInnerGraphInfo(node)}`,
    '只在这个工具节点的内部搭建或修改节点与连线：内侧输入端子接入参，内侧输出端子交出参。',
    req ? `${REQ_HEAD}${req}` : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Gives null both when no session is active and when the active id no longer matches a listed
 * session.
 */
function activeSession(): AgentSession | null {
  const id = SS.agentActiveId;
  return id ? (agentSessions().find((s) => s.id === id) ?? null) : null;
}

/**
 * Shared path for functions and tools: builds the contract, opens a session with it, puts the
 * visible first message in place and records the session id on the node under the given field.
 * Provider, model, effort and preset carry over from the active session, with fallbacks when there
 * is none.
 */
function createDevSession(
  node: NodeRecord,
  req: string,
  tool: boolean,
  field: 'fnDevSessionIds' | 'toolDevSessionIds',
): AgentSession {
  const active = activeSession();
  const request = str(req).trim();
  const contract = tool ? toolDevContractText(node, request) : fnDevContractText(node, request);
  const wf = ownerWfOfNode(node) as WorkflowRecord | null;
  const ws = str(wf?.workspace).trim();
  const name = tool ? toolDevNameOf(node) : fnDevNameOf(node);
  // The workspace key is passed only when the owning workflow has a non-blank one. Without an
  // active session the model stays empty, while provider and effort get fixed defaults.
  const st = agentContractSession({
    title: `${t('开发 · ')}${name || (tool ? t('未命名工具') : t('未命名函数'))}`,
    contract,
    canvasWfId: str(wf?.id),
    ...(ws ? { workspace: ws } : {}),
    provider: str(active?.provider) || 'deepseek-official',
    model: active ? str(active.model) : '',
    effort: str(active?.effort) || 'high',
  });
  st.preset = str(active?.preset) || AGENT_PRESET_DEFAULT;
  st.archived = false;
  st.updatedAt = Date.now();
  // With a request the transcript opens with just that request; with none it shows the whole
  // contract, so the first message is never empty.
  const first = {
    role: 'user',
    content: request ? `${t(REQ_HEAD)}${request}` : contract,
    _src: 'dev-node',
    _nid: node.id,
    at: Date.now(),
  };
  // Messages already tagged dev-node are removed before the new one goes in front, which leaves
  // exactly one such message, at the start.
  st.messages = [first, ...(st.messages ?? []).filter((m) => m._src !== 'dev-node')];
  agentMarkSessionDirty(st.id);
  const ids = Array.isArray(node[field]) ? (node[field] as string[]) : [];
  // The new id goes first and any earlier copy of it is removed, so the list has no duplicate of
  // it. With 24 ids stored, a 25th pushes out the last one. newest() relies on this order.
  node[field] = [st.id, ...ids.filter((x) => x !== st.id)].slice(0, DEV_SESSION_KEEP);
  // the node's own canvas keeps the ids, on screen or not
  saveHeldCanvas(wf);
  return st;
}

export function createFnDevSessionForNode(node: NodeRecord | null | undefined, req: string): AgentSession | null {
  return node && isFunctionNode(node) ? createDevSession(node, req, false, 'fnDevSessionIds') : null;
}

export function createToolDevSessionForNode(node: NodeRecord | null | undefined, req: string): AgentSession | null {
  return node && isToolNode(node) ? createDevSession(node, req, true, 'toolDevSessionIds') : null;
}

/**
 * Ids whose session is no longer listed are skipped. The result is ordered by last update, which
 * can differ from the creation order of the stored ids; a missing or invalid updatedAt counts as 0
 * and sorts last.
 */
function sessionsOf(node: NodeRecord, field: string): AgentSession[] {
  const ids = Array.isArray(node[field]) ? (node[field] as string[]) : [];
  const all = agentSessions();
  return ids
    .map((id) => all.find((s) => s.id === id))
    .filter((s): s is AgentSession => !!s)
    .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

export const toolDevSessionsOf = (node: NodeRecord) => sessionsOf(node, 'toolDevSessionIds');
export const fnDevSessionsOf = (node: NodeRecord) => sessionsOf(node, 'fnDevSessionIds');

const lastRequestOf = (st: AgentSession | undefined): string => sessionLastRequestOf(st);

/** The newest session's latest request: what the user typed, never the contract. */
export const fnDevLastRequestOf = (node: NodeRecord) => lastRequestOf(newest(node, 'fnDevSessionIds'));
export const toolDevLastRequestOf = (node: NodeRecord) => lastRequestOf(newest(node, 'toolDevSessionIds'));

/**
 * Looks at the first stored id alone: if that session is gone the result is undefined, not the
 * next older session.
 */
function newest(node: NodeRecord, field: string): AgentSession | undefined {
  const id = (Array.isArray(node[field]) ? (node[field] as string[]) : [])[0];
  return id ? agentSessions().find((s) => s.id === id) : undefined;
}

/** The develop dialog waits for the user: the session is made for the node of the canvas it was opened on. */
function developNode(node: NodeRecord, tool: boolean): Promise<void> {
  return withNodeHome(node, (home) => askAndDevelop(node, tool, home));
}

async function askAndDevelop(node: NodeRecord, tool: boolean, home: NodeHome): Promise<void> {
  const last = tool ? toolDevLastRequestOf(node) : fnDevLastRequestOf(node);
  const name = (tool ? toolDevNameOf(node) : fnDevNameOf(node)) || (tool ? t('未命名工具') : t('未命名函数'));
  const r = await zovDialogForm({
    title: tool ? t('开发工具：') + name : t('开发函数：') + name,
    msg: last ? t('上次的需求：') + last : t('交给智能体开发：每次开发都会新建一个干净的会话。'),
    textarea: { label: t('本次需求（可留空）'), value: '', rows: 4, placeholder: t('例如：把输入的 CSV 转成 JSON') },
    actions: [{ id: 'go', label: t('开始开发'), primary: true }],
  });
  // Closing the dialog or any result other than the go action ends here, before a session exists
  // or the node changes.
  if (!r || !('action' in r) || r.action !== 'go') return;
  const text = r.text;
  // The dialog may have stayed open for long, so the session is made on the node that home hands
  // back, not on the one captured before the wait. The result is empty when no session came out,
  // for example for a node of the wrong kind.
  const st = home.onNode((live) =>
    tool ? createToolDevSessionForNode(live, text) : createFnDevSessionForNode(live, text),
  )?.value;
  if (!st) return;
  // The active id is set before the view switches, so the agent view has the new session to show
  // when it opens.
  SS.agentActiveId = st.id;
  use(UI_VIEWS).setView('agent');
  // The round is not awaited, so the develop call settles once the round has been started; the
  // catch keeps a failed round from becoming an unhandled rejection.
  void agentContractRound(st).catch(() => undefined);
}

provide(FUNCTION_DEV, {
  developFunctionNode: (node) => void developNode(node, false),
  developToolNode: (node) => void developNode(node, true),
});
