/**
 * The environment of user code inside its run thread: the `zelvik` bridge
 * object, the console that becomes log frames, and the scrub of the thread's
 * process operations that could take the host down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';

export type CallHost = (action: string, payload: Record<string, unknown>) => Promise<unknown>;
export type SendFrame = (msg: Record<string, unknown>) => void;

export const SCRUBBED_PROCESS_API = [
  'exit',
  'abort',
  'kill',
  'reallyExit',
  'dlopen',
  'chdir',
  'setuid',
  'setgid',
  'seteuid',
  'setegid',
  'setgroups',
  'initgroups',
];

export function scrubProcess(proc: Record<string, unknown> = process as unknown as Record<string, unknown>): string[] {
  const done: string[] = [];
  for (const name of SCRUBBED_PROCESS_API) {
    if (typeof proc[name] !== 'function') continue;
    try {
      proc[name] = () => {
        throw new Error(
          `函数节点运行线程禁止调用 process.${name}（会带走 Zelvik 本体或别的线程）；起外部进程请用 zelvik.exec / zelvik.spawn，停止由节点控制，运行一结束进程自动回收。`,
        );
      };
      done.push(name);
    } catch {
      // a name that cannot be replaced stays as it is
    }
  }
  return done;
}

export function fmtLogArg(a: unknown): string {
  if (typeof a === 'string') return a;
  if (a instanceof Error) return a.stack || a.message;
  if (a === undefined) return 'undefined';
  if (typeof a === 'object' && a !== null) {
    try {
      return JSON.stringify(a);
    } catch {
      return String(a);
    }
  }
  return String(a);
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Replaces the console methods by log frames; answers the function that puts them back. */
export function withConsoleCapture(send: SendFrame): () => void {
  const c = console as unknown as Record<string, unknown>;
  const saved = new Map<string, unknown>();
  for (const m of CONSOLE_METHODS) {
    saved.set(m, c[m]);
    c[m] = (...args: unknown[]) => {
      try {
        send({ event: 'log', level: m, text: args.map(fmtLogArg).join(' ') });
      } catch {
        // a frame that cannot leave is dropped
      }
    };
  }
  return () => {
    for (const [m, f] of saved) if (f !== undefined) c[m] = f;
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The three call forms of `exec` and `spawn` as one process spec. */
export function toProcSpec(a: unknown, b?: unknown, c?: unknown): Record<string, unknown> {
  if (isRecord(a)) {
    const spec = { ...a };
    if (spec.cmd === undefined && spec.file !== undefined) spec.cmd = spec.file;
    if (Array.isArray(spec.args)) spec.args = spec.args.map((x) => String(x));
    return spec;
  }
  const spec: Record<string, unknown> = { cmd: String(a ?? '') };
  const opts = Array.isArray(b) ? c : b;
  if (Array.isArray(b)) spec.args = b.map((x) => String(x));
  if (isRecord(opts)) {
    for (const k of ['cwd', 'env', 'shell', 'label']) if (opts[k] !== undefined) spec[k] = opts[k];
    if (!spec.args && Array.isArray(opts.args)) spec.args = opts.args.map((x) => String(x));
  }
  return spec;
}

export function toProcTarget(t: unknown): { pid?: number; id?: string } {
  if (typeof t === 'number') return { pid: t };
  if (typeof t === 'string') return /^\d+$/.test(t) ? { pid: Number(t) } : { id: t };
  if (isRecord(t)) {
    const out: { pid?: number; id?: string } = {};
    if (t.pid !== undefined && t.pid !== null) out.pid = Number(t.pid);
    if (t.id !== undefined && t.id !== null) out.id = String(t.id);
    return out;
  }
  return {};
}

function pdfArg(src: unknown, opts?: unknown): Record<string, unknown> {
  let out: Record<string, unknown>;
  if (typeof src === 'string') out = { path: src };
  else if (isRecord(src) && !(src instanceof Uint8Array)) out = { ...src };
  else out = { bytes: src };
  return isRecord(opts) ? { ...out, ...opts } : out;
}

function pdfWriteArg(a: unknown, b?: unknown): Record<string, unknown> {
  if (typeof a === 'string' && typeof b === 'string') return { outPath: a, text: b };
  if (typeof a === 'string' && isRecord(b)) return { outPath: a, ...b };
  if (isRecord(a)) {
    const out = { ...a };
    if (typeof b === 'string' && out.text === undefined) out.text = b;
    return out;
  }
  return isRecord(b) ? { ...b } : {};
}

const IMAGE_EXT = '.png .jpg .jpeg .webp .gif .bmp .svg .ico .avif .apng .tif .tiff'.split(' ');
const VIDEO_EXT = '.mp4 .mov .mkv .webm .avi .m4v .flv .wmv .mpeg .mpg .ts'.split(' ');
const AUDIO_EXT = '.wav .mp3 .flac .m4a .aac .ogg .opus .wma .aiff .amr'.split(' ');

export function fileInfo(p: unknown) {
  const file = String(p ?? '');
  const ext = path.extname(file).toLowerCase();
  let st: fs.Stats | null = null;
  try {
    st = file ? fs.statSync(file) : null;
  } catch {
    st = null;
  }
  const exists = !!st;
  let kind = '';
  if (exists && ext)
    kind = IMAGE_EXT.includes(ext)
      ? 'image'
      : VIDEO_EXT.includes(ext)
        ? 'video'
        : AUDIO_EXT.includes(ext)
          ? 'audio'
          : 'text';
  return { path: file, exists, size: st?.size ?? 0, mtime: st ? Math.round(st.mtimeMs) : 0, ext, kind };
}

const AI_KEYS = ['provider', 'providerId', 'providerName', 'model', 'preset', 'effort'];
const IMG_KEYS = ['model', 'label', 'local', 'refImages', 'maxRefImages', 'strength'];

function aiView(read: () => Record<string, unknown> | null): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get(_t, key) {
        if (typeof key !== 'string' || !AI_KEYS.includes(key)) return undefined;
        const ai = read();
        if (!ai) return key === 'model' || key === 'provider' ? '' : undefined;
        const prov = isRecord(ai.provider) ? ai.provider : null;
        switch (key) {
          case 'provider':
            return String(ai.providerRoute ?? ai.route ?? '');
          case 'providerId':
            return String(prov?.id ?? '');
          default:
            return String(ai[key] ?? '');
        }
      },
      has: (_t, key) => typeof key === 'string' && AI_KEYS.includes(key),
      ownKeys: () => [],
    },
  );
}

function imgView(read: () => Record<string, unknown> | null): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get(_t, key) {
        if (typeof key !== 'string' || !IMG_KEYS.includes(key)) return undefined;
        const img = read();
        if (!img) return key === 'model' ? '' : undefined;
        switch (key) {
          case 'model':
          case 'label':
            return String(img[key] ?? '');
          case 'local':
          case 'strength':
            return img[key] === true;
          case 'refImages':
            return img.refImages !== false;
          default:
            return Number(img.maxRefImages) || 0;
        }
      },
      ownKeys: () => [],
    },
  );
}

export interface BridgeDeps {
  call: CallHost;
  send: SendFrame;
  ai: () => Record<string, unknown> | null;
  img: () => Record<string, unknown> | null;
}

export function buildZelvikBridge(deps: BridgeDeps) {
  const aiModel = () => String(deps.ai()?.model ?? '');
  const aiProvider = () => {
    const ai = deps.ai();
    return ai ? String(ai.providerRoute ?? ai.route ?? '') : '';
  };
  const imgModel = () => String(deps.img()?.model ?? '');
  const host = async (action: string, payload: Record<string, unknown>) => deps.call(action, payload);
  const req = (r: unknown, extra: unknown): Record<string, unknown> => {
    const base = typeof r === 'string' ? { prompt: r } : isRecord(r) ? { ...r } : {};
    return isRecord(extra) ? { ...base, ...extra } : base;
  };
  const zelvik = {
    runId: '',
    /** the run's parameter object (the parameter port and the enclosing tools' parameters) */
    params: {} as Record<string, unknown>,
    async ai(request: unknown, extra?: unknown) {
      const q = req(request, extra);
      q.prompt = String(q.prompt ?? '');
      const hasImages = Array.isArray(q.images) && q.images.length > 0;
      if (!String(q.prompt).trim() && !hasImages)
        return { ok: false, error: 'zelvik.ai：缺少 prompt', provider: aiProvider(), model: aiModel() };
      try {
        const r = await host('ai', q);
        return r ?? { ok: false, error: 'zelvik.ai：调用没有返回结果' };
      } catch (err) {
        return { ok: false, error: (err as Error).message, provider: aiProvider(), model: aiModel() };
      }
    },
    get aiConfig() {
      return aiView(deps.ai);
    },
    async image(request: unknown, extra?: unknown) {
      const q = req(request, extra);
      if (!String(q.prompt ?? '').trim()) return { ok: false, error: 'zelvik.image：缺少 prompt', model: imgModel() };
      try {
        const r = await host('image', q);
        return r ?? { ok: false, error: 'zelvik.image：调用没有返回结果' };
      } catch (err) {
        return { ok: false, error: (err as Error).message, model: imgModel() };
      }
    },
    get imgConfig() {
      return imgView(deps.img);
    },
    exec: (a: unknown, b?: unknown, c?: unknown) => host('exec', toProcSpec(a, b, c)),
    spawn: (a: unknown, b?: unknown, c?: unknown) => host('spawn', toProcSpec(a, b, c)),
    wait: (t: unknown) => host('wait', toProcTarget(t)),
    kill: (t: unknown) => host('kill', toProcTarget(t)),
    killAll: () => host('killAll', {}),
    sleep: (ms: unknown) => new Promise<void>((r) => setTimeout(r, Math.max(0, Number(ms) || 0))),
    now: () => Date.now(),
    log: (...args: unknown[]) => deps.send({ event: 'log', level: 'log', text: args.map(fmtLogArg).join(' ') }),
    progress: (ratio: unknown, text?: unknown) =>
      deps.send({ event: 'progress', level: 'info', ratio: Number(ratio) || 0, text: String(text ?? '') }),
    fileExists: (p: unknown) => {
      try {
        return !!p && fs.existsSync(String(p));
      } catch {
        return false;
      }
    },
    readText: (p: unknown) => zelvik.readFile(p),
    writeText(p: unknown, text: unknown) {
      const file = String(p ?? '');
      if (!file) throw new Error('zelvik.writeText：缺少文件路径');
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
      } catch {
        // the write itself reports
      }
      fs.writeFileSync(file, String(text ?? ''), 'utf8');
      return file;
    },
    readFile(p: unknown, options?: unknown): string | Buffer {
      const file = String(p ?? '');
      if (!file) throw new Error('zelvik.readFile：缺少文件路径');
      const enc = String((isRecord(options) ? options.encoding : undefined) ?? 'utf8').toLowerCase();
      const buf = fs.readFileSync(file);
      if (enc === 'buffer' || enc === 'raw' || enc === 'binary') return buf;
      if (enc === 'base64') return buf.toString('base64');
      if (enc === 'utf8' || enc === 'utf-8' || enc === 'text' || enc === '') return buf.toString('utf8');
      return new TextDecoder(enc).decode(buf);
    },
    fileInfo,
    join: (...parts: unknown[]) => path.join(...parts.map((x) => String(x ?? ''))),
    abs: (p: unknown) => path.resolve(String(p ?? '')),
    readPdf: (src: unknown, opts?: unknown) => host('pdfRead', { action: 'read', params: pdfArg(src, opts) }),
    pdfInfo: (src: unknown, opts?: unknown) => host('pdfRead', { action: 'info', params: pdfArg(src, opts) }),
    writePdf: (a: unknown, b?: unknown) => host('pdfWrite', pdfWriteArg(a, b)),
    screenShot: (params?: unknown) => host('screen', { action: 'capture', params: isRecord(params) ? params : {} }),
    screenList: () => host('screen', { action: 'screens', params: {} }),
    windowList: () => host('screen', { action: 'windows', params: {} }),
    subtitle: (params?: unknown) => host('subtitle', isRecord(params) ? params : {}),
  };
  return zelvik;
}

export type ZelvikBridge = ReturnType<typeof buildZelvikBridge>;
