/**
 * What user code asks of the host beyond its thread: a model text call, image
 * generation, desktop capture and PDFs. Every failure is a record, never a throw,
 * so the user's code decides whether to throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { assetDir } from '../../core/host/asset-images';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { writeFileAtomic } from '../../shared/host/atomic-write';

type Rec = Record<string, unknown>;
type T = (key: string, vars?: Record<string, unknown>) => string;
/**
 * `typeof` also gives `object` for null and arrays, so both are ruled out here; a caller can then
 * read fields without further checks.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * User code and libraries may throw anything, so a value that is no `Error` is turned into text.
 */
const msg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * An optional capability that is absent turns into a failure record in the executor needing it.
 * The exceptions are `abortCall`, without which a stop sends no abort, `appDir`, without which no
 * folder is refused, and `now`, which falls back to `Date.now`.
 */
export interface FnExecutorDeps {
  t: T;
  dataDir: () => string;
  /** the provider client's one-shot call */
  modelCall: (spec: Rec) => Promise<{ ok?: boolean; text?: unknown; error?: unknown } | null | undefined>;
  /** ends the provider requests sent under an abort key */
  abortCall?: (abKey: string) => void;
  /** the image core shared with app windows; absent when it is not built */
  imageGenerate?: (params: Rec, signal?: AbortSignal) => Promise<Rec | null | undefined>;
  screens?: () => Promise<unknown>;
  windows?: () => Promise<unknown>;
  capture?: (params: unknown) => Promise<unknown>;
  /** the documents' one PDF loader: every source form, the size cap checked before a byte is read */
  pdfLoad?: (src: unknown) => Promise<{ buf: Uint8Array } | { error: { code: string; message: string } }>;
  pdfProbe?: (bytes: Uint8Array) => Promise<Rec>;
  pdfParse?: (bytes: Uint8Array, params: Rec) => Promise<Rec>;
  pdfWriteText?: (params: Rec, signal?: AbortSignal) => Promise<unknown>;
  subtitle?: (params: Rec, signal?: AbortSignal) => Promise<unknown>;
  /** the application folder: no PDF is written inside it */
  appDir?: string;
  now?: () => number;
}

const EFFORTS = ['off', 'low', 'medium', 'high'];

/**
 * Trims and lowercases before comparing, so ` XHigh ` gives `high`. Unknown, empty and null values
 * give undefined, and the caller then leaves the field out of the request.
 */
export function narrowEffort(e: unknown): string | undefined {
  const s = String(e ?? '')
    .trim()
    .toLowerCase();
  if (s === 'xhigh' || s === 'max') return 'high';
  return EFFORTS.includes(s) ? s : undefined;
}

export function createFnExecutors(deps: FnExecutorDeps) {
  const now = deps.now ?? Date.now;
  const stoppedText = () => deps.t('已手动停止');
  // Combined with the process id this keeps abort keys distinct within one executor set. Two sets
  // in one process would count through the same keys, and a stop in one could then reach a request
  // of the other.
  let callSeq = 0;

  /** `work` under the run's stop: a stop settles it at once as stopped, whatever it still waits for. */
  function untilStopped<R>(signal: AbortSignal | undefined, work: () => Promise<R>, stopped: () => R): Promise<R> {
    if (!signal) return work();
    // An aborted signal does not fire its event again, so the work must not be started here:
    // nothing would settle it early.
    if (signal.aborted) return Promise.resolve(stopped());
    // Whichever settles first wins, since later calls to `resolve` or `reject` have no effect.
    // After a stop the work itself goes on in the background and its result is dropped.
    return new Promise<R>((resolve, reject) => {
      const onStop = () => resolve(stopped());
      signal.addEventListener('abort', onStop, { once: true });
      work()
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onStop));
    });
  }

  async function fnAiCall(spec: Rec, signal?: AbortSignal) {
    const entry = isRec(spec.provider) ? (spec.provider as unknown as ProviderEntry) : null;
    const model = String(spec.model ?? '').trim();
    // The route only names the provider in the answer when there is no entry; it is not used to
    // look one up.
    const route = String(spec.providerRoute ?? spec.route ?? '');
    const provider = entry ? String(entry.name || entry.id || '') : route;
    const fail = (error: string) => ({ ok: false as const, error, provider, model });
    if (!entry)
      return fail(
        'zelvik.ai：本次运行的「AI 调用」没有可用的服务商配置 —— 请在节点「AI 调用」里重新选一次模型（或在 设置 · 提供商配置 里确认该服务商已填 API Key）',
      );
    if (!model) return fail('zelvik.ai：缺少模型（在节点「AI 调用」里选一个）');
    try {
      const prompt = String(spec.prompt ?? '');
      const system = String(spec.system ?? '').trim();
      const chatMessages = [
        ...(system ? [{ role: 'system', content: system }] : []),
        { role: 'user', content: prompt },
      ];
      const call: Rec = { provider: entry, kind: 'text', model, prompt, chatMessages };
      // Zero is a real temperature and must get through, while `Number('')` and `Number(null)`
      // would both turn an unset field into 0. A string such as `0.7` becomes a number.
      if (spec.temperature !== undefined && spec.temperature !== null && spec.temperature !== '')
        call.temperature = Number(spec.temperature);
      const effort = narrowEffort(spec.effort);
      if (effort) call.effort = effort;
      if (Array.isArray(spec.images)) call.images = spec.images;
      // Checked before the listener is added, because a listener on an aborted signal would not
      // run and the request would go out.
      if (signal?.aborted) return fail(stoppedText());
      // the run's stop ends the request itself, not only the wait for it
      const abKey = `fn-ai-${process.pid}-${++callSeq}`;
      // The key must be in the spec before the call is made, since `onStop` can name the request
      // only by this same key.
      call.abKey = abKey;
      const onStop = () => deps.abortCall?.(abKey);
      signal?.addEventListener('abort', onStop, { once: true });
      let r: Awaited<ReturnType<FnExecutorDeps['modelCall']>>;
      try {
        r = await deps.modelCall(call);
      } finally {
        // The signal belongs to the whole run and may serve many calls. Without the removal
        // listeners would pile up, and a later stop would abort keys of finished requests.
        signal?.removeEventListener('abort', onStop);
      }
      // A stop wins over whatever the call returned, even a complete text.
      if (signal?.aborted) return fail(stoppedText());
      // Only an explicit `ok: false` or an empty answer is a failure; a record without `ok` counts
      // as success.
      if (!r || r.ok === false) return fail(String(r?.error || '调用失败'));
      return { ok: true as const, text: String(r.text ?? ''), provider, model };
    } catch (err) {
      return fail(msg(err));
    }
  }

  async function fnImageCall(params: Rec, signal?: AbortSignal) {
    const img = isRec(params.img) ? params.img : {};
    // `??` falls through only on null or undefined, so an empty `params.model` is kept and does
    // not give way to `img.model`.
    const model = String(params.model ?? img.model ?? '').trim();
    const fail = (error: string, extra: Rec = {}) => ({ ok: false as const, error, model, ...extra });
    const prompt = String(params.prompt ?? '').trim();
    if (!prompt) return fail('zelvik.image：缺少 prompt');
    const nodeId = String(params.nodeId ?? '').trim() || 'node';
    const wfId = String(params.wfId ?? '').trim();
    let outDir: string;
    try {
      // the canvas id must be a valid one: a path in it never leaves the assets folder
      outDir = wfId ? assetDir({ dataDir: deps.dataDir, t: deps.t }, wfId) : path.join(deps.dataDir(), 'fn-images');
      // The folder is made before generation because the generator receives it as `outDir`. A run
      // stopped later therefore leaves an empty folder behind.
      fs.mkdirSync(outDir, { recursive: true });
    } catch (err) {
      return fail(`zelvik.image：资产目录不可用：${msg(err)}`);
    }
    if (!deps.imageGenerate) return fail('zelvik.image：出图失败');
    if (signal?.aborted) return fail(stoppedText());
    let r: Rec | null | undefined;
    try {
      // The spread comes first so that the cleaned prompt, the model and the computed `outDir`
      // replace fields of the same name in the user's parameters.
      r = await deps.imageGenerate({ ...params, appId: `fn-${nodeId}`, prompt, model, outDir }, signal);
    } catch (err) {
      // A generator may reject because of the stop itself; the caller then gets the stop text and
      // not that error.
      return fail(signal?.aborted ? stoppedText() : msg(err));
    }
    // stopped meanwhile: nothing lands in the assets
    if (signal?.aborted) return fail(stoppedText());
    const warnings = Array.isArray(r?.warnings) ? (r.warnings as unknown[]).slice(0, 8) : [];
    if (!r || r.ok === false)
      return fail(String(r?.error || r?.message || 'zelvik.image：出图失败'), {
        code: String(r?.code ?? ''),
        warnings,
      });
    // The generator answers in one of two forms: a path to a file it has written, or encoded bytes
    // still to be saved. A path takes precedence, and the bytes are then ignored.
    let file = String(r.path || r.file || '');
    const b64 = String(r.base64 ?? r.b64 ?? r.data ?? '');
    if (!file && b64) {
      const mime = String(r.mime ?? r.mimeType ?? r.contentType ?? '');
      // Only a type containing `jpg` or `jpeg` gives `.jpg`; everything else, a missing type
      // included, gives `.png`. Node `n7` at time 1234 with `image/jpeg` becomes `fn-n7-1234.jpg`.
      // Two images of one node within the same millisecond share a name.
      const name = `fn-${nodeId}-${now()}${/jpe?g/i.test(mime) ? '.jpg' : '.png'}`;
      try {
        const target = path.join(outDir, name);
        // A data URL prefix is cut off before decoding, so `data:image/png;base64,AAAA` is read as
        // `AAAA`. `file` is set only after the write succeeds, so no answer names a file that
        // failed to save.
        await writeFileAtomic(target, Buffer.from(b64.replace(/^data:[^,]*,/, ''), 'base64'));
        file = target;
      } catch (err) {
        return fail(`zelvik.image：产物落盘失败：${msg(err)}`, { warnings });
      }
    }
    if (!file) return fail('zelvik.image：出图回执里没有产物路径', { warnings });
    // `bytes` repeats what the generator reported and is 0 when it gave no usable number, also for
    // an image saved here.
    return {
      ok: true as const,
      path: file,
      bytes: Number(r.bytes) || 0,
      model: String(r.model || model),
      via: String(r.via ?? ''),
      warnings,
    };
  }

  // An action whose capability is absent falls through to the same answer as an unknown one. The
  // `await` in each return matters: without it a rejection would bypass the `catch`.
  async function fnScreenCapture(action: unknown, params: unknown) {
    const a = String(action ?? '').trim();
    try {
      if (a === 'screens' && deps.screens) return await deps.screens();
      if (a === 'windows' && deps.windows) return await deps.windows();
      if (a === 'capture' && deps.capture) return await deps.capture(isRec(params) ? params : {});
      return { ok: false, error: deps.t('未知的桌面截图动作：') + (a || '(空)') };
    } catch (err) {
      return { ok: false, error: msg(err) };
    }
  }

  // The loader, probe and parser receive no signal, so a stop ends the wait for them and not their
  // work.
  function fnPdfRead(action: unknown, paramsIn: unknown, signal?: AbortSignal) {
    return untilStopped(
      signal,
      () => pdfRead(action, paramsIn),
      () => ({ ok: false, error: { code: 'stopped', message: stoppedText() } }),
    );
  }

  async function pdfRead(action: unknown, paramsIn: unknown) {
    const a = String(action ?? '').trim() || 'read';
    const params = isRec(paramsIn) ? paramsIn : {};
    // Keeps the field set of an `info` answer complete on failure. `isPdf` is false when loading
    // failed and true once the loader has returned bytes.
    const infoFail = (warning: string, error: unknown, isPdf: boolean) => ({
      ok: false,
      isPdf,
      parseable: false,
      pages: 0,
      encrypted: false,
      warning,
      error,
    });
    try {
      if (!deps.pdfLoad) return { ok: false, error: { code: 'unsupported', message: deps.t('PDF 解析尚不可用') } };
      // Loading comes before the action is examined, so an unknown action on an unreadable source
      // reports the load error.
      const loaded = await deps.pdfLoad(params);
      if ('error' in loaded)
        return a === 'info' ? infoFail(loaded.error.message, loaded.error, false) : { ok: false, error: loaded.error };
      if (a === 'info') {
        // The inner `try` gives a failing probe the code `corrupt` and the `info` shape; the outer
        // one would answer `parse_failed` without those fields.
        try {
          return deps.pdfProbe
            ? await deps.pdfProbe(loaded.buf)
            : infoFail('', { code: 'unsupported', message: '' }, true);
        } catch (err) {
          return infoFail(msg(err), { code: 'corrupt', message: msg(err) }, true);
        }
      }
      if (a === 'read') {
        try {
          if (!deps.pdfParse) return { ok: false, error: { code: 'unsupported', message: deps.t('PDF 解析尚不可用') } };
          return await deps.pdfParse(loaded.buf, params);
        } catch (err) {
          return { ok: false, error: { code: 'parse_failed', message: msg(err) } };
        }
      }
      return { ok: false, error: { code: 'bad_action', message: deps.t('未知的 PDF 解析动作：') + a } };
    } catch (err) {
      return { ok: false, error: { code: 'parse_failed', message: msg(err) } };
    }
  }

  async function fnPdfWrite(params: Rec, signal?: AbortSignal) {
    const out = String(params.outPath ?? params.path ?? '').trim();
    // A relative path would depend on the working directory of the host process, so it is refused.
    if (!out || !path.isAbsolute(out)) return { ok: false, error: deps.t('writePdf：需要绝对的输出路径') };
    const app = deps.appDir ? path.resolve(deps.appDir) : '';
    // Resolving removes `..` before the comparison: `/tmp/../opt/zelvik-app/x.pdf` becomes
    // `/opt/zelvik-app/x.pdf` and is refused.
    const target = path.resolve(out);
    // The separator keeps sibling folders usable: with `/opt/zelvik-app` as the application
    // folder, `/opt/zelvik-app2/x.pdf` does not match.
    if (app && (target === app || target.startsWith(app + path.sep)))
      return { ok: false, error: deps.t('writePdf：不能写进程序目录') };
    if (!deps.pdfWriteText) return { ok: false, error: deps.t('PDF 生成尚不可用') };
    if (signal?.aborted) return { ok: false, error: stoppedText() };
    try {
      // `outPath` follows the spread, so the writer gets the trimmed path even when the caller
      // supplied it as `path`.
      return await deps.pdfWriteText({ ...params, outPath: out }, signal);
    } catch (err) {
      return { ok: false, error: msg(err) };
    }
  }

  // Makes no stop check of its own; the signal is handed on, and the generator decides how a stop
  // is answered.
  async function fnSubtitle(params: Rec, signal?: AbortSignal) {
    if (!deps.subtitle) return { ok: false, error: deps.t('字幕生成尚不可用') };
    try {
      return await deps.subtitle(params, signal);
    } catch (err) {
      return { ok: false, error: msg(err) };
    }
  }

  return { fnAiCall, fnImageCall, fnScreenCapture, fnPdfRead, fnPdfWrite, fnSubtitle };
}
