/**
 * The one entry of agent canvas requests (gateway runs and MCP calls): confirm
 * where needed, run on the canvas bound to the run, guard, hand to the snapshot,
 * edit, canvas-level actions or image inspection, and reply exactly once.
 */
import { AskWithdrawn, answerOfRun } from '../../agent/page/run-asks';
import { dadCancelActive } from '../../agent/page/run-driver';
import { summarizeCanvasEdit } from '../../sessions/common/turn-context';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { agentSessionById } from '../../sessions/page/session-state';
import { ixRoundEndTrace } from '../../sessions/page/session-turns';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { confirmInTurn } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import {
  canvasWfByIdLoaded,
  currentVisibleWf,
  sessionWfDeletedError,
  wfSuperseded,
  wfWriteBlocked,
} from '../../workflows/page/open-canvas';
import type { CanvasOpFrame, CanvasOpResult, CanvasRunContext } from '../common/canvas-op-types';
import { contentHashOf } from '../common/content-hash';
import { applyAppOp, summarizeAppOp } from './app-ops';
import { applyCanvasEdit } from './canvas-edit';
import { anyAgentSessionRunning, assistRunActive, canvasReadOnly } from './canvas-lock';
import { canvasSnapshotFull } from './canvas-snapshot';
import { ensureAgentTool } from './tool-permissions';
import { applyVisionInspect } from './vision-inspect';
import { dadSection } from './vision-permission';

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fromSession = (owner: string) => owner.startsWith('agent:');

export const canvasDeniedForAgentNodeError = () => t('画布智能体节点只能处理它自己的输入：无法读取或操作其他画布。');

/** Canvas-level actions that always ask first. */
export const CONFIRMED_APP_ACTIONS = new Set([
  'delete_workflow',
  'install_dad_plugin',
  'remove_dad_plugin',
  'set_dad_plugin',
]);

export function canvasOpNeedsConfirm(
  op: string,
  params: Record<string, unknown>,
  runCtx: CanvasRunContext = {},
): boolean {
  if (runCtx.mcpAuthorized) return false;
  if (!assistRunActive() && !anyAgentSessionRunning()) return false;
  if (dadSection()?.assistAutoApprove === true) return false;
  if (op === 'edit') return true;
  return op === 'app' && CONFIRMED_APP_ACTIONS.has(String(params.action ?? ''));
}

export type ConfirmOutcome = 'yes' | 'no' | 'withdrawn';

/** One confirmation owned by a run, in turn with other asks; withdrawn with its run's round. */
async function askOwned(owner: string, message: string, title: string): Promise<ConfirmOutcome> {
  const ask = confirmInTurn(message, { title, okText: t('批准'), cancelText: t('拒绝') });
  try {
    return (await answerOfRun(owner, ask.answer, ask.withdraw)) ? 'yes' : 'no';
  } catch (err) {
    if (!(err instanceof AskWithdrawn)) throw err;
    toast(t('画布操作确认已撤回（发起轮已结束）'), 'warn');
    return 'withdrawn';
  }
}

function confirmText(prefix: string, s: { summary: string; detail: string }): string {
  return [prefix + s.summary, s.detail].filter(Boolean).join('\n');
}

export function confirmAssistCanvasEdit(params: Record<string, unknown>, owner: string): Promise<ConfirmOutcome> {
  const s = summarizeCanvasEdit(params, t);
  const prefix = fromSession(owner) ? t('智能会话请求修改当前画布：') : t('全局助手请求修改当前画布：');
  return askOwned(owner, confirmText(prefix, s), t('确认画布修改'));
}

export async function confirmAssistAppOp(
  params: Record<string, unknown>,
  owner: string,
  runWf: CanvasRunContext['wf'],
): Promise<ConfirmOutcome> {
  const s = await summarizeAppOp(params, runWf ?? null);
  const prefix = fromSession(owner) ? t('智能会话请求：') : t('全局助手请求：');
  return askOwned(owner, confirmText(prefix, s), t('确认危险操作'));
}

/** Stops the session whose canvas request the user rejected. */
export function abortAgentSessionOnCanvasDeny(owner: string): void {
  if (!anyAgentSessionRunning()) return;
  const st = fromSession(owner) ? agentSessionById(owner.slice(6)) : null;
  if (!st) return;
  try {
    (st as { cancelled?: boolean }).cancelled = true;
  } catch {
    // the stop below still ends the run
  }
  void dadCancelActive(owner).catch(() => undefined);
  toast(t('已拒绝画布修改，智能会话已停止'), 'warn');
  try {
    if (S.view === 'agent') use(SESSION_VIEWS).renderAgentSession();
  } catch {
    // the view repaints on its own next time
  }
}

export async function applyCanvasOp(
  op: string,
  params: Record<string, unknown>,
  runCtx: CanvasRunContext = {},
  canvas?: CanvasLike | null,
): Promise<CanvasOpResult> {
  const bound = runCtx.wf ?? null;
  const runKey = String(runCtx.runKey ?? '');
  const touches = op === 'get' || op === 'edit' || op === 'app';
  if (runCtx.nodeLock && touches) throw new Error(canvasDeniedForAgentNodeError());
  const writes = op === 'edit' || op === 'app';
  if (canvasReadOnly.ltCanvasReadDepth > 0 && writes) throw new Error(t('本环节只授权读取画布：不能改动画布或应用。'));
  if (runCtx.planMode && writes) throw new Error(t('规划模式：本轮只制定计划，不能改动画布或应用。'));
  if (op === 'app') return applyAppOp(params, bound, runKey, runCtx, canvas);
  if (op === 'vision') return applyVisionInspect(params, runKey, runCtx);
  const given = canvas ?? bound ?? currentVisibleWf();
  // a record that gave way to its file (an earlier edit brought it up to its file) is found again by id
  const wf = given && wfSuperseded(given) ? (canvasWfByIdLoaded(String(given.id ?? '')) ?? given) : given;
  if (!wf) throw new Error(t('当前没有打开的画布'));
  if (wfWriteBlocked(wf)) throw sessionWfDeletedError(wf);
  if (op === 'get') {
    await ensureAgentTool('canvas_read', '', runKey, { mcpAuthorized: runCtx.mcpAuthorized });
    return { ok: true, ...(await canvasSnapshotFull(params, { wf: bound }, wf)) };
  }
  if (op === 'edit') return applyCanvasEdit(params, runCtx, wf);
  throw new Error(t('未知画布操作：') + op);
}

/** A write that quotes the hash of an older read of its canvas; an empty hash gates nothing. */
function staleBase(baseHash: string, wf: Parameters<typeof contentHashOf>[0]): boolean {
  if (!baseHash) return false;
  const now = contentHashOf(wf);
  return !!now && now !== baseHash;
}

function replyOf(result: unknown): { result: unknown; error?: string } {
  if (isRec(result) && result.ok === false) {
    const e = String(result.error ?? '');
    return e ? { result, error: e } : { result };
  }
  return { result };
}

/** The entry of one canvas request; never throws, replies once. */
export async function handleCanvasEvent(frame: CanvasOpFrame, ctx?: CanvasRunContext | null): Promise<void> {
  const runCtx: CanvasRunContext = ctx ?? {};
  const id = String(frame?.id ?? '');
  const op = String(frame?.op ?? '') || 'get';
  const given = isRec(frame?.params) ? frame.params : {};
  const writes = op === 'edit' || op === 'app';
  // the version a write is based on gates it here and goes no further
  const baseHash = writes && typeof given.baseHash === 'string' ? given.baseHash.trim() : '';
  const params = writes && 'baseHash' in given ? { ...given } : given;
  if (params !== given) delete params.baseHash;
  const owner = String(runCtx.runKey ?? '');
  let replied = false;

  const finish = (reply: { result: unknown; error?: string }, quietOnStale = false) => {
    if (replied) return;
    replied = true;
    if (runCtx.mcpFrameSettle) {
      try {
        if (reply.error) runCtx.mcpFrameSettle(reply.result, reply.error);
        else runCtx.mcpFrameSettle(reply.result);
      } catch {
        // the MCP client is gone
      }
      return;
    }
    const send = api().dadInteract;
    if (!send) return;
    const answer: Record<string, unknown> = { kind: 'canvas', id, result: reply.result };
    if (reply.error) answer.error = reply.error;
    void Promise.resolve(send(answer as never)).then(
      (r: unknown) => {
        if (!isRec(r) || r.stale !== true || quietOnStale) return;
        const text = `⏹ ${t('画布操作已失效（发起轮已结束），未执行')}`;
        if (!owner.startsWith('agent:')) return;
        ixRoundEndTrace(owner, text);
      },
      () => undefined,
    );
  };
  const fail = (text: string, quiet = false) => finish({ result: { ok: false, error: text }, error: text }, quiet);
  const target = () => runCtx.wf ?? currentVisibleWf() ?? S.wf;
  const refuseStale = () =>
    finish({
      result: { ok: false, error: t('画布已被改动（版本不一致），本次修改未执行') },
      error: t('画布已被改动（版本不一致），本次修改未执行：请重新 zelvik_canvas_get 读一遍再改'),
    });

  try {
    if (staleBase(baseHash, target())) return refuseStale();
    let editConfirmed = false;
    if (canvasOpNeedsConfirm(op, params, runCtx)) {
      const outcome =
        op === 'edit'
          ? await confirmAssistCanvasEdit(params, owner)
          : await confirmAssistAppOp(params, owner, runCtx.wf);
      if (outcome === 'withdrawn') return fail(t('画布操作确认已撤回：发起轮已结束'), true);
      if (outcome === 'no') {
        fail(op === 'edit' ? t('用户拒绝了画布修改') : t('用户拒绝了该操作'));
        if (fromSession(owner)) abortAgentSessionOnCanvasDeny(owner);
        return;
      }
      editConfirmed = op === 'edit';
    }
    const opCtx: CanvasRunContext = editConfirmed ? { ...runCtx, editConfirmed } : runCtx;
    let result: CanvasOpResult;
    if (op === 'vision') result = await applyCanvasOp(op, params, opCtx);
    else {
      const wf = target();
      // the canvas may have changed while the user was asked
      if (staleBase(baseHash, wf)) return refuseStale();
      // the operation holds its canvas as a value and borrows it for each synchronous step of its own
      result = await applyCanvasOp(op, params, opCtx, wf);
    }
    finish(replyOf(result));
  } catch (err) {
    // an ask withdrawn with its round answers quietly: the round is over
    fail(errorText(err) || String(err), err instanceof AskWithdrawn);
  }
}
