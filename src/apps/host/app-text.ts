/**
 * Text model calls of an app: the chat messages (local images read in the host,
 * downscaled and sent as data URLs), the provider request and the streamed call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { shrinkImageBuffer } from '../../core/host/asset-images';
import { appsAiCallStream } from '../../providers/host/api-call';
import { abortByKey } from '../../providers/host/http-client';
import { scrubSecrets } from '../../shared/common/key-scrub';
import type { ChatMessage, ModelCallSpec, ProviderEntry } from '../../shared/common/provider-entry';
import { FileTooLargeError, readFileCapped } from '../../shared/host/capped-read';
import { modelIdsOf, resolveModelFor, textProviderFor } from './app-models';
import { allowedRealPath } from './app-picks';
import { appsEnv, t } from './apps-env';

type Rec = Record<string, unknown>;
type Fail = { ok: false; code: string; error: string };

/**
 * Entries past this count are cut off without an error, and entries skipped later for a bad role
 * still use up a place.
 */
export const MAX_MESSAGES = 64;
/**
 * Counted in UTF-16 units and applied to each text on its own, not to the sum of a request.
 */
export const MAX_PROMPT = 200_000;
export const MAX_MSG_IMAGES = 8;
/**
 * Spent across all messages of one request, not per message. With 25 MiB used by a first image, a
 * second file may have at most 15 MiB before it is refused as too_large.
 */
export const MAX_MSG_IMAGE_BYTES = 40 * 1024 * 1024;
const LONG_EDGE = 1080;

/**
 * Doubles as the list of accepted image kinds: an extension without an entry here is refused, for
 * files and data URLs alike. Keys are lower case and have no dot.
 */
export const IMG_EXT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};
/**
 * Needed above all for image/jpeg, which becomes jpg. Other image types fall back to their
 * subtype, so image/gif gives gif, while image/svg+xml gives svg+xml, which has no entry in
 * IMG_EXT_TYPES and is refused.
 */
const EXT_OF_TYPE: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export function msgErrorText(code: string): string {
  const texts: Record<string, string> = {
    bad_image: t('图片读不出来（只认 data URL 或本机图片文件的绝对路径）'),
    path_denied: t('这个文件不是在本应用里选的，也不在本应用的数据文件夹里'),
    too_large: t('图片总大小超过上限'),
    too_many_images: t('一条消息里的图片太多'),
  };
  // A code without a text of its own is returned as it is, so the caller never gets an empty
  // error.
  return texts[code] ?? code;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const cut = (s: string) => (s.length > MAX_PROMPT ? s.slice(0, MAX_PROMPT) : s);

export interface AppRef {
  id: string;
  kind: string;
  /** host-internal callers (function nodes) are not held to the page's path rule */
  internal?: boolean;
  /** further folders whose files this caller may hand in (the image output folder) */
  alsoDirs?: string[];
}

/**
 * A running total changed in place: the same object must be handed to each image of a request, or
 * the byte limit would start over.
 */
export interface Quota {
  bytes: number;
}

/**
 * Accepts the plain form with base64 directly after the type. A URL without base64, or with a
 * parameter such as charset in between, does not match and is a bad_image.
 */
function decodeImageDataUrl(src: string): { buf: Buffer; ext: string } | { code: string } {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(src);
  if (m?.[2] === undefined) return { code: 'bad_image' };
  const type = m[1].trim().toLowerCase();
  const ext = EXT_OF_TYPE[type] ?? (type.startsWith('image/') ? type.slice(6) : '');
  if (!IMG_EXT_TYPES[ext]) return { code: 'bad_image' };
  // Buffer.from does not throw on malformed base64; input with nothing decodable gives an empty
  // buffer, which imagePartUrl refuses by its length check.
  return { buf: Buffer.from(m[3].replace(/\s+/g, ''), 'base64'), ext };
}

/**
 * Turns a data URL or an absolute file path into a data URL fit to send. Failures come back as a
 * code rather than an exception, and the quota is charged as a side effect.
 */
export async function imagePartUrl(
  app: AppRef,
  source: unknown,
  quota: Quota,
): Promise<{ url: string } | { code: string }> {
  const src = String(source ?? '').trim();
  if (!src) return { code: 'bad_image' };
  let buf: Buffer;
  let ext: string;
  if (/^data:/i.test(src)) {
    const d = decodeImageDataUrl(src);
    if ('code' in d) return d;
    ({ buf, ext } = d);
  } else {
    ext = path.extname(src).slice(1).toLowerCase();
    // Relative paths are refused because they would depend on the working directory of the host.
    if (!path.isAbsolute(src) || !IMG_EXT_TYPES[ext]) return { code: 'bad_image' };
    // the rule is checked before any read of the file, and the read opens the path it checked
    const checked = app.internal ? src : allowedRealPath(app, src, app.alsoDirs);
    if (!checked) return { code: 'path_denied' };
    try {
      // A folder can carry an image extension too, so the name alone does not prove there is a
      // file to read.
      if (!fs.statSync(checked).isFile()) return { code: 'bad_image' };
      // read no more than what is left of the message's image budget
      buf = readFileCapped(checked, Math.max(0, MAX_MSG_IMAGE_BYTES - quota.bytes));
    } catch (err) {
      return { code: err instanceof FileTooLargeError ? 'too_large' : 'bad_image' };
    }
  }
  // Covers both an empty file and a data URL that decoded to nothing.
  if (!buf.length) return { code: 'bad_image' };
  // The bytes are charged at source size, before shrinking, so many large originals cannot pass on
  // the strength of their small results. For data URLs this is where the limit takes hold, as they
  // skipped the capped read.
  quota.bytes += buf.length;
  if (quota.bytes > MAX_MSG_IMAGE_BYTES) return { code: 'too_large' };
  // Starts as the original, so a failed shrink still leaves something valid to send.
  let out = { buf, ext };
  try {
    out = await shrinkImageBuffer(buf, ext, LONG_EDGE);
  } catch {
    // the unscaled bytes go
  }
  // Shrinking may change the format, so its extension decides first; otherwise the label could
  // disagree with the bytes.
  const mime = IMG_EXT_TYPES[out.ext] ?? IMG_EXT_TYPES[ext] ?? 'image/png';
  return { url: `data:${mime};base64,${out.buf.toString('base64')}` };
}

const ROLES = new Set(['system', 'user', 'assistant']);

/**
 * Reduces whatever an app passed as content to a string or a list of known parts. Unknown and
 * malformed parts are dropped, but a bad image fails the whole request, so the model is not asked
 * about a picture it did not get.
 */
async function normContent(
  app: AppRef,
  content: unknown,
  quota: Quota,
): Promise<{ content: unknown } | { code: string }> {
  if (typeof content === 'string') return { content: cut(content) };
  if (!Array.isArray(content)) return { content: '' };
  const parts: Rec[] = [];
  let images = 0;
  for (const part of content) {
    if (!isRec(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string' && part.text) {
      parts.push({ type: 'text', text: cut(part.text) });
    } else if (part.type === 'image_url') {
      // Counted before loading, so the ninth image of a message stops the request without being
      // read.
      if (++images > MAX_MSG_IMAGES) return { code: 'too_many_images' };
      // Takes the usual object with a url as well as a bare string in image_url.
      const src = isRec(part.image_url) ? part.image_url.url : part.image_url;
      const r = await imagePartUrl(app, src, quota);
      if ('code' in r) return r;
      parts.push({ type: 'image_url', image_url: { url: r.url } });
    }
  }
  // some providers refuse a content without any text
  if (parts.length && !parts.some((p) => p.type === 'text')) parts.unshift({ type: 'text', text: '' });
  return { content: parts };
}

/**
 * Relies on normContent having returned a string or an array. A content with an image is not empty
 * even though its added text is.
 */
const isEmpty = (c: unknown) => (typeof c === 'string' ? !c.trim() : !(c as unknown[]).length);
const hasImage = (c: unknown) => Array.isArray(c) && c.some((p) => (p as Rec).type === 'image_url');

/**
 * Uses the messages option if at least one usable message remains, and otherwise builds the
 * conversation from system and prompt. The two sources are not mixed: with usable messages, the
 * system option is ignored.
 */
export async function buildMessages(
  app: AppRef,
  opts: Rec,
): Promise<{ ok: true; messages: ChatMessage[]; hasImages: boolean } | { ok: false; code: string }> {
  const quota = { bytes: 0 };
  const out: ChatMessage[] = [];
  for (const m of Array.isArray(opts.messages) ? opts.messages.slice(0, MAX_MESSAGES) : []) {
    if (!isRec(m) || !ROLES.has(String(m.role))) continue;
    const r = await normContent(app, m.content, quota);
    if ('code' in r) return { ok: false, code: r.code };
    if (!isEmpty(r.content)) out.push({ role: String(m.role), content: r.content });
  }
  if (out.length) return { ok: true, messages: out, hasImages: out.some((m) => hasImage(m.content)) };
  const system = cut(String(opts.system ?? '').trim());
  const prompt = cut(typeof opts.prompt === 'string' ? opts.prompt : String(opts.prompt ?? ''));
  const messages = system ? [{ role: 'system', content: system }] : [];
  // Added even when the prompt is empty, so the request has at least one message.
  messages.push({ role: 'user', content: prompt });
  return { ok: true, messages, hasImages: false };
}

const EFFORTS: Record<string, string> = { off: 'off', on: 'high', low: 'low', high: 'high', max: 'max' };

/**
 * An absent or blank value means off, while an unknown word gives null, which hostSpec turns into
 * bad_thinking. ' LOW ' is read as low, and on is the same as high.
 */
export function normThinkingEffort(v: unknown): string | null {
  const s = String(v ?? '')
    .trim()
    .toLowerCase();
  return s ? (EFFORTS[s] ?? null) : 'off';
}

export function normTemperature(v: unknown): number {
  // Tested apart from null, because Number(null) is 0 and a null temperature therefore means 0,
  // not the default.
  if (v === undefined) return 0.7;
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 0.7;
}

/**
 * 0 stands for no usable limit. Numeric strings also give 0, unlike in normTemperature, and 99.6
 * gives 100.
 */
export const normMaxTokens = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0;

function lastUserText(messages: ChatMessage[]): string {
  // Reverses a copy, since reversing in place would turn round the messages that are about to be
  // sent.
  const u = [...messages].reverse().find((m) => m.role === 'user');
  if (!u) return '';
  if (typeof u.content === 'string') return u.content;
  return (u.content as Rec[])
    .filter((p) => p.type === 'text')
    .map((p) => String(p.text))
    .join('\n');
}

export const NO_VISION_TEXT =
  '这个请求带了图片，但没有可用的看图模型（请在「设置 · 提供商配置」里打开服务商的识图开关）';
export const BAD_MODEL_TEXT = '应用要用的模型不在 Zelvik 已配置的模型清单里（请重新选择模型）';

/** The provider request of one app text call, or the failure that stops it before any call. */
export async function hostSpec(app: AppRef, opts: Rec): Promise<{ ok: true; spec: ModelCallSpec } | Fail> {
  const built = await buildMessages(app, opts);
  if (!built.ok) return { ok: false, code: built.code, error: msgErrorText(built.code) };
  // Read on every call, so a changed provider setup applies to the next request.
  const list = appsEnv.readConfig().providers;
  const all = (Array.isArray(list) ? list.filter(isRec) : []) as ProviderEntry[];
  const def = textProviderFor(all);
  if (!def)
    return { ok: false, code: 'no_provider', error: t('未配置可用的文本服务商（请在「设置 · 提供商配置」中填写）') };
  // The first model of the default provider is the fallback; the resolver also needs to know about
  // images to answer no_vision.
  const res = resolveModelFor(app.id, modelIdsOf(def)[0] ?? '', opts.model, built.hasImages);
  if (!res.ok)
    return { ok: false, code: res.code, error: t(res.code === 'no_vision' ? NO_VISION_TEXT : BAD_MODEL_TEXT) };
  const provider = res.provider ?? def;
  // The resolver may answer without a provider of its own, so vision is checked once more on the
  // provider that will really be called.
  if (built.hasImages && provider.vision !== true) return { ok: false, code: 'no_vision', error: t(NO_VISION_TEXT) };
  const effort = normThinkingEffort(opts.thinking);
  if (!effort) return { ok: false, code: 'bad_thinking', error: t('thinking 只认 off / on / low / high / max') };
  return {
    ok: true,
    spec: {
      provider,
      kind: 'text',
      model: res.model,
      vision: built.hasImages,
      effort,
      images: [],
      prompt: lastUserText(built.messages),
      chatMessages: built.messages,
      temperature: normTemperature(opts.temperature),
      maxTokens: normMaxTokens(opts.maxTokens),
    } as ModelCallSpec,
  };
}

const NET_FAIL =
  /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|socket hang up|fetch failed/i;

/** The code an app sees for a failed provider call. */
export function callErrCode(err: unknown): string {
  const e = (err ?? {}) as { httpStatus?: unknown; status?: unknown; code?: unknown; message?: unknown };
  // An HTTP status of 400 or more wins over the network patterns. Without any status Number gives
  // NaN, the text is searched instead, and an unrecognised failure ends as an empty code.
  const status = Number(e.httpStatus ?? e.status);
  if (Number.isFinite(status) && status >= 400) return `http_${Math.round(status)}`;
  return NET_FAIL.test(`${String(e.code ?? '')} ${String(e.message ?? err ?? '')}`) ? 'offline' : '';
}

/** Every text an app gets back passes here: no provider key ever reaches it. */
function scrubFor(spec: ModelCallSpec, text: unknown): string {
  return scrubSecrets(String(text ?? ''), [spec.provider?.apiKey]);
}

/**
 * Numbers the calls of this process, so two calls of one app running at once have different keys
 * and aborting one leaves the other alone.
 */
let textSeq = 0;

/** One text call of an app; `signal` ends its provider request (its window closed). */
export async function hostTextStream(
  app: AppRef,
  opts: Rec,
  emit: (frame: Rec) => void,
  signal?: AbortSignal,
): Promise<Rec> {
  const built = await hostSpec(app, opts);
  if (!built.ok) return { ok: false, error: built.error, code: built.code || 'no_provider' };
  // The signal may have fired while images were being read, and a listener added after that would
  // never run.
  if (signal?.aborted) return { ok: false, code: 'cancelled', error: 'cancelled' };
  const { spec } = built;
  const abKey = `app:${app.id}:text:${++textSeq}`;
  spec.abKey = abKey;
  const onAbort = () => abortByKey(abKey);
  signal?.addEventListener('abort', onAbort, { once: true });
  const reqId = opts.reqId;
  // reqId and type come after the spread, so fields of the same name in the data cannot replace
  // them.
  const frame = (type: string, data: Rec) => emit({ ...data, reqId, type });
  try {
    const r = await appsAiCallStream(spec, frame, { t: appsEnv.t });
    return {
      ok: true,
      text: r.text,
      reasoning: r.reasoning,
      reasoningChars: r.reasoning.length,
      finishReason: r.finishReason,
      truncated: r.truncated || r.finishReason === 'length',
      model: spec.model,
    };
  } catch (err) {
    // Scrubbed once, before both the frame and the result are built from it, because a provider
    // may quote the key in its message.
    const error = scrubFor(spec, (err as Error)?.message ?? err);
    const code = callErrCode(err);
    frame('error', { error, code });
    return { ok: false, error, code };
  } finally {
    // The signal can outlive this call, so its listener is taken off once the call is over,
    // whether it succeeded or failed.
    signal?.removeEventListener('abort', onAbort);
  }
}
