/**
 * The develop preview's sessions: lease registration and release by the main window,
 * the lease state, the read-only guard of writes while the app's own window is open,
 * and the relay that runs a frame's `appHost` call as the same host service an app
 * window reaches.
 */
import type { CallContext } from '../../core/host/bridge-server';
import { kindOfRoot, safeAppId } from '../common/app-ids';
import { PREVIEW_WRITE_METHODS } from '../common/preview-bridge';
import { failCode } from './app-roots';
import { type CallerApp, isAppWindowOpen, openAppDirKindOf, previewDirHook } from './app-windows';
import { appsEnv, t } from './apps-env';
import {
  MAIN_WINDOW_ID,
  PREVIEW_TOKEN_MAX,
  type PreviewLease,
  previewLeaseOf,
  previewLeases,
  setLiveLease,
} from './preview-leases';
import { emitPreviewNotice } from './preview-notice';
import { previewDirOf } from './preview-scheme';
import { previewNoWindowText, readonlyPreviewText } from './preview-scripts';

type Rec = Record<string, unknown>;

previewDirHook.dirOf = (id, kind) => previewDirOf(id, kind);

const recOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

function fromMain(ctx: CallContext | undefined): boolean {
  if (ctx?.winId !== MAIN_WINDOW_ID) return false;
  try {
    return appsEnv.mainWinAlive();
  } catch {
    return false;
  }
}

export function registerPreviewLease(ctx: CallContext | undefined, argIn: unknown) {
  const arg = recOf(argIn);
  const id = safeAppId(arg.appId);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  if (!fromMain(ctx)) return failCode('not_main', t('只有主窗口能登记预览会话'));
  const named = typeof arg.kind === 'string' && arg.kind.trim() ? kindOfRoot(arg.kind.trim()) : undefined;
  // unnamed, the lease speaks for the copy the develop frame is served from, never a library twin
  const dir = previewDirOf(id, named ?? 'dev');
  if (!dir) return failCode('missing', t('该应用不在本机'), { missing: true, id });
  const token = typeof arg.token === 'string' ? arg.token.slice(0, PREVIEW_TOKEN_MAX) : '';
  if (!token) return failCode('bad_token', t('缺少预览会话标识'));
  const kind = openAppDirKindOf(id, named, dir);
  const lease: PreviewLease = { id, token, at: Date.now(), kind };
  setLiveLease(lease);
  return { ok: true, id, token, readOnly: isAppWindowOpen(id), dir, kind };
}

export function releasePreviewLease(ctx: CallContext | undefined, argIn: unknown) {
  if (!fromMain(ctx)) return failCode('not_main', t('不是主窗口'));
  const token = recOf(argIn).token;
  if (typeof token === 'string' && token) {
    const lease = previewLeases.byToken.get(token.slice(0, PREVIEW_TOKEN_MAX));
    if (!lease) return { ok: true, id: '', released: false };
    previewLeases.byToken.delete(lease.token);
    if (previewLeases.active === lease) previewLeases.active = null;
    return { ok: true, id: lease.id, released: true };
  }
  setLiveLease(null);
  return { ok: true, released: true };
}

export function previewLeaseState() {
  const lease = previewLeases.active;
  return { ok: true, id: lease?.id ?? '', readOnly: !!lease && isAppWindowOpen(lease.id) };
}

export function readonlyPreviewReply() {
  return failCode('readonly_preview', readonlyPreviewText());
}

/** A write through a lease while the app's own window is open: the refusal (and its notice), else null. */
export function previewWriteBlock(caller: CallerApp, method: string) {
  if (!caller.token || !PREVIEW_WRITE_METHODS.includes(method) || !isAppWindowOpen(caller.id)) return null;
  const r = readonlyPreviewReply();
  emitPreviewNotice(caller.id, r.code ?? '', r.error);
  return r;
}

/** `close` and `quit` never act in a preview. */
export function previewNoWindow(appId: string) {
  const r = failCode('preview_no_window', previewNoWindowText());
  emitPreviewNotice(appId, r.code ?? '', r.error);
  return r;
}

/** The relay's method names and the `appHost` channel members that serve them. */
export const PREVIEW_METHODS: Readonly<Record<string, string>> = {
  textGenStream: 'appsHostTextStream',
  imageGen: 'appsHostImageStream',
  imageEdit: 'appsHostImageEdit',
  imageGenCancel: 'appsHostImageCancel',
  hostImageModels: 'appsHostImageModels',
  hostImageModel: 'appsHostImageModel',
  hostImageSetModel: 'appsHostImageSetModel',
  hostModels: 'appsHostModels',
  hostModel: 'appsHostModel',
  hostSetModel: 'appsHostSetModel',
  pickImage: 'appsHostPickImage',
  pickAudio: 'appsHostPickAudio',
  transcribe: 'appsHostTranscribe',
  asrStatus: 'appsHostAsrStatus',
  asrPrepare: 'appsHostAsrPrepare',
  storageGet: 'appsHostStorageGet',
  storageSet: 'appsHostStorageSet',
  storageAll: 'appsHostStorageAll',
  storageRemove: 'appsHostStorageRemove',
  dataDirGet: 'appsHostDataDirGet',
  dataDirPick: 'appsHostDataDirPick',
  dataDirOpen: 'appsHostDataDirOpen',
  dataDirReset: 'appsHostDataDirReset',
  dataRead: 'appsHostDataRead',
  dataWrite: 'appsHostDataWrite',
  account: 'appsHostAccount',
};

/** The relay method of a member, for the guard of direct calls ("" when none). */
export function previewMethodOfMember(member: string): string {
  for (const [m, mem] of Object.entries(PREVIEW_METHODS)) if (mem === member) return m;
  return member === 'appsHostClose' ? 'close' : member === 'appsHostQuit' ? 'quit' : '';
}

/** Runs one `appHost` channel member for a caller, as the channel registration does. */
export type MemberRunner = (member: string, ctx: CallContext, args: unknown[]) => unknown;

/** "apps:previewCall": the frame's call under the live lease, through the same service path. */
export async function previewCall(ctx: CallContext | undefined, argIn: unknown, run: MemberRunner) {
  const arg = recOf(argIn);
  const token = typeof arg.token === 'string' ? arg.token : '';
  const lease = previewLeaseOf(ctx, token);
  if (!ctx || !lease) return failCode('not_preview', t('不是预览会话'));
  const method = typeof arg.method === 'string' ? arg.method : String(arg.method ?? '');
  const raw = arg.arg;
  const callArg: Rec =
    raw && typeof raw === 'object' && !Array.isArray(raw)
      ? { ...(raw as Rec) }
      : raw === undefined
        ? {}
        : { param: raw };
  callArg.token = lease.token;
  if (method === 'close' || method === 'quit') return previewNoWindow(lease.id);
  if (method === 'asrMic') {
    return { ok: true, mic: true, note: t('getUserMedia 在预览页里直接调用（宿主已放行 media 权限）') };
  }
  const member = Object.hasOwn(PREVIEW_METHODS, method) ? PREVIEW_METHODS[method] : '';
  if (!member) return failCode('bad_method', `${t('预览桥不认识这个方法：')}${method}`);
  try {
    return await run(member, ctx, [callArg]);
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}
