/**
 * Approval frames answered without a card: escalations that only write inside
 * the run's write roots, modes the user allowed for the rest of the session,
 * and the outside-path decisions of a super node in "ask" mode.
 */
import { AGENT_TOOL_PERMISSIONS } from '../../canvas-ops/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { formInTurn } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { holdWork } from '../../ui/page/work-holds';
import { canvasWfByIdLoaded, saveHeldCanvas } from '../../workflows/page/open-canvas';
import {
  extractPathsFromText,
  extractPathsFromToolArgs,
  normFsPath,
  pathAllowedByList,
  pathUnderRoot,
  pickOutsidePathRoot,
  type Sep,
  sandboxEscalationModeOf,
} from '../common/fs-paths';
import { answerOfRun } from './run-asks';
import { DS } from './run-state';

type Data = Record<string, unknown>;

export function hostSep(): Sep {
  const j = api().pathJoin;
  return j?.('a', 'b').includes('\\') ? '\\' : '/';
}

export function answerApproval(id: string, outcome: 'allowed-once' | 'rejected' | 'allowed-session'): void {
  void Promise.resolve(api().dadInteract?.({ kind: 'approval', id, outcome })).catch(() => undefined);
}

export const dadSandboxEscalationReason = (data: Data) => String(data?.reason ?? '');
export const answerSandboxEscalation = (data: Data, outcome: 'allowed-once' | 'rejected') =>
  answerApproval(String(data?.id ?? ''), outcome);

export function runWriteRootsOf(runKey: string): string[] {
  return DS._runWriteRoots.get(runKey) ?? [];
}

export function rememberSandboxSessionAllow(runKey: string, mode: string): void {
  const set = DS._runAllowedModes.get(runKey) ?? new Set<string>();
  set.add(mode);
  DS._runAllowedModes.set(runKey, set);
}

/**
 * Writes inside the write roots go ahead without a card. Only "workspace-write"
 * escalations qualify, and only when every target lies inside a root: a command
 * ("danger-full-access") is no write into a root and always reaches the user.
 * The targets are the gateway's resolved ones: a link inside a root may point
 * anywhere, so the paths the model wrote decide nothing, and no resolved target asks.
 */
export function autoApproveRunWrite(data: Data, runKey: string): boolean {
  const roots = runWriteRootsOf(runKey);
  const id = String(data?.id ?? '');
  if (!roots.length || !id) return false;
  if (sandboxEscalationModeOf(data.reason) !== 'workspace-write') return false;
  if (use(AGENT_TOOL_PERMISSIONS).agentToolMode('fs_write', runKey) === 'deny') return false;
  const paths = (Array.isArray(data.paths) ? data.paths : []).map((p) => normFsPath(String(p))).filter(Boolean);
  if (!paths.length || !paths.every((p) => pathAllowedByList(p, roots))) return false;
  answerApproval(id, 'allowed-once');
  return true;
}

// ---- node permissions ----

export const isAgentSuperPerm = (node: NodeRecord | null | undefined) => node?.agentPerm === 'super';

export function normalizeAgentPermOutside(v: unknown): 'ask' | 'direct' | null {
  return v === 'ask' || v === 'direct' ? v : null;
}

/**
 * The gateway preset an agent node's permission gives its run. Canvas permission is the work
 * directory's sandbox whatever the settings' preset (a read-only one stays read-only): reaching
 * outside it and running commands wait for the user.
 */
export function nodePermissionPreset(node: NodeRecord | null | undefined, own: string): string {
  if (!isAgentSuperPerm(node)) return own === 'read-only' ? 'read-only' : 'workspace-write';
  return normalizeAgentPermOutside(node?.agentPermOutside) === 'direct' ? 'danger-full-access' : 'workspace-write';
}

/** Roots allowed once, for the node's current run only. */
const sessionPaths = new Map<string, string[]>();
export const agentPermSessionPaths = (nodeId: string) => sessionPaths.get(nodeId) ?? [];
export const clearAgentPermSessionPaths = (nodeId: string) => sessionPaths.delete(nodeId);

export async function confirmAgentOutsideMode(): Promise<'ask' | 'direct' | null> {
  const note = el(
    'p',
    'zov-form-hint',
    t(
      '「是否允许访问」：每次触及未授权的外部路径时弹窗确认（可拒绝 / 允许一次 / 始终允许该路径及子路径）。「直接访问」：不再询问。',
    ),
  );
  const r = await formInTurn({
    title: t('超级权限 · 外部路径策略'),
    msg: t(
      '已开启超级权限：Agent 可访问本机任意位置（用于辅助编程等高级任务）。首次请选择访问工作区以外路径时的策略：',
    ),
    note,
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'direct', label: t('直接访问') },
      { id: 'ask', label: t('是否允许访问'), primary: true },
    ],
  }).answer;
  const a = r && 'action' in r ? r.action : '';
  return a === 'ask' || a === 'direct' ? a : null;
}

/** The outside-path ask of the run `runKey`; rejects with `AskWithdrawn` when the run ends first. */
export async function confirmAgentOutsidePath(
  runKey: string,
  o: {
    path?: string;
    toolName?: string;
    reason?: string;
  },
): Promise<'deny' | 'once' | 'always'> {
  const lines: string[] = [];
  if (o.path) lines.push(`${t('路径：')}${o.path}`);
  if (o.toolName) lines.push(`${t('工具：')}${o.toolName}`);
  if (o.reason && o.reason !== o.path) lines.push(`${t('说明：')}${o.reason.slice(0, 600)}`);
  const note = el('div', 'ix-path-detail');
  note.style.whiteSpace = 'pre-wrap';
  note.style.wordBreak = 'break-word';
  note.textContent = lines.join('\n');
  const hint = el(
    'p',
    'zov-form-hint',
    t('「始终允许」写入本节点；「允许一次」仅本次运行有效；「拒绝」则阻止本次调用。'),
  );
  const box = el('div', 'ix-path-note');
  box.append(note, hint);
  const ask = formInTurn({
    title: t('允许访问外部路径？'),
    msg: t('超级权限节点请求访问工作区以外的路径。请选择是否允许该路径及其子路径。'),
    note: box,
    actions: [
      { id: 'deny', label: t('拒绝') },
      { id: 'once', label: t('允许一次') },
      { id: 'always', label: t('始终允许'), primary: true },
    ],
  });
  const r = await answerOfRun(runKey, ask.answer, ask.withdraw);
  const a = r && 'action' in r ? r.action : '';
  return a === 'once' || a === 'always' ? a : 'deny';
}

const FILEISH = [
  'bash',
  'pwsh',
  'shell',
  'fs',
  'file',
  'write',
  'edit',
  'read',
  'glob',
  'grep',
  'str_replace',
  'powershell',
];

/** The outside-path decision of a super node in "ask" mode; true when it answered the frame. */
export function handleSuperAskApproval(
  runKey: string,
  node: NodeRecord,
  wfId: string,
  data: Data,
  workDir: string,
): boolean {
  const id = String(data?.id ?? '');
  if (!isAgentSuperPerm(node) || normalizeAgentPermOutside(node.agentPermOutside) !== 'ask' || !id) return false;
  // the path dialog waits: the allowance is kept on the node that ran, whatever canvas is on screen then
  const hold = holdWork(wfId, node.id);
  // a withdrawn ask answers nothing: its round is over
  void decideSuperAsk(runKey, node, wfId, data, workDir, id)
    .catch(() => undefined)
    .finally(() => hold.release());
  return true;
}

/** The node of a run on the run's own canvas, found by id; null when either is gone. */
function nodeOfRun(wfId: string, nodeId: string): { wf: WorkflowRecord; node: NodeRecord } | null {
  const wf = canvasWfByIdLoaded(wfId);
  const node = wf ? nodeByIdIn(nodeId, wf) : null;
  return wf && node ? { wf, node } : null;
}

async function decideSuperAsk(
  runKey: string,
  node: NodeRecord,
  wfId: string,
  data: Data,
  workDir: string,
  id: string,
): Promise<void> {
  const sep = hostSep();
  const toolName = String(data.toolName ?? data.name ?? '');
  const reason = String(data.reason ?? '');
  const found = new Set<string>(extractPathsFromText(reason, sep));
  const call = (DS.nodeTools.get(node.id) ?? []).find((c) => c.callId && c.callId === data.callId);
  if (call) for (const p of extractPathsFromToolArgs(call.args, sep)) found.add(p);
  if (Array.isArray(data.paths)) for (const p of data.paths) found.add(normFsPath(String(p)));
  const paths = [...found].filter(Boolean);
  const wd = normFsPath(workDir);
  const outside = paths.filter((p) => !wd || !pathUnderRoot(p, wd));
  if (!outside.length) {
    const fileish = FILEISH.some((w) => toolName.toLowerCase().includes(w));
    if (paths.length || !fileish) return answerApproval(id, 'allowed-once');
    const pick = await confirmAgentOutsidePath(runKey, {
      path: '',
      toolName,
      reason: reason || t('未能解析具体路径，请根据工具与说明判断是否放行。'),
    });
    return answerApproval(id, pick === 'deny' ? 'rejected' : 'allowed-once');
  }
  const always = (node.agentPermAlwaysPaths as string[] | undefined) ?? [];
  const once = agentPermSessionPaths(node.id);
  if (outside.every((p) => pathAllowedByList(p, always) || pathAllowedByList(p, once)))
    return answerApproval(id, 'allowed-once');
  const root = pickOutsidePathRoot(outside, workDir) || outside[0];
  const pick = await confirmAgentOutsidePath(runKey, { path: root, toolName, reason });
  if (pick === 'deny') return answerApproval(id, 'rejected');
  const norm = normFsPath(root);
  if (pick === 'always') {
    const held = nodeOfRun(wfId, node.id);
    if (!held) {
      toast(t('节点已不存在'), 'warn');
      return answerApproval(id, 'allowed-once');
    }
    const n = held.node;
    const list = Array.isArray(n.agentPermAlwaysPaths) ? (n.agentPermAlwaysPaths as string[]) : [];
    if (!list.some((x) => normFsPath(x) === norm)) n.agentPermAlwaysPaths = [...list, norm];
    saveHeldCanvas(held.wf);
  } else if (!pathAllowedByList(norm, once)) sessionPaths.set(node.id, [...once, norm]);
  answerApproval(id, 'allowed-once');
}

/**
 * The driver's automatic answers, in order: write roots, the outside-path check
 * of a super "ask" node, a mode allowed for the rest of the session. True when answered.
 */
export function approvalAutoAnswer(
  runKey: string,
  data: Data,
  opts: { node?: NodeRecord | null },
  workspace: string,
  wf: WorkflowRecord | null,
): boolean {
  if (autoApproveRunWrite(data, runKey)) return true;
  // the run's node on the run's canvas: the canvas on screen may be a copy holding the same ids
  const wfId = String(wf?.id ?? '');
  const node = opts.node && wfId ? (nodeOfRun(wfId, opts.node.id)?.node ?? null) : null;
  if (node?.kind === 'agent_task' && handleSuperAskApproval(runKey, node, wfId, data, workspace)) return true;
  const mode = sandboxEscalationModeOf(data.reason);
  if (mode && DS._runAllowedModes.get(runKey)?.has(mode)) {
    answerApproval(String(data.id ?? ''), 'allowed-once');
    return true;
  }
  return false;
}

/** The card action "本会话后续都放行". */
export function dadApproveSandboxSession(card: { runKey: string; data: Data }): void {
  const mode = sandboxEscalationModeOf(dadSandboxEscalationReason(card.data));
  if (mode) {
    rememberSandboxSessionAllow(card.runKey, mode);
    toast(`${t('本会话后续同类沙箱放行已记住：')}${mode}`, 'ok');
  }
  answerSandboxEscalation(card.data, 'allowed-once');
}
