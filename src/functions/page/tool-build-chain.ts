/**
 * The tool build chain for one consumer and one file: a tool node on a free
 * spot, a build session bound to it, real-file test rounds fed back into the
 * session, the passing tool saved to the library and the consumer marked green.
 * Every step works on the consumer's own canvas, whichever canvas is shown.
 */
import { activeIx } from '../../agent/page/ix-store';
import { putNode } from '../../graph/common/canvas-lists';
import { ensureFnToolNodeState } from '../../graph/common/fn-tool-ports';
import { isToolNode, nodeByIdIn, snap } from '../../graph/common/lookups';
import { liveNode } from '../../graph/page/live-node';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentContractSession } from '../../sessions/page/contract-sessions';
import { agentSessionById, sessionIsRunning } from '../../sessions/page/session-state';
import { agentSessionSend } from '../../sessions/page/session-turns';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import type { NodeRecord, ToolConfig, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { canvasWfByIdLoaded, ownerWfOfNode, runAgainstWf } from '../../workflows/page/open-canvas';
import { fileTypeOf, toolBuildBegin, toolBuildFailed, toolBuildLog, toolBuildReady } from '../common/tool-build';
import {
  findToolSpotIn,
  TOOLBUILD_DEV_WAIT_MS,
  TOOLBUILD_TEST_ROUNDS_MAX,
  toolBuildConfigHasFileParam,
  toolBuildOccupiedRectsOf,
  toolBuildPortArray,
  toolBuildTestDigest,
} from '../common/tool-build-chain';
import type { ToolBuildPlan } from '../common/tool-build-plan';
import { saveTouched } from './canvas-touch';
import { DEV_SESSION_KEEP, toolDevContractText } from './fn-dev';
import { toolBuildDefaultRoute, toolBuildModelProblemText } from './tool-build-plan';
import { saveToolFromCanvas } from './tool-package';
import { fnTestPortValue, type ToolTestResult, testToolNode } from './tool-test';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Waits and polls of the chain; tests lower them. */
export const toolBuildLimits = { devWaitMs: TOOLBUILD_DEV_WAIT_MS, pollMs: 1200, waitLogMs: 30000 };

export function toolBuildRunLog(
  node: NodeRecord | null | undefined,
  text: string,
  level: 'info' | 'warn' | 'error' = 'info',
): string {
  const line = `[工具构建] ${text}`;
  try {
    if (node) toolBuildLog(node, line, level);
    (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(line);
  } catch {
    // logging never stops a build
  }
  return line;
}

export function findToolSpot(w: number, h: number, wf: WorkflowRecord | null): { x: number; y: number } {
  const rects = toolBuildOccupiedRectsOf(
    (wf?.nodes ?? []) as readonly Rec[],
    (Array.isArray(wf?.marks) ? wf.marks : []) as unknown as Rec[],
  );
  return findToolSpotIn(rects, w, h, snap);
}

export function toolBuildContractText(
  toolNode: NodeRecord,
  req: string,
  filePath: string,
  plan: Partial<ToolBuildPlan> | null,
): string {
  const r = str(req).trim();
  const base = toolDevContractText(toolNode, r);
  const lines = [
    base,
    '',
    '先问清再动手：需求里没说定的实现取舍（输出格式、编码、出错怎么办等），先用询问卡问用户，得到回答后再搭建。',
    '',
  ];
  if (r && !base.includes(`本次开发需求：${r}`)) lines.push(`本次开发需求：${r}`);
  lines.push('【本次工具构建：本文件实测要求】');
  lines.push(filePath ? `目标文件：${filePath}（类型：${fileTypeOf(filePath)}）` : '目标文件：（未给出）');
  if (plan?.gap) lines.push(`能力缺口：${plan.gap}`);
  if (plan?.approach) lines.push(`方案要点：${plan.approach}`);
  if (plan?.testCase) lines.push(`实测用例（方案里给的）：${plan.testCase}`);
  if (plan?.risks) lines.push(`失败风险：${plan.risks}`);
  lines.push(
    '硬性要求：',
    '① 工具 toolConfig 的第一个入参必须叫 file（kind text，值是输入文件的绝对路径）；入参与出参都保持为端子参数。',
    '② 内部子图解析这类文件（按路径读文件，按类型取文本或出图），把结果交到工具的输出端子。',
    '③ 必须用这个真实文件路径实测通过：开发完后会自动用该文件运行工具节点，运行失败的错误会发回本会话，改到通过为止。',
    '④ 不得在画布上新建、删除或改动这个工具节点及其内部子图以外的任何东西。',
    '试跑环境：画布引擎运行工具节点；内部子图可用文本处理、智能体任务、函数与保存节点；读本机文件请用函数节点里 zelvik 的 readText 与 exec（在主进程里运行，不依赖页面）；试跑只读，不改工具输出，也不触发下游。',
  );
  return lines.join('\n');
}

export function createToolBuildSessionForNode(
  toolNode: NodeRecord,
  req: string,
  filePath: string,
  route: { provider: string; model: string } | null,
  active: AgentSession | null,
): AgentSession | null {
  if (!isToolNode(toolNode)) return null;
  const wf = ownerWfOfNode(toolNode) as WorkflowRecord | null;
  const ws = str(wf?.workspace).trim();
  const name = str((toolNode.toolConfig as ToolConfig | undefined)?.name).trim() || str(toolNode.title).trim();
  const plan = ((toolNode.toolBuild as Rec | undefined)?.plan ?? null) as Partial<ToolBuildPlan> | null;
  const st = agentContractSession({
    title: `开发 · ${name || '未命名工具'}`,
    contract: toolBuildContractText(toolNode, req, filePath, plan && typeof plan === 'object' ? plan : null),
    canvasWfId: str(wf?.id),
    ...(ws ? { workspace: ws } : {}),
    provider: str(route?.provider) || 'deepseek-official',
    model: str(route?.model),
    effort: str(active?.effort) || 'high',
  });
  st.preset = str(active?.preset) || str(AGENT_PRESET_DEFAULT) || 'minimal';
  st.archived = false;
  st.updatedAt = Date.now();
  const content =
    str(req).trim() ||
    `按工具构建任务书：用 ${filePath || '给定文件'} 实测通过这个工具（先按任务书里的问询要求把实现取舍问清）`;
  st.messages = [{ role: 'user', content, _src: 'dev-node', _nid: toolNode.id, at: Date.now() }];
  const ids = Array.isArray(toolNode.toolDevSessionIds) ? (toolNode.toolDevSessionIds as string[]) : [];
  toolNode.toolDevSessionIds = [st.id, ...ids.filter((x) => x !== st.id)].slice(0, DEV_SESSION_KEEP);
  toolNode.toolBuildSessionId = st.id;
  return st;
}

const pendingQuestion = (st: AgentSession) =>
  activeIx.items.some((c) => c.kind === 'question' && !c.ended && c.runKey === `agent:${st.id}`);

export async function toolBuildWaitTurnEnd(
  st: AgentSession | null,
  node: NodeRecord | null,
  sent?: Promise<unknown>,
): Promise<void> {
  if (!st) return;
  try {
    const start = Date.now();
    let lastLog = start;
    // a send marks its session running only after its own awaits: until it has settled, a quiet session is no end
    let settled = !sent;
    let seenRunning = false;
    sent?.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    const sleep = () => new Promise((r) => setTimeout(r, toolBuildLimits.pollMs));
    await sleep();
    for (;;) {
      const live = agentSessionById(st.id) ?? st;
      const asking = pendingQuestion(live);
      if (!(sessionIsRunning(live) || asking) && (settled || seenRunning)) return;
      if (sessionIsRunning(live)) seenRunning = true;
      if (Date.now() - start >= toolBuildLimits.devWaitMs) {
        toolBuildRunLog(node, '开发会话这一轮等待超时，先按现状实测', 'warn');
        return;
      }
      if (asking && Date.now() - lastLog >= toolBuildLimits.waitLogMs) {
        lastLog = Date.now();
        toolBuildRunLog(node, '等待你在询问窗里回答开发会话的实现问题…');
      }
      await sleep();
    }
  } catch {
    // the wait ends quietly
  }
}

export async function toolBuildTestWithFile(toolNode: NodeRecord, filePath: string): Promise<ToolTestResult> {
  try {
    const r = await testToolNode(toolNode, [null, fnTestPortValue(filePath, 'text')]);
    if (!r || typeof r !== 'object') return { ok: false, error: '试跑没有返回结果', ports: {}, count: 0 };
    return r;
  } catch (err) {
    return { ok: false, error: errorText(err), ports: {}, count: 0 };
  }
}

export function toolBuildFindToolNode(rec: Rec | null | undefined, wf?: WorkflowRecord | null): NodeRecord | null {
  const nodes = ((wf ?? null)?.nodes ?? []) as NodeRecord[];
  const id = str(rec?.toolLibId);
  const byId = id ? nodes.find((n) => n && str(n.toolLibId) === id) : undefined;
  if (byId) return byId;
  const name = str(rec?.toolName);
  return (
    nodes.find(
      (n) => n && isToolNode(n) && (str((n.toolConfig as ToolConfig | undefined)?.name) || str(n.title)) === name,
    ) ?? null
  );
}

/** The builds this page runs, by canvas and consumer: a record left building by a page that ended has none. */
const liveBuilds = new Set<string>();
const buildKey = (wf: WorkflowRecord | null, node: NodeRecord) => `${str(wf?.id)}\u0000${str(node.id)}`;

/** Whether a build of this consumer runs now. */
export function toolBuildRunning(consumer: NodeRecord): boolean {
  return liveBuilds.has(buildKey(ownerWfOfNode(consumer) as WorkflowRecord | null, consumer));
}

/** Builds, tests and saves the tool; never throws. A consumer already building refuses a second build. */
export async function buildToolForFile(
  consumer: NodeRecord,
  filePath: string,
  plan: Partial<ToolBuildPlan> | null,
  req: string,
  active: AgentSession | null = null,
): Promise<{ ok: boolean; toolName?: string; error?: string }> {
  const wf = ownerWfOfNode(consumer) as WorkflowRecord | null;
  // a consumer no canvas holds falls back to the canvas on screen: no tool is built there for it
  if (!wf || !nodeByIdIn(consumer.id, wf)) return { ok: false, error: '工具节点不存在或已移除' };
  const key = buildKey(wf, consumer);
  if (liveBuilds.has(key)) return { ok: false, error: '该节点正在构建工具，请等它结束' };
  liveBuilds.add(key);
  try {
    return await buildHeld(consumer, wf, filePath, plan, req, active);
  } finally {
    liveBuilds.delete(key);
  }
}

async function buildHeld(
  consumer: NodeRecord,
  wf: WorkflowRecord,
  filePath: string,
  plan: Partial<ToolBuildPlan> | null,
  req: string,
  active: AgentSession | null,
): Promise<{ ok: boolean; toolName?: string; error?: string }> {
  const file = str(filePath).trim();
  let route: { provider: string; model: string } | null;
  try {
    route = toolBuildDefaultRoute(consumer);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  if (!route) return { ok: false, error: toolBuildModelProblemText() };
  const p = plan && typeof plan === 'object' ? plan : {};
  // the build holds its canvas as a value; after each wait its records are found again by id
  const here = () => (canvasWfByIdLoaded(String(wf.id ?? '')) as WorkflowRecord | null) ?? wf;
  toolBuildBegin(consumer, file, p, '');
  toolBuildRunLog(consumer, `开始构建：${file}`);
  const made = runAgainstWf(wf, () => {
    const name = str(p.toolName).trim() || '转换工具';
    const at = findToolSpot(340, 240, wf);
    const n = makeNode('tool', at.x, at.y);
    if (!n) return null;
    n.parentSuperId = '';
    n.parentTaskId = '';
    n.title = uniqueNodeTitle(name);
    ensureFnToolNodeState(n);
    const tc = n.toolConfig as ToolConfig;
    tc.name = n.title;
    tc.description = str(p.approach);
    if (!toolBuildConfigHasFileParam(tc)) {
      const outs = toolBuildPortArray(p.outputs ?? []);
      tc.inputs = [{ name: 'file', kind: 'text', list: false }];
      tc.outputs = outs.length ? outs : [{ name: 'text', kind: 'text', list: false }];
    }
    putNode(wf, n);
    toolBuildBegin(n, file, p, `[工具构建] 工具节点已创建：${n.title}`);
    return n;
  });
  if (!made) {
    toolBuildFailed(consumer, '[工具构建] 无法创建工具节点');
    saveTouched(wf);
    return { ok: false, error: '无法创建工具节点' };
  }
  const tool = () => liveNode(made, here());
  const cons = () => liveNode(consumer, here());
  const st = createToolBuildSessionForNode(made, req, file, route, active);
  saveTouched(wf);
  let sent: Promise<unknown> | undefined;
  if (st) {
    toolBuildRunLog(made, `开发会话已开启：${st.title}`);
    sent = agentSessionSend('', { sessionId: st.id, _devContract: true });
  }
  await toolBuildWaitTurnEnd(st, made, sent);
  let last: ToolTestResult = { ok: false, error: '', ports: {}, count: 0 };
  for (let round = 1; round <= TOOLBUILD_TEST_ROUNDS_MAX; round++) {
    last = await toolBuildTestWithFile(tool(), file);
    const digest = toolBuildTestDigest(last);
    toolBuildRunLog(tool(), `第 ${round} 轮实测：${digest}`, last.ok ? 'info' : 'warn');
    toolBuildRunLog(cons(), `第 ${round} 轮实测：${digest}`, last.ok ? 'info' : 'warn');
    if (last.ok || round === TOOLBUILD_TEST_ROUNDS_MAX || !st) break;
    sent = agentSessionSend(
      `用真实文件 ${file} 实测未通过，错误：${last.error || '（无输出）'}\n请修好这个工具节点的内部子图，然后结束本轮。`,
      { sessionId: st.id },
    );
    await toolBuildWaitTurnEnd(st, tool(), sent);
  }
  if (!last.ok) {
    const why = last.error || '实测未通过';
    toolBuildFailed(tool(), `[工具构建] ${why}`);
    toolBuildFailed(cons(), `[工具构建] ${why}`);
    saveTouched(here());
    return { ok: false, error: why };
  }
  const saved = await saveToolFromCanvas(tool());
  if (!saved.ok) {
    const why = '保存到工具库失败';
    toolBuildFailed(tool(), `[工具构建] ${why}`);
    toolBuildFailed(cons(), `[工具构建] ${why}`);
    saveTouched(here());
    return { ok: false, error: why };
  }
  const inputParam = str((tool().toolConfig as ToolConfig).inputs?.[0]?.name) || 'file';
  const patch = { filePath: file, toolLibId: saved.id, toolName: saved.name, inputParam };
  toolBuildReady(tool(), patch);
  toolBuildReady(cons(), { ...patch, log: `[工具构建] 已入库：${saved.name}` });
  saveTouched(here());
  return { ok: true, toolName: saved.name };
}
