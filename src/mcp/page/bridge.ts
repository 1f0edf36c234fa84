/**
 * The main window's side of the local MCP server: each frame the host pushes is
 * bound to its canvas, handed to the executor the built-in agent uses for the
 * same tool, and answered exactly once through the host's `settle`. The client's
 * authorisation travels in each frame's own run context, never as a page flag.
 */
import { dropFrameSink, handleToolFrame } from '../../agent/page/frame-handlers';
import { SKILLS } from '../../agent/page/services';
import type { CanvasOpFrame } from '../../canvas-ops/common/canvas-op-types';
import { handleCanvasEvent } from '../../canvas-ops/page/canvas-dispatch';
import { LONG_TASKS } from '../../longtask/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { currentVisibleWf, runAgainstWf } from '../../workflows/page/open-canvas';
import type { McpFrame } from '../common/frame';
import { mediaNode } from './media-node';
import { canvasMeant, resolveWf } from './resolve-wf';
import { runGraph, runOne } from './run-graph';
import { handleSessionFrame, isSessionOp } from './session-bridge';
import { sessionTask } from './session-tasks';
import { flattenSkillIndex } from './skill-list';
import { userTools } from './user-tools';

type Json = Record<string, unknown>;
type Reply = { result: unknown; error?: string };

const DEFAULT_LIMIT_MS = 900000;
const CANVAS_OPS = new Set(['get', 'edit', 'app', 'vision']);
const TOOL_FRAME_OPS: Record<string, string> = { db: 'db', facts: 'facts', asset: 'asset' };

/** The operations whose executors are the endpoint's own: a node or graph run, user tools, session tasks, media nodes. */
const EXTRA_OPS: Record<string, (p: Json) => Promise<Json>> = {
  run: (p) => (String(p.nodeId ?? '').trim() || String(p.nodeTitle ?? '').trim() ? runOne(p) : runGraph(p)),
  tool: userTools,
  sessionTask,
  mediaNode,
};

const runKeyOf = (f: McpFrame) => `mcp:${f.sessionId}`;
const failure = (text: string): Reply => ({ result: { ok: false, error: text }, error: text });

function codedRefusal(result: unknown): boolean {
  const r = result && typeof result === 'object' ? (result as Json) : null;
  return !!r && r.ok === false && typeof r.code === 'string' && !!r.code;
}

function withoutCanvas(params: Json): { ref: unknown; rest: Json } {
  const { canvas, ...rest } = params;
  return { ref: canvas, rest };
}

/** Runs one frame's executor; `done` is called once with its answer. */
function execute(f: McpFrame, done: (r: Reply) => void): Promise<unknown> | undefined {
  const params: Json = f.params && typeof f.params === 'object' ? f.params : {};
  if (CANVAS_OPS.has(f.op)) {
    const { ref, rest } = withoutCanvas(params);
    const named = resolveWf(ref) ?? null;
    const frame: CanvasOpFrame = {
      id: f.id,
      sessionId: f.sessionId,
      op: f.op,
      params: rest,
      database: typeof rest.database === 'string' ? rest.database : undefined,
    };
    // the version gate on `baseHash` is the dispatch's own
    return handleCanvasEvent(frame, {
      runKey: runKeyOf(f),
      sessionId: f.sessionId,
      wf: named ?? currentVisibleWf(),
      canvasTarget: named,
      mcpAuthorized: true,
      // a refusal with a code is the tool's answer whole, so the client reads the code beside the reason
      mcpFrameSettle: (result, error) => done(error && !codedRefusal(result) ? { result, error } : { result }),
    });
  }
  if (f.op === 'lt') {
    done(longTaskState(withoutCanvas(params).ref));
    return undefined;
  }
  // a session op answers a record, ok false included: that is an answer, not a failure
  if (isSessionOp(f.op)) return handleSessionFrame(f).then((result) => done({ result }));
  const frameType = TOOL_FRAME_OPS[f.op];
  if (frameType) {
    const { ref, rest } = withoutCanvas(params);
    const wf = canvasMeant(ref);
    return handleToolFrame(
      frameType,
      { ...rest, id: f.id },
      {
        runKey: runKeyOf(f),
        wf,
        node: null,
        nodeLock: false,
        planMode: false,
        toolDescs: {},
        outsideClient: true,
        answer: (r) => {
          if (r.ok) done({ result: r.result === undefined ? { ok: true } : r.result });
          else done(r.error ? { result: { ok: false, error: r.error }, error: r.error } : { result: r.result });
        },
      },
    );
  }
  const extra = EXTRA_OPS[f.op];
  if (extra) {
    const { ref, rest } = withoutCanvas(params);
    return extra({ ...rest, canvasRef: ref }).then((result) => done({ result }));
  }
  if (f.op === 'canvasList') return canvasList().then((result) => done({ result }));
  if (f.op === 'skillList') return skillList().then(done);
  if (f.op === 'skillBody') return skillBody(params.name).then(done);
  done(failure(t('这项 MCP 操作在本机还没有接入：') + f.op));
  return undefined;
}

/** Read only: writes of the shared state belong to the long-task agent steps. */
function longTaskState(ref: unknown): Reply {
  const note = t('这里只读长任务的共享状态；写入只在长任务的 Agent 节点里进行');
  const wf = canvasMeant(ref);
  const lt = isProvided(LONG_TASKS) ? use(LONG_TASKS) : null;
  if (!wf || !lt) return { result: { ok: false, error: note }, error: t('lt_state 不可用') };
  try {
    // the read takes the working canvas: borrow the resolved one for it
    const state = runAgainstWf(wf, () => lt.stateRead());
    return { result: { ok: true, note, state: state ?? null } };
  } catch (err) {
    return { result: { ok: false, error: note }, error: errorText(err) || String(err) };
  }
}

async function canvasList(): Promise<Json[]> {
  let list: unknown = [];
  try {
    list = (await api().wfList?.()) ?? [];
  } catch {
    list = [];
  }
  const visible = String(currentVisibleWf()?.id ?? '');
  return (Array.isArray(list) ? list : []).map((c) => ({
    id: c.id,
    name: c.name,
    nodes: c.nodes,
    active: !!visible && String(c.id) === visible,
  }));
}

async function skillList(): Promise<Reply> {
  try {
    const r = (await use(SKILLS).zelvikAgentSkillIndex()) as Json | null | undefined;
    const index = r && typeof r === 'object' && 'index' in r ? r.index : r;
    const skills = flattenSkillIndex(index);
    return { result: { libraryPath: String(r?.libraryPath ?? ''), count: skills.length, skills } };
  } catch (err) {
    return failure(errorText(err));
  }
}

async function skillBody(raw: unknown): Promise<Reply> {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) return failure(t('缺少技能名'));
  try {
    const r = await use(SKILLS).zelvikAgentSkillGet(name);
    const body = r && r.ok !== false ? String(r.body ?? r.markdown ?? r.text ?? '') : '';
    if (!body) return failure(t('技能不存在：') + name);
    return { result: body };
  } catch (err) {
    return failure(errorText(err));
  }
}

/** write frames of one connection run one after another, in arrival order */
const writeChains = new Map<string, Promise<void>>();

function settle(id: string, r: Reply): void {
  const answer: { id: string; result: unknown; error?: string } = { id, result: r.result };
  if (r.error) answer.error = r.error;
  void Promise.resolve(api().mcpSettle?.(answer)).catch(() => undefined);
}

function runFrame(f: McpFrame): Promise<void> {
  const limit = f.timeoutMs > 0 ? f.timeoutMs : DEFAULT_LIMIT_MS;
  return new Promise<void>((resolve) => {
    let answered = false;
    const once = (r: Reply) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      dropFrameSink(f.id);
      settle(f.id, r);
      resolve();
    };
    const timer = setTimeout(
      () => once({ result: null, error: `${f.op}${t('：渲染层处理超时（')}${Math.round(limit / 1000)}s）` }),
      limit,
    );
    try {
      void Promise.resolve(execute(f, once)).catch((err) => once(failure(errorText(err) || String(err))));
    } catch (err) {
      once(failure(errorText(err) || String(err)));
    }
  });
}

export function takeMcpFrame(f: McpFrame): void {
  if (!f || typeof f.id !== 'string') return;
  if (!f.write) {
    void runFrame(f);
    return;
  }
  const key = f.sessionId;
  const prev = writeChains.get(key) ?? Promise.resolve();
  const next = prev.then(() => runFrame(f));
  writeChains.set(key, next);
  void next.then(() => {
    if (writeChains.get(key) === next) writeChains.delete(key);
  });
}

/** Starts taking frames; called once the page's executors are loaded. */
export function listenForMcpFrames(): void {
  api().onMcpFrame?.((f) => takeMcpFrame(f));
}
