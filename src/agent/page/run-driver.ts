/**
 * The one page entry of every agent run: `dadRunTask(input, opts)` turns the
 * caller's options into one gateway run, feeds its frames to the trace, routes
 * cards, approvals and tool frames, watches the run for silence, stops it on
 * request, retries or resumes it after failures, and resolves with its text.
 */

import { AGENT_TOOL_PERMISSIONS } from '../../canvas-ops/page/services';
import { AGENT_USER_TOOLS } from '../../functions/page/services';
import { DB_GROUNDING, INLINE_IMG } from '../../knowledge/page/services';
import { REMOTE_SESSION } from '../../mcp/page/services';
import { type RunBooking, TOKEN_LEDGER } from '../../plans/page/services';
import { routeCtx } from '../../providers/page/provider-page';
import { dadWsOf } from '../../run/common/node-workspace';
import { wfOfNode } from '../../run/page/run-state';
import { runningIds } from '../../run/page/run-store';
import { planGroupBusy, type StoppableSession } from '../../run/page/session-stop';
import { STOP_ALL_STEPS } from '../../run/page/stop';
import { SESSION_LIST } from '../../sessions/page/services';
import * as routes from '../../shared/common/agent-routes';
import { modelIds } from '../../shared/common/provider-entry';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { pathIsExistingDir } from '../../ui/page/workspace-folder-dialog';
import { beginCanvasRun, currentVisibleWf, endCanvasRun, wfOfCanvasIdForRun } from '../../workflows/page/open-canvas';
import { wipeMatchingWorkspaces } from '../../workflows/page/workspace-repair';
import type { DadRunParams, GatewayEvent } from '../common/gateway-types';
import { dadHiddenToolsFor, dadRunSigOf, hideText } from '../common/run-signature';
import { approvalAutoAnswer } from './approvals';
import { type FrameCtx, handleToolFrame, isToolFrame } from './frame-handlers';
import {
  bindIxDrop,
  type CardSource,
  ixDropEndedCards,
  ixEndRound,
  ixPendingCountOf,
  ixPush,
  ixStopRun,
  ixWithdraw,
} from './ix-store';
import { runAskDropRound, runAskDropRun, runAskPendingOf, runAskPruneOrphans } from './run-asks';
import { retryGate } from './run-retry';
import {
  type CancelHandle,
  DS,
  dadRunAutoStoppedSinceStart,
  dadRunLongDrop,
  dadRunStoppedSinceStart,
  dadStopMark,
  RUN_LIMITS,
} from './run-state';
import { traceFeedEvent, traceOf, traceReset, traceSplitThink } from './run-trace';

type Data = Record<string, unknown>;

export interface RunOpts {
  runKey?: string;
  node?: NodeRecord | null;
  canvasWfId?: string;
  workspace?: string;
  provider?: string;
  model?: string;
  preset?: string;
  effort?: string;
  permissionPreset?: string;
  systemPrompt?: string;
  images?: string[];
  noCanvas?: boolean;
  pure?: boolean;
  lean?: boolean;
  toolPolicy?: Record<string, string>;
  writeRoots?: string[];
  resumeSession?: string;
  keepTrace?: boolean;
  round?: number;
  tokTitle?: string;
  /** the session the run belongs to, for its cards */
  sessionId?: string;
  onEvent?: (type: string, data: Data) => void;
  onDone?: (data: Data) => void;
  /** polled by the watchdog: a true answer stops the run as by the user (a node's ■) */
  isStopped?: () => boolean;
  /** where the run books its usage, taken once when the run starts */
  _booking?: RunBooking | null;
  /** the stop count when the caller's send began: a stop pressed while the send prepared ends the run */
  stopBase?: number;
}

/** What of the run's node, session and canvas shapes the tool set of an attempt. */
export interface RunGrounding {
  dbGrounded: boolean;
  ltGrounded: boolean;
  canvasReadOnly: boolean;
  noCanvasRead: boolean;
  tools: Record<string, unknown>[];
}

const NO_GROUNDING: RunGrounding = {
  dbGrounded: false,
  ltGrounded: false,
  canvasReadOnly: false,
  noCanvasRead: false,
  tools: [],
};

export interface RunError extends Error {
  userClosed?: boolean;
  detail?: string;
  code?: string;
  /** answer text the failed attempt had written */
  partialText?: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function dadSection(): Data {
  const d = S.config?.dad;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Data) : {};
}

export function runKeyOf(opts: RunOpts): string {
  return str(opts.runKey).trim() || str(opts.node?.id).trim() || 'dad';
}

export function dadUserClosedText(): string {
  return t('用户主动关闭会话');
}

export function dadIsUserClosedError(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as RunError).userClosed === true;
}

const CLEAN_EXIT = /exit code:?\s*0\b/i;

export function dadUserClosedErrorOf(runKey: string, raw: string): RunError | null {
  if (!CLEAN_EXIT.test(String(raw ?? ''))) return null;
  if (!dadRunStoppedSinceStart(runKey) || dadRunAutoStoppedSinceStart(runKey)) return null;
  const err = new Error(dadUserClosedText()) as RunError;
  err.userClosed = true;
  err.detail = String(raw);
  return err;
}

/** The folder the host names for runs without a valid work directory. */
let fallbackWs: Promise<string> | null = null;
export function dadWorkspaceFallback(): Promise<string> {
  if (!fallbackWs) {
    fallbackWs = Promise.resolve(api().dadConfig?.())
      .then((c) => str(c?.workspaceFallback || c?.defaultWorkspace))
      .catch(() => '');
    void fallbackWs.then((w) => {
      if (!w) fallbackWs = null;
    });
  }
  return fallbackWs;
}

/** The canvas a run is bound to: the named canvas (never the visible one instead), else the node's, else the visible one. */
export async function dadResolveRunBoundWf(opts: RunOpts): Promise<CanvasLike | null> {
  const id = str(opts.canvasWfId).trim();
  if (id) return wfOfCanvasIdForRun(id);
  if (opts.node) return wfOfNode(opts.node);
  return currentVisibleWf() ?? S.wf;
}

export interface WorkspacePick {
  workspace: string;
  /** the wanted folder was missing and the default one is used */
  fellBack: boolean;
  wanted: string;
}

/**
 * The attempt's work folder. With `repair`, a folder that is gone is cleared wherever the canvas, its nodes
 * or the assistant name it (a session keeps its own), and the user is told where the run goes instead.
 */
export async function resolveRunWorkspace(
  opts: RunOpts,
  wf: CanvasLike | null,
  repair = false,
): Promise<WorkspacePick> {
  const wanted = str(opts.workspace).trim() || dadWsOf(opts.node) || str(wf?.workspace).trim();
  if (wanted && (await pathIsExistingDir(wanted))) return { workspace: wanted, fellBack: false, wanted };
  const workspace = await dadWorkspaceFallback();
  if (wanted && repair) {
    const cleared = await wipeMatchingWorkspaces(wanted, wf).catch(() => false);
    if (cleared) toast(t('工作目录已不存在，已清空：{path}（本次在默认工作目录运行）', { path: wanted }), 'warn');
  }
  return { workspace, fellBack: !!wanted, wanted };
}

/** Route, model and keys of a run. */
export function routeParamsOf(opts: RunOpts): Partial<DadRunParams> {
  const ctx = routeCtx();
  const route = str(opts.provider).trim() || routes.dadDefaultProviderRoute(ctx) || routes.ROUTE_DEEPSEEK;
  const entry = routes.providerForAgentRoute(ctx, route);
  const model = str(opts.model).trim() || routes.agentModelsForRoute(ctx, route)[0] || '';
  const ds = routes.dadProvider(ctx);
  const key = str(entry?.apiKey);
  const out: Partial<DadRunParams> = {
    provider: route,
    model,
    apiKey: key,
    baseUrl: str(entry?.baseUrl),
    webSearchApiKey: str(ds?.apiKey) || (route === routes.ROUTE_DEEPSEEK ? key : ''),
    zelvikProviders: routes.zelvikPiProviders(ctx),
  };
  if (route === routes.ROUTE_DEEPSEEK) {
    const cat = ctx.catalog?.deepseek ?? [];
    const official = cat.map((m) => ({ id: str(m.id), name: m.name || undefined }));
    if (official.length) out.officialModels = official;
    else if (ds) out.officialModels = modelIds(ds.models).map((id) => ({ id }));
  }
  return out;
}

function presetOf(opts: RunOpts, nodeLock: boolean): string {
  if (opts.pure) return 'pure';
  const chosen = str(opts.preset).trim() || str(dadSection().preset).trim() || 'minimal';
  if (nodeLock && (!str(opts.preset).trim() || chosen === 'standard')) return 'node';
  return chosen;
}

export function permissionPresetOf(opts: RunOpts): string {
  return str(opts.permissionPreset).trim() || str(dadSection().permissionPreset).trim() || 'zelvik-unattended';
}

/** The run of an agent node on the canvas is node-locked. */
/** The run of an agent node on the canvas; a long-task step's pseudo node lives on none and keeps the canvas tools. */
function isNodeLocked(opts: RunOpts): boolean {
  return opts.node?.kind === 'agent_task' && !opts.node._lt && !str(opts.runKey).startsWith('agent:');
}

function sessionOfRun(opts: RunOpts, runKey: string): Record<string, unknown> | null {
  const id = runKey.startsWith('agent:') ? runKey.slice(6) : str(opts.sessionId);
  if (!id) return null;
  try {
    return (
      use(SESSION_LIST)
        .agentSessions()
        .find((s) => str(s.id) === id) ?? null
    );
  } catch {
    return null;
  }
}

/** The grounding of one attempt and the user-tool snapshot of its bound canvas. */
export async function runGroundingOf(
  opts: RunOpts,
  wf: CanvasLike | null,
): Promise<{ grounding: RunGrounding; byKey: Record<string, unknown> }> {
  const node = opts.node ?? null;
  const lt = (node?._lt && typeof node._lt === 'object' ? node._lt : null) as { canvasRead?: unknown } | null;
  let dbGrounded = false;
  try {
    dbGrounded = !!node && use(DB_GROUNDING).dbNodesForRun(node, wf).length > 0;
  } catch {
    /* no grounding when the lookup fails */
  }
  let snap: { descs: Record<string, unknown>[]; byKey: Record<string, unknown> } = { descs: [], byKey: {} };
  if (!opts.pure)
    snap = await use(AGENT_USER_TOOLS)
      .agentUserToolsSnapshot(wf)
      .catch(() => snap);
  return {
    grounding: {
      dbGrounded,
      ltGrounded: !!lt,
      canvasReadOnly: !!lt?.canvasRead,
      noCanvasRead: sessionOfRun(opts, runKeyOf(opts))?.noCanvasRead === true,
      tools: snap.descs,
    },
    byKey: snap.byKey,
  };
}

/** The caller's images, then the local images of the input's image lines (a pasted screenshot), each once. */
function runImagesOf(input: string, opts: RunOpts): string[] {
  const own = Array.isArray(opts.images) ? opts.images.map(String).filter(Boolean) : [];
  if (!isProvided(INLINE_IMG)) return own;
  const img = use(INLINE_IMG);
  const seen = new Set(own.map((p) => img.normImgPath(p)));
  const out = own.slice();
  for (const p of img.absImgPaths(input)) {
    const k = img.normImgPath(p);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(p);
  }
  return out;
}

export function buildRunParams(
  input: string,
  opts: RunOpts,
  workspace: string,
  g: RunGrounding = NO_GROUNDING,
): DadRunParams {
  const runKey = runKeyOf(opts);
  const nodeLock = isNodeLocked(opts);
  const max = Number(dadSection().maxTokens);
  const params: DadRunParams = {
    input,
    images: runImagesOf(input, opts),
    workspace,
    cancelTag: runKey,
    ...routeParamsOf(opts),
    maxTokens: Number.isFinite(max) && max > 0 ? Math.round(max) : 0,
    permissionPreset: permissionPresetOf(opts),
    preset: presetOf(opts, nodeLock),
    effort: str(opts.effort).trim() || 'high',
    systemPrompt: str(opts.systemPrompt),
    tools: opts.pure ? [] : g.tools,
    hideTools: dadHiddenToolsFor(
      {
        pure: opts.pure,
        runKey,
        lean: opts.lean,
        noCanvas: !!opts.noCanvas || nodeLock,
        dbGrounded: g.dbGrounded,
        ltGrounded: g.ltGrounded,
        canvasReadOnly: g.canvasReadOnly,
        noCanvasRead: g.noCanvasRead,
      },
      (rk) => use(AGENT_TOOL_PERMISSIONS).agentDeniedToolNames(rk),
    ),
    noCanvas: !!opts.noCanvas || nodeLock,
  };
  if (opts.lean) params.lean = true;
  if (opts.resumeSession) params.resumeSession = opts.resumeSession;
  return params;
}

/** The signature a resumable session was made under. */
export function runSigOf(p: DadRunParams): string {
  return dadRunSigOf({
    workspace: p.workspace,
    model: p.model,
    provider: p.provider,
    preset: p.preset,
    effort: p.effort,
    pure: p.preset === 'pure',
    lean: p.lean,
    noCanvas: p.noCanvas,
    hide: hideText(p.hideTools),
    maxTokens: p.maxTokens,
    apiKey: p.apiKey,
    baseUrl: p.baseUrl,
    webSearchKey: p.webSearchApiKey,
    persona: p.systemPrompt,
    tools: JSON.stringify(p.tools ?? []),
    envPatch: `${p.permissionPreset}|${JSON.stringify(p.zelvikProviders ?? [])}`,
    officialModels: JSON.stringify(p.officialModels ?? []),
  });
}

async function sigForOpts(input: string, o: RunOpts): Promise<string> {
  const wf = await dadResolveRunBoundWf(o).catch(() => null);
  const pick = await resolveRunWorkspace(o, wf);
  const { grounding } = await runGroundingOf(o, wf);
  return runSigOf(buildRunParams(input, o, pick.workspace, grounding));
}

/** Where a card's round came from: the line "来自：" on the card, which jumps there. */
function cardSourceOf(opts: RunOpts, runKey: string): CardSource | null {
  if (runKey === 'assist') return { type: 'assist', id: 'assist', label: t('助手面板') };
  const sid = runKey.startsWith('agent:') ? runKey.slice(6) : str(opts.sessionId);
  if (sid) {
    const st = sessionOfRun(opts, runKey);
    return { type: 'session', id: sid, label: t('会话「{title}」', { title: str(st?.title) || sid }) };
  }
  const node = opts.node;
  if (node) {
    const wf = wfOfNode(node);
    return { type: 'node', id: node.id, wfId: str(wf?.id), label: str(node.title) || node.id };
  }
  return null;
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a callback never ends the run */
  }
}

/** Stops the runs of one key, or of every key: the stop mark first, then one cancel per handle. */
export async function dadCancelActive(runKey?: string, opts: { auto?: boolean } = {}): Promise<void> {
  const key = str(runKey).trim();
  dadStopMark(key, { auto: opts.auto });
  const keys = key ? [key] : [...DS._runCancels.keys()];
  const sends: { cancelTag: string; workspace: string }[] = [];
  for (const k of keys) {
    runAskDropRun(k);
    const h = DS._runCancels.get(k);
    if (!h) continue;
    DS._runCancels.delete(k);
    sends.push({ cancelTag: h.cancelTag || k, workspace: h.workspace });
  }
  const cancel = api().dadCancel;
  await Promise.all(
    sends.map((s) => (cancel ? Promise.resolve(cancel(s)).catch(() => undefined) : Promise.resolve(undefined))),
  );
}

const runCounterListeners = new Set<(n: number) => void>();
/** Called whenever a run registers or ends, after the run table changed (views paint their running faces). */
export function onRunCount(fn: (n: number) => void): void {
  runCounterListeners.add(fn);
}
function runCountChanged(): void {
  for (const fn of runCounterListeners) safe(() => fn(DS._runCount));
}

/**
 * Attempts whose key a newer run took, by attempt token. The newer run may end
 * (and drop its handle) before the older attempt's watchdog looks, so the older
 * one learns it was replaced here and not from the handle it happens to see.
 */
const replacedInsts = new Set<number>();

/** One attempt; used only by `dadRunTask`. */
export function dadRunOnce(input: string, opts: RunOpts): Promise<{ text: string; paused: boolean }> {
  const runKey = runKeyOf(opts);
  return new Promise((resolve, reject) => {
    const inst = ++DS._runInstSeq;
    let done = false;
    let text = '';
    let lastAt = Date.now();
    let goneAt = 0;
    let timer: ReturnType<typeof setInterval> | null = null;
    let reqId = '';
    let replaced = false;
    let wf: CanvasLike | null = null;
    let scoped = false;
    const nodeLock = isNodeLocked(opts);

    const finish = (ok: boolean, value: unknown, keepRunSession = false) => {
      if (done) return;
      done = true;
      if (timer) clearInterval(timer);
      if (replacedInsts.delete(inst)) replaced = true;
      const h = DS._runCancels.get(runKey);
      if (h && h._runInst !== inst) replaced = true;
      // a newer run of the key keeps its own tool map
      if (!h || h._runInst === inst) {
        DS._runToolDescs.delete(runKey);
        DS._runToolPolicy.delete(runKey);
      }
      if (h && h._runInst === inst) {
        DS._runCancels.delete(runKey);
        dadRunLongDrop(runKey);
      } else if (replaced && reqId) {
        // the newer run keeps the tag: cancel only this round, by its own request id
        void Promise.resolve(api().dadCancel?.({ reqId })).catch(() => undefined);
      }
      DS._runCount = Math.max(0, DS._runCount - 1);
      runCountChanged();
      // a replaced attempt leaves the cards of the key to the newer run
      if (!replaced) {
        safe(() => ixEndRound(runKey));
        safe(() => runAskDropRound(runKey));
      }
      if (scoped) safe(() => endCanvasRun(wf));
      if (scoped && nodeLock) DS._canvasNodeAgentDepth = Math.max(0, DS._canvasNodeAgentDepth - 1);
      // the resume entry of the key is the newer run's once this one was replaced
      if (ok && !keepRunSession && !replaced) DS._runSession.delete(runKey);
      // a replaced run ends as stopped, whatever it answered within its grace
      if (replaced) {
        const err = new Error(t('已手动终止')) as RunError;
        err.partialText = text;
        reject(err);
      } else if (ok) resolve({ text: str(value), paused: keepRunSession });
      else {
        const err = (value instanceof Error ? value : new Error(str(value))) as RunError;
        err.partialText = text;
        reject(err);
      }
    };

    const watch = () => {
      if (done) return;
      safe(() => runAskPruneOrphans());
      const h = DS._runCancels.get(runKey);
      if (!h || h._runInst !== inst) {
        if ((h && h._runInst !== inst) || replacedInsts.has(inst)) replaced = true;
        if (!goneAt) goneAt = Date.now();
        if (Date.now() - goneAt >= RUN_LIMITS.DAD_CANCEL_GRACE_MS) finish(false, new Error(t('已手动终止')));
        return;
      }
      goneAt = 0;
      if (opts.isStopped?.()) {
        void dadCancelActive(runKey);
        return;
      }
      const waiting = ixPendingCountOf(runKey) > 0 || runAskPendingOf(runKey) > 0;
      const limit = waiting ? RUN_LIMITS.DAD_IX_WAIT_TIMEOUT_MS : RUN_LIMITS.DAD_RUN_IDLE_TIMEOUT_MS;
      if (Date.now() - lastAt >= limit) {
        void dadCancelActive(runKey, { auto: true });
        finish(false, new Error(waiting ? t('交互等待超时，已自动终止') : t('运行长时间无响应，已自动终止')));
      }
    };

    const onFrame = (f: GatewayEvent) => {
      if (done) {
        // the gateway withdraws the round's cards only after a page-side end (watchdog, stop grace)
        if (str(f?.type) === 'ix-drop') safe(() => ixWithdraw(str((f?.data as Data | undefined)?.id)));
        // a replaced round that named itself only after its end is still cancelled once
        if (replaced && !reqId && f?.reqId) {
          reqId = str(f.reqId);
          void Promise.resolve(api().dadCancel?.({ reqId })).catch(() => undefined);
        }
        return;
      }
      lastAt = Date.now();
      if (!reqId && f?.reqId) reqId = str(f.reqId);
      const h = DS._runCancels.get(runKey);
      if (h && h._runInst === inst && !h.reqId) h.reqId = reqId;
      const type = str(f?.type);
      const data = (f?.data && typeof f.data === 'object' ? f.data : {}) as Data;
      if (isProvided(REMOTE_SESSION)) safe(() => use(REMOTE_SESSION).onRunEvent(runKey, type, data, reqId));
      safe(() => traceFeedEvent(runKey, type, data));
      safe(() => handleFrame(type, data));
      safe(() => opts.onEvent?.(type, data));
      if (type === 'done') {
        safe(() => opts.onDone?.(data));
        const fin = str(data.finalResponse);
        finish(true, fin.trim() ? fin : text, data.paused === true);
      } else if (type === 'error') {
        finish(false, new Error(str(data.message) || t('运行失败')));
      }
    };

    let params: DadRunParams | null = null;
    const frameCtx = (): FrameCtx => ({
      runKey,
      wf,
      node: opts.node ?? null,
      nodeLock,
      planMode: false,
      toolDescs: DS._runToolDescs.get(runKey) ?? {},
    });

    const handleFrame = (type: string, data: Data) => {
      if (type === 'text') text += str(data.text);
      else if (type === 'session') {
        const sid = str(data.sessionId);
        // a replaced run's session is no longer the key's to resume
        const mine = DS._runCancels.get(runKey)?._runInst === inst;
        if (sid && params && mine) DS._runSession.set(runKey, { sessionId: sid, sig: runSigOf(params) });
      } else if (type === 'usage') {
        const b = opts._booking;
        if (b) use(TOKEN_LEDGER).tokLiveAddForRun(b, data);
      } else if (type === 'question') ixPush('question', data, runKey, cardSourceOf(opts, runKey));
      else if (type === 'approval') {
        if (!approvalAutoAnswer(runKey, data, opts, params?.workspace ?? '', wf))
          ixPush('approval', data, runKey, cardSourceOf(opts, runKey));
      } else if (type === 'browser')
        ixPush(str(data.kind) === 'help' ? 'browser-help' : 'browser', data, runKey, cardSourceOf(opts, runKey));
      else if (type === 'ix-drop') ixWithdraw(str(data.id));
      else if (isToolFrame(type)) void handleToolFrame(type, data, frameCtx());
    };

    void (async () => {
      try {
        wf = await dadResolveRunBoundWf(opts);
        const pick = await resolveRunWorkspace(opts, wf, true);
        use(AGENT_TOOL_PERMISSIONS).setRunToolPolicy(runKey, opts.toolPolicy);
        DS._runWriteRoots.set(runKey, (opts.writeRoots ?? []).map(str).filter(Boolean));
        const { grounding, byKey } = await runGroundingOf(opts, wf);
        DS._runToolDescs.set(runKey, byKey);
        params = buildRunParams(input, opts, pick.workspace, grounding);
        // stopped while it prepared: by a stop mark of its key, or by the caller's own stop (a node's ■)
        if (dadRunStoppedSinceStart(runKey) || opts.isStopped?.()) {
          done = true;
          reject(new Error(t('已手动终止')));
          return;
        }
        beginCanvasRun(wf);
        scoped = true;
        // a canvas agent node in flight holds the canvas lock
        if (nodeLock) DS._canvasNodeAgentDepth += 1;
        const handle: CancelHandle = { cancelTag: runKey, workspace: pick.workspace, _runInst: inst };
        const older = DS._runCancels.get(runKey);
        if (older?._runInst) replacedInsts.add(older._runInst);
        DS._runCancels.set(runKey, handle);
        if (!older) DS._runLong.set(runKey, Date.now());
        DS._runCount += 1;
        runCountChanged();
        lastAt = Date.now();
        timer = setInterval(watch, RUN_LIMITS.WATCHDOG_TICK_MS);
        const run = api().dadRun;
        if (!run) {
          finish(false, new Error(t('智能体网关没有连接')));
          return;
        }
        const r = (await run(params, onFrame)) as Data;
        if (r && r.ok === false) {
          const err = new Error(str(r.error) || t('运行失败')) as RunError;
          if (r.code) err.code = str(r.code);
          finish(false, err);
        } else if (r && r.accepted === false) {
          const err = new Error(str(r.error) || t('运行失败')) as RunError;
          if (r.code) err.code = str(r.code);
          finish(false, err);
        }
      } catch (err) {
        finish(false, err instanceof Error ? err : new Error(errorText(err)));
      }
    })();
  });
}

/** Every agent run of the page: attempts under the retry gate until one succeeds or the gate gives up. */
let ixDropBound = false;

export async function dadRunTask(input: string, opts: RunOpts = {}): Promise<string> {
  const runKey = runKeyOf(opts);
  if (!ixDropBound) {
    // cards exist only after a run, so the withdrawals of unowned cards are followed from the first one
    ixDropBound = true;
    bindIxDrop();
  }
  DS._runStopBase.set(runKey, opts.stopBase ?? DS._runStopSeq);
  DS._runRound.set(runKey, (DS._runRound.get(runKey) ?? 0) + 1);
  safe(() => ixDropEndedCards(runKey));
  if (opts.resumeSession) traceSplitThink(runKey);
  else if (!opts.keepTrace || !traceOf(runKey)) traceReset(runKey);
  const tr = traceOf(runKey);
  if (tr) tr.round = Number(opts.round) || 0;
  let booking: RunBooking | null = null;
  try {
    booking = use(TOKEN_LEDGER).tokRunBooking(input, {
      runKey,
      node: opts.node,
      sessionId: opts.sessionId,
      tokTitle: opts.tokTitle,
    });
  } catch {
    /* a run books nothing when its owner cannot be found */
  }
  let metrics: Data | null = null;
  const onDone = (d: Data) => {
    if (d.metrics && typeof d.metrics === 'object') metrics = d.metrics as Data;
    opts.onDone?.(d);
  };
  let cur: RunOpts = { ...opts, _booking: booking, onDone };
  let curInput = input;
  let kept = '';
  try {
    for (let retries = 0; ; ) {
      try {
        const r = await dadRunOnce(curInput, cur);
        return kept ? `${kept}${r.text}` : r.text;
      } catch (err) {
        const e = (err instanceof Error ? err : new Error(errorText(err))) as RunError;
        const closed = dadUserClosedErrorOf(runKey, e.message);
        if (closed) throw closed;
        const d = await retryGate(runKey, e, retries, cur, input, (o) => sigForOpts(input, o), e.partialText ?? '');
        if (d.kind === 'give-up') throw e;
        if (d.kind === 'resume') kept += e.partialText ?? '';
        else kept = '';
        if (d.kind !== 'switch') retries += 1;
        const trNow = traceOf(runKey);
        if (trNow) trNow.round = Number(opts.round) || 0;
        cur = d.opts;
        curInput = d.input;
      }
    }
  } finally {
    // the ended run is booked once, whatever its end
    const b = booking;
    if (b) safe(() => use(TOKEN_LEDGER).tokMergeForRun(b, metrics));
  }
}

ixStopRun.fn = (runKey) => dadCancelActive(runKey);

/** Run keys the stop-all counts elsewhere: a running node's own runs, and rounds of sessions marked running. */
function countedElsewhere(key: string, nodeIds: readonly string[]): boolean {
  if (nodeIds.some((id) => key === id || key.startsWith(`${id}:`))) return true;
  if (!isProvided(SESSION_LIST)) return false;
  // a sub-run of a busy plan group is counted with its session's stop
  if (key.startsWith('planpar:'))
    return use(SESSION_LIST)
      .agentSessions()
      .some((s) => {
        const par = (s as StoppableSession)._planPar;
        return planGroupBusy(s as StoppableSession) && Array.isArray(par?.runKeys) && par.runKeys.includes(key);
      });
  if (!key.startsWith('agent:')) return false;
  const st = use(SESSION_LIST)
    .agentSessions()
    .find((s) => str(s.id) === key.slice(6));
  return st?.running === true;
}

// the stop-all reaches every agent run, also those started without a node or a session
STOP_ALL_STEPS.add((tally) => {
  const nodeIds = runningIds();
  for (const key of DS._runCancels.keys()) if (!countedElsewhere(key, nodeIds)) tally.count += 1;
  void dadCancelActive().catch(() => undefined);
});
