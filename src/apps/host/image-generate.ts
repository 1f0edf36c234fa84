/**
 * The image services of apps and function nodes: the back-end list and the per-app
 * choice, the back-end of one request, reference images, the cloud call and the
 * local back-end under the media lock, with progress events and cancellation.
 * No provider key or base URL ever reaches the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hostWorkDir } from '../../platform/os/host-work';
import type { ImageBackendEntry } from '../../providers/common/image-backend-entry';
import { apiCall } from '../../providers/host/api-call';
import { abortByKey } from '../../providers/host/http-client';
import { providerAuthKey } from '../../providers/host/relay-credential';
import { scrubSecrets } from '../../shared/common/key-scrub';
import type { ModelCallSpec, ProviderEntry } from '../../shared/common/provider-entry';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { imageBackendList, LOCAL_IMAGE_BACKEND_ID, type LocalImageBackend } from '../common/image-backends';
import { MODEL_AUTO, readModelSelections } from './app-models';
import { type AppRef, callErrCode, imagePartUrl, MAX_MSG_IMAGES, MAX_PROMPT } from './app-text';
import { appsEnv, t } from './apps-env';

type Rec = Record<string, unknown>;
type Emit = (frame: Rec) => void;

/** What the host hands in at registration: the local back-end and the media lock. */
export const imageEnv: {
  /**
   * Absent, null or not installed all count as no local back-end; `localEntry` folds the three
   * into null.
   */
  localProbe?: () => Promise<LocalImageBackend | null>;
  /**
   * On success the record carries `ok` and the `path` of the written picture; on failure `error`
   * holds a code and `message` the readable text.
   */
  localGenerate?: (params: Rec) => Promise<Rec>;
  /**
   * Its fields are spread into the progress frames of a running local generation.
   */
  localSnapshot?: () => Promise<Rec | null>;
  /**
   * Takes the node id built by `appNode`, not the stream id the app chose.
   */
  localCancel?: (nodeId: string) => Promise<unknown>;
  mediaBusy?: () => boolean;
  /** how often a running local generation reads its progress */
  pollMs: number;
} = { pollMs: 700 };

const IMAGE_MAP_KEY = 'image';
const NO_BACKEND = '未配置可用的图像后端（请在「设置 · 提供商配置」里配图像服务商，或安装本机 SenseNova 插件）';
const NO_CLOUD = '未配置可用的图像服务商（请在「设置 · 提供商配置」中填写）';
const BAD_MODEL = '该图像模型不在 Zelvik 已配置的清单里';
const STRENGTH_TEXT = '当前图像后端不支持参考强度（strength），本次已忽略；本机 SenseNova 后端支持它';

const fail = (code: string, error: string) => ({ ok: false as const, code, error: t(error) });
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads the configuration afresh on each call and drops entries that are not records, so the
 * callers can read fields such as `id` and `apiKey` without checks.
 */
function providers(): ProviderEntry[] {
  const list = appsEnv.readConfig().providers;
  return (Array.isArray(list) ? list.filter(isRec) : []) as ProviderEntry[];
}

/**
 * A failing probe counts as no local back-end, so the cloud entries can still be listed. An
 * installed one that is not ready is passed on, and `imageModelsPayload` reports that apart as
 * `localReady`.
 */
async function localEntry(): Promise<LocalImageBackend | null> {
  try {
    const r = (await imageEnv.localProbe?.()) ?? null;
    return r?.installed ? r : null;
  } catch {
    return null;
  }
}

async function backendList() {
  const cfg = appsEnv.readConfig();
  return imageBackendList(cfg, providerAuthKey, await localEntry());
}

/**
 * Gives an empty string when the app has no choice or the stored value is not a string;
 * `resolveImagePick` then treats the request as auto.
 */
function savedImageModel(appId: string): string {
  const map = readModelSelections()[IMAGE_MAP_KEY];
  const v = isRec(map) ? map[appId] : '';
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Without a data folder or an app id nothing is written. A failed write only warns, so callers get
 * no error from here.
 */
function writeImageSelection(appId: string, model: string): void {
  const d = appsEnv.getDataDir();
  if (!d || !appId) return;
  try {
    // The file holds other selections beside the image map, so the whole of it is read, changed
    // under one key and written back.
    const all = readModelSelections();
    const map = isRec(all[IMAGE_MAP_KEY]) ? { ...(all[IMAGE_MAP_KEY] as Rec) } : {};
    // Auto is stored as the absence of an entry, the same state as an app that never chose.
    if (!model || model === MODEL_AUTO) delete map[appId];
    else map[appId] = model;
    all[IMAGE_MAP_KEY] = map;
    writeFileAtomicSync(path.join(d, 'app-models.json'), JSON.stringify(all, null, 2));
  } catch (err) {
    console.warn(`[apps-models] 写入失败：${(err as Error)?.message ?? String(err)}`);
  }
}

/**
 * A missing or throwing check reads as not busy; the value is only reported to the caller and
 * blocks nothing here.
 */
const busyNow = () => {
  try {
    return Boolean(imageEnv.mediaBusy?.());
  } catch {
    return false;
  }
};

/**
 * A saved model that has left the list is shown as auto, while the stored choice stays as it was.
 * It can therefore show as selected again once its provider is back.
 */
export async function imageModelsPayload(appId: string) {
  const list = await backendList();
  const saved = savedImageModel(appId);
  const local = list.models.find((m) => m.local);
  return {
    ...list,
    ok: true,
    selected: saved && list.models.some((m) => m.id === saved) ? saved : MODEL_AUTO,
    localReady: Boolean(local?.ready),
    busy: busyNow(),
  };
}

export async function hostImageModelGet(appId: string) {
  const p = await imageModelsPayload(appId);
  return { ok: true, selected: p.selected, hasAny: p.hasAny, defaultModel: p.defaultModel };
}

/**
 * Takes either a plain id or a record with `model`. Auto is accepted without a look at the list,
 * so a choice can be cleared even when no back-end is configured.
 */
export async function hostImageModelSet(appId: string, arg: unknown) {
  const id = String(isRec(arg) ? (arg.model ?? '') : (arg ?? '')).trim();
  if (!id) return fail('bad_model', '缺少模型 id');
  if (id !== MODEL_AUTO) {
    const list = await backendList();
    if (!list.models.some((m) => m.id === id)) return fail('bad_model', BAD_MODEL);
  }
  writeImageSelection(appId, id);
  return hostImageModelGet(appId);
}

type Pick = { ok: true; entry: ImageBackendEntry; auto: boolean } | { ok: false; code: string; error: string };

/**
 * The model named in the request wins over the app's saved one, and auto applies when neither is
 * given. A request that names auto itself also overrides the saved choice.
 */
export async function resolveImagePick(appId: string, requested: unknown): Promise<Pick> {
  const list = await backendList();
  if (!list.models.length) return fail('no_provider', NO_BACKEND);
  const want = String(requested ?? '').trim() || savedImageModel(appId);
  if (!want || want === MODEL_AUTO) {
    // Auto prefers the first cloud entry and takes the local one only when the list has no other.
    // The list is known to be non-empty here, so the fallback exists.
    const entry = list.models.find((m) => !m.local) ?? list.models[0];
    return { ok: true, entry, auto: true };
  }
  // A named model that is not in the list is refused instead of being swapped for another, so the
  // caller never gets a picture from a model it did not ask for.
  const entry = list.models.find((m) => m.id === want);
  return entry ? { ok: true, entry, auto: false } : fail('bad_model', BAD_MODEL);
}

/** The reference sources of a request in their order, without the empty ones. */
export function refSources(opts: Rec): unknown[] {
  const arr = (v: unknown) => (Array.isArray(v) ? v : []);
  const one = (v: unknown) => (v === undefined || v === null || v === '' ? [] : [v]);
  // The order matters, since the first source that loads becomes `refImage` of a cloud call. With
  // `images: ['a', '']` and `refImage: 'b'` the result is `['a', 'b']`.
  return [...arr(opts.images), ...one(opts.image), ...arr(opts.refImages), ...one(opts.refImage)].filter(
    (s) => String(s ?? '').trim() !== '',
  );
}

export async function imageRefDataUrls(app: AppRef, opts: Rec): Promise<{ urls: string[]; warnings: string[] }> {
  const urls: string[] = [];
  const warnings: string[] = [];
  // One object goes to every `imagePartUrl` call, so the bytes counted in it cover the whole
  // request and not a single picture.
  const quota = { bytes: 0 };
  for (const src of refSources(opts)) {
    // Only pictures that loaded count towards the limit; a skipped one leaves its place to the
    // next source. The warning is given once and the rest are not read.
    if (urls.length >= MAX_MSG_IMAGES) {
      warnings.push(`ref_image_too_many: ${t('参考图超过 ')}${MAX_MSG_IMAGES}${t(' 张上限，已忽略多余的')}`);
      break;
    }
    const r = await imagePartUrl(app, src, quota);
    // An unusable reference becomes a warning with its code, and the request goes on with the
    // others.
    if ('code' in r) warnings.push(`ref_image_skipped: ${r.code}`);
    else urls.push(r.url);
  }
  return { urls, warnings };
}

/**
 * Keys are lower-case extensions without the dot, so look-ups lower-case first. An extension not
 * listed here, png included, falls back to `image/png`.
 */
const MIME: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', webp: 'image/webp' };
const cut = (s: string) => (s.length > MAX_PROMPT ? s.slice(0, MAX_PROMPT) : s);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

let cloudSeq = 0;

async function generateCloudImage(
  entry: ImageBackendEntry,
  opts: Rec,
  refs: string[],
  warnings: string[],
  emit: Emit,
  signal?: AbortSignal,
) {
  const all = providers();
  const provider = all.find((p) => p.id === entry.providerId);
  if (!provider) return fail('no_provider', NO_CLOUD);
  // A strength does not stop a cloud request: it is left out of the spec and the caller learns of
  // it through the warnings.
  if (opts.strength !== undefined && opts.strength !== null && opts.strength !== '')
    warnings.push(`strength_unsupported: ${t(STRENGTH_TEXT)}`);
  const spec = {
    provider: { ...provider },
    kind: 'image',
    model: entry.id,
    prompt: cut(text(opts.prompt).trim()),
    size: text(opts.size),
    quality: text(opts.quality),
    background: text(opts.background),
    refImage: refs[0] ?? '',
    images: refs,
  } as unknown as ModelCallSpec;
  emit({ type: 'progress', stage: 'request', message: t('正在请求图像服务商…'), pct: 1 });
  // The elapsed time is given in seconds with one decimal: 12340 ms becomes 123 tenths, then 12.3.
  const started = Date.now();
  let r: { base64?: string; ext?: string };
  // a caller's stop ends the provider request itself
  const abKey = `img-${process.pid}-${++cloudSeq}`;
  (spec as { abKey?: string }).abKey = abKey;
  const onStop = () => void abortByKey(abKey);
  signal?.addEventListener('abort', onStop, { once: true });
  try {
    r = (await apiCall(spec, { t: appsEnv.t })) as { base64?: string; ext?: string };
  } catch (err) {
    // The new error has only the scrubbed message, so the code is taken from the original one.
    // `hostImageStream` prefers this `code` over working one out again.
    throw Object.assign(new Error(scrubSecrets((err as Error)?.message ?? err, [provider.apiKey])), {
      code: callErrCode(err),
    });
  } finally {
    // A signal may outlive this request, so its listener is removed on success and failure alike.
    signal?.removeEventListener('abort', onStop);
  }
  if (!r?.base64) return fail('no_image', '响应无图像数据');
  const mime = MIME[String(r.ext ?? '').toLowerCase()] ?? 'image/png';
  return {
    ok: true,
    via: 'cloud',
    model: entry.id,
    providerName: entry.providerName ?? '',
    mime,
    base64: r.base64,
    dataUrl: `data:${mime};base64,${r.base64}`,
    bytes: Buffer.from(r.base64, 'base64').length,
    size: text(opts.size),
    elapsedSec: Math.round((Date.now() - started) / 100) / 10,
    warnings,
  };
}

/** Running local generations of apps by app and stream id; cancelling marks `abort`. */
const imageReqs = new Map<string, { appId: string; abort: boolean }>();
// each app names its streams itself: another app's same name must not replace this one's
const reqKey = (appId: string, reqId: string) => JSON.stringify([appId, reqId]);
/** the node a local generation of an app runs as, so its cancel ends only that run */
const appNode = (appId: string) => `app-${appId}`;

/**
 * Maps a strength of 0 to 1 onto a scale of 1 to 5 and clamps what lies outside: 0.5 gives 3, and
 * 2 gives 5 like 1 does.
 */
const STRENGTH_CFG = (s: number) => 1 + Math.min(1, Math.max(0, s)) * 4;

async function generateLocalImage(
  appId: string,
  opts: Rec,
  refs: string[],
  warnings: string[],
  emit: Emit,
  reqId: string,
  outputDir: string,
  signal?: AbortSignal,
) {
  if (!imageEnv.localGenerate) return fail('no_provider', NO_BACKEND);
  // A signal that is already aborted fires no further event, so its state is read here as well as
  // listened for.
  const reg = { appId, abort: !!signal?.aborted };
  const onAbort = () => {
    reg.abort = true;
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const key = reqKey(appId, reqId);
  // A run without a stream id is not registered: `hostImageCancel` cannot find it, and only the
  // signal can stop it.
  if (reqId) imageReqs.set(key, reg);
  let done = false;
  let cancelAsked = false;
  // Runs beside the generation until `done` is set. It sleeps first, so a cancel reaches the
  // back-end up to `pollMs` after `abort` was marked.
  const poll = async () => {
    while (!done) {
      await new Promise((r) => setTimeout(r, imageEnv.pollMs));
      if (done) return;
      // The mark stays set while the back-end winds down, so the second flag keeps the cancel from
      // being sent on every round.
      if (reg.abort && !cancelAsked) {
        cancelAsked = true;
        void imageEnv.localCancel?.(appNode(appId));
      }
      const snap = await imageEnv.localSnapshot?.().catch(() => null);
      // The generation may have ended while the snapshot was read; checking `done` again keeps a
      // progress frame from following the result.
      if (snap && !done) emit({ type: 'progress', ...snap });
    }
  };
  // the back-end reads its references from files: the shrunk pictures go to a folder of this run
  const refDir = refs.length ? hostWorkDir('zelvik-refs-') : '';
  // Writing the references is inside the `try` too, so the folder is removed even when one of the
  // writes fails.
  try {
    const refFiles = refs.map((url, i) => {
      // A second reference starting with `data:image/jpeg;base64,` is written as `ref-2.jpg`;
      // other types keep their own name as the extension.
      const m = /^data:image\/([a-z0-9.+-]+);base64,(.*)$/is.exec(url);
      const ext = m?.[1].toLowerCase() === 'jpeg' ? 'jpg' : (m?.[1].toLowerCase() ?? 'png');
      const file = path.join(refDir, `ref-${i + 1}.${ext}`);
      fs.writeFileSync(file, Buffer.from(m?.[2] ?? '', 'base64'));
      return file;
    });
    // `Number` turns null and an empty string into 0, so the text is tested as well below;
    // otherwise a missing strength would be sent as scale 1.
    const strength = Number(opts.strength);
    // `1024x768` gives width 1024 and height 768; a size in another form leaves both undefined.
    const size = /^(\d+)x(\d+)$/i.exec(text(opts.size));
    // Not awaited, because it ends only when the `finally` block sets `done`.
    void poll();
    const r = await imageEnv.localGenerate({
      appId,
      nodeId: appNode(appId),
      prompt: cut(text(opts.prompt).trim()),
      refImages: refFiles,
      imgCfgScale: Number.isFinite(strength) && text(opts.strength) !== '' ? STRENGTH_CFG(strength) : undefined,
      width: size ? Number(size[1]) : undefined,
      height: size ? Number(size[2]) : undefined,
      outputDir,
    });
    // Checked before the result, so a run that finished in spite of the cancel is still reported
    // as cancelled and its picture is not read.
    if (reg.abort) return { ok: false, code: 'cancelled', error: 'cancelled' };
    if (!r?.ok) {
      const code = text(r?.error) || 'local_failed';
      return { ok: false, via: 'local', code, error: text(r?.message) || code };
    }
    const file = text(r.path);
    const buf = fs.readFileSync(file);
    const ext = path.extname(file).slice(1).toLowerCase();
    const mime = MIME[ext] ?? 'image/png';
    const base64 = buf.toString('base64');
    return {
      ok: true,
      via: 'local',
      model: LOCAL_IMAGE_BACKEND_ID,
      providerName: '',
      file,
      mime,
      base64,
      dataUrl: `data:${mime};base64,${base64}`,
      bytes: buf.length,
      size: text(opts.size),
      elapsedSec: Number(r.elapsedSec ?? 0),
      warnings: [...warnings, ...(Array.isArray(r.warnings) ? r.warnings.map(String) : [])],
    };
  } finally {
    done = true;
    signal?.removeEventListener('abort', onAbort);
    // A later run of the same app with the same stream id replaces this entry; the identity check
    // keeps this run from removing the newer one.
    if (reqId && imageReqs.get(key) === reg) imageReqs.delete(key);
    if (refDir) fs.rmSync(refDir, { recursive: true, force: true });
  }
}

/** The image output folder of an app, where the local back-end writes its pictures. */
export const appGenDir = (appId: string) => path.join(appsEnv.getDataDir(), 'apps-data', appId, 'gen');

/**
 * The prompt and the back-end are settled before any reference is read, so a refused request loads
 * no pictures.
 */
async function generateFor(
  app: AppRef,
  opts: Rec,
  emit: Emit,
  reqId: string,
  outputDir: string,
  signal?: AbortSignal,
): Promise<Rec> {
  if (!text(opts.prompt).trim()) return fail('no_prompt', '缺少提示词');
  const pick = await resolveImagePick(app.id, opts.model ?? opts.imageModel);
  if (!pick.ok) return pick;
  // The app's own output folder is added to the places references may come from, so an earlier
  // local picture can serve as input.
  const { urls, warnings } = await imageRefDataUrls({ ...app, alsoDirs: [appGenDir(app.id)] }, opts);
  if (pick.entry.local) return generateLocalImage(app.id, opts, urls, warnings, emit, reqId, outputDir, signal);
  return generateCloudImage(pick.entry, opts, urls, warnings, emit, signal);
}

/** One image request of an app; `signal` ends a local generation (its window closed). */
export async function hostImageStream(app: AppRef, opts: Rec, emit: Emit, signal?: AbortSignal): Promise<Rec> {
  const reqId = text(opts.reqId);
  // The stream id is put in last, so a field of the same name in a frame cannot replace it.
  const frame: Emit = (f) => emit({ ...f, reqId });
  try {
    return await generateFor(app, opts, frame, reqId, '', signal);
  } catch (err) {
    // The failing provider is not known at this level, so the message is scrubbed with the keys of
    // all configured ones.
    const error = scrubSecrets(
      (err as Error)?.message ?? err,
      providers().map((p) => p.apiKey),
    );
    // An error's own code comes first, be it the one set by the cloud call or a file system code
    // such as `ENOENT`.
    const code = text((err as { code?: unknown })?.code) || callErrCode(err);
    frame({ type: 'error', error, code });
    return { ok: false, error, code };
  }
}

export async function hostImageEdit(app: AppRef, opts: Rec, emit: Emit, signal?: AbortSignal): Promise<Rec> {
  if (!refSources(opts).length) return fail('no_ref_image', '图像编辑需要至少一张参考图（opts.images）');
  return hostImageStream(app, opts, emit, signal);
}

/**
 * Only marks the run; the polling loop passes the cancel on. Cloud requests are not in the map, so
 * for them, as for unknown or finished ids, the answer is `cancelled: false`.
 */
export function hostImageCancel(appId: string, arg: unknown) {
  const a = isRec(arg) ? arg : { reqId: arg };
  const id = text(a.reqId ?? a.id);
  const reg = id ? imageReqs.get(reqKey(appId, id)) : undefined;
  if (!reg || reg.appId !== appId) return { ok: true, cancelled: false };
  reg.abort = true;
  return { ok: true, cancelled: true, via: 'local' };
}

/** The entry of the host itself, used by function nodes: no events, no stream id, the node's own folder. */
export async function hostImageGenerate(request: Rec, signal?: AbortSignal): Promise<Rec> {
  // The id also decides whose saved model applies, so a node without an app is looked up under its
  // own node id.
  const appId = text(request.appId ?? request.nodeId) || 'fn-node';
  // The options may be nested under `opts` or lie flat on the request; the output folder is looked
  // for in both places.
  const opts = isRec(request.opts) ? request.opts : request;
  const outputDir = text(opts.outputDir ?? opts.outDir ?? request.outputDir ?? request.outDir);
  try {
    const r = await generateFor({ id: appId, kind: '', internal: true }, opts, () => {}, '', outputDir, signal);
    // a node shows the local back-end's code (busy_media and the like) as its error
    return r.ok === false && r.via === 'local' ? { ...r, error: r.code, message: r.error } : r;
  } catch (err) {
    return { ok: false, error: text((err as Error)?.message ?? err) };
  }
}
