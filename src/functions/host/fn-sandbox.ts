/**
 * A bare run (a long-task predicate) inside a WebAssembly JavaScript engine: the
 * code sees its `input` as plain data, timers and a console, and nothing of the
 * host. A Node context or a bare thread is no boundary: their globals lead back
 * to `process`, `require` and `import()`.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { QuickJSContext, QuickJSHandle, QuickJSWASMModule } from 'quickjs-emscripten';
import { LOG_CUT_TEXT, withRuntimeHint } from '../common/fn-texts';

/** What one user function run gives back, in the thread or in the sandbox. */
export interface UserRunOutcome {
  ok: boolean;
  value?: unknown;
  error: string;
}

/** The engine's own heap; a predicate past it fails as any other error. */
export const SANDBOX_MEMORY_BYTES = 64 * 1024 * 1024;
const SANDBOX_STACK_BYTES = 1024 * 1024;
/** What one run may log: past either, one line says the log was cut and the rest is dropped. */
export const SANDBOX_LOG_BYTES = 256 * 1024;
export const SANDBOX_LOG_LINES = 2000;

type Engine = typeof import('quickjs-emscripten');

let loaded: Promise<QuickJSWASMModule> | null = null;
/**
 * The engine of this thread, made once. Given the host's compiled module, it only instantiates
 * it; without one it compiles its own.
 */
export function engine(from: string, compiled?: WebAssembly.Module): Promise<QuickJSWASMModule> {
  if (!loaded) {
    const q = createRequire(from)(from) as Engine;
    loaded = compiled
      ? q.newQuickJSWASMModuleFromVariant(q.newVariant(q.RELEASE_SYNC, { wasmModule: compiled }))
      : q.getQuickJS();
    // a thread warmed ahead may never run: its failure is reported by the run that asks
    loaded.catch(() => undefined);
  }
  return loaded;
}

/** Node's WebAssembly global, as far as it is used here (the host's library types leave its values out). */
const wasm: {
  compile(bytes: Uint8Array): Promise<WebAssembly.Module>;
  Module: abstract new (...a: never[]) => WebAssembly.Module;
} = Reflect.get(globalThis, 'WebAssembly');

/** Compiles the code file of the engine variant `engine` uses, for the host to do once. */
export async function compileEngine(from: string): Promise<WebAssembly.Module> {
  const variant = createRequire(from).resolve('@jitl/quickjs-wasmfile-release-sync');
  return wasm.compile(await fs.promises.readFile(path.join(path.dirname(variant), 'emscripten-module.wasm')));
}

export const isCompiledEngine = (v: unknown): v is WebAssembly.Module => v instanceof wasm.Module;

/** A run's log budget: answers whether a line may go out, and sends the cut line once. */
function logBudget(out: (level: string, line: string) => void) {
  let bytes = 0;
  let lines = 0;
  let cut = false;
  return {
    get cut() {
      return cut;
    },
    take(level: string, line: string): void {
      if (cut) return;
      bytes += Buffer.byteLength(line);
      lines += 1;
      for (let i = line.indexOf('\n'); i >= 0; i = line.indexOf('\n', i + 1)) lines++;
      if (bytes > SANDBOX_LOG_BYTES || lines > SANDBOX_LOG_LINES) {
        cut = true;
        out('warn', LOG_CUT_TEXT);
      } else out(level, line);
    },
  };
}

// the set-up runs in the engine before the user's code: timers and a console over two host calls
const PRELUDE = `(function (arm, say) {
  const due = new Map();
  let seq = 0;
  globalThis.setTimeout = (f, ms, ...a) => { const id = ++seq; due.set(id, () => f(...a)); arm(id, Number(ms) || 0); return id; };
  globalThis.clearTimeout = (id) => { due.delete(id); };
  const line = (level) => (...a) => say(level, a.map((x) => typeof x === 'string' ? x : (() => { try { return JSON.stringify(x); } catch { return String(x); } })()).join(' '));
  globalThis.console = { log: line('log'), info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') };
  return (id) => { const f = due.get(id); due.delete(id); if (f) f(); };
})`;

// runs the compiled function on the parsed input; the value leaves as JSON text
const DRIVER = `(function (f, text) {
  const input = JSON.parse(text);
  const zelvik = Object.freeze({});
  return Promise.resolve(f(input, zelvik))
    .then((v) => (typeof v === 'function' ? v(input, zelvik) : v))
    .then((v) => (v === undefined ? '' : JSON.stringify({ v })));
})`;

/** The engine words a missing name as "'x' is not defined"; callers read the usual form. */
const usualText = (s: string) => s.replace(/^'([^']+)' is not defined/, '$1 is not defined');

function errorText(ctx: QuickJSContext, h: QuickJSHandle): string {
  const e = ctx.dump(h) as unknown;
  if (e && typeof e === 'object') {
    const { message, name } = e as { message?: unknown; name?: unknown };
    if (message) return usualText(String(message));
    if (name) return String(name);
  }
  return usualText(String(e ?? 'unknown error'));
}

function compile(ctx: QuickJSContext, code: string): QuickJSHandle | { error: string } {
  const first = ctx.evalCode(`(async function (input, zelvik) {\n${code}\n})`, 'predicate.js');
  if (!first.error) return first.value;
  const firstText = errorText(ctx, first.error);
  first.error.dispose();
  // older code that uses `await` as a plain name
  const again = ctx.evalCode(`(function (input, zelvik) {\n${code}\n})`, 'predicate.js');
  if (!again.error) return again.value;
  again.error.dispose();
  return { error: `代码语法错误：${firstText}` };
}

/** Runs one predicate in its own engine runtime; never throws. The caller's deadline ends a run that never settles. */
export async function runSandboxed(code: string, input: unknown, from: string): Promise<UserRunOutcome> {
  let qjs: QuickJSWASMModule;
  try {
    qjs = await engine(from);
  } catch (err) {
    return { ok: false, error: `沙箱引擎无法加载：${(err as Error).message}` };
  }
  let text: string;
  try {
    text = JSON.stringify(input ?? {});
  } catch (err) {
    return { ok: false, error: `入参 input 无法传入沙箱：${(err as Error).message}` };
  }
  const runtime = qjs.newRuntime();
  runtime.setMemoryLimit(SANDBOX_MEMORY_BYTES);
  runtime.setMaxStackSize(SANDBOX_STACK_BYTES);
  const ctx = runtime.newContext();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  const handles: QuickJSHandle[] = [];
  const keep = (h: QuickJSHandle) => {
    handles.push(h);
    return h;
  };
  try {
    let fire: QuickJSHandle | null = null;
    const arm = keep(
      ctx.newFunction('arm', (idH, msH) => {
        const id = ctx.getNumber(idH);
        const ms = Math.max(0, Math.min(ctx.getNumber(msH) || 0, 2 ** 31 - 1));
        const t = setTimeout(() => {
          timers.delete(t);
          if (closed || !fire) return;
          const r = ctx.callFunction(fire, ctx.undefined, ctx.newNumber(id));
          if (r.error) r.error.dispose();
          else r.value.dispose();
          runtime.executePendingJobs();
        }, ms);
        timers.add(t);
      }),
    );
    const log = logBudget((level, line) => {
      const c = console as unknown as Record<string, (s: string) => void>;
      (c[level] ?? c.log)(line);
    });
    const say = keep(
      ctx.newFunction('say', (levelH, textH) => {
        // past the cut nothing more is copied out of the engine
        if (!log.cut) log.take(ctx.getString(levelH), ctx.getString(textH));
      }),
    );
    const prelude = ctx.unwrapResult(ctx.evalCode(PRELUDE, 'prelude.js'));
    keep(prelude);
    fire = keep(ctx.unwrapResult(ctx.callFunction(prelude, ctx.undefined, arm, say)));
    const fn = compile(ctx, code);
    if (!('alive' in fn)) return { ok: false, error: fn.error };
    keep(fn);
    const driver = keep(ctx.unwrapResult(ctx.evalCode(DRIVER, 'driver.js')));
    const started = ctx.callFunction(driver, ctx.undefined, fn, keep(ctx.newString(text)));
    if (started.error) {
      const e = errorText(ctx, started.error);
      started.error.dispose();
      return { ok: false, error: withRuntimeHint(e) };
    }
    const promise = keep(started.value);
    const settled = ctx.resolvePromise(promise);
    runtime.executePendingJobs();
    const r = await settled;
    if (r.error) {
      const e = errorText(ctx, r.error);
      r.error.dispose();
      return { ok: false, error: withRuntimeHint(e) };
    }
    const out = ctx.getString(r.value);
    r.value.dispose();
    return { ok: true, value: out ? (JSON.parse(out) as { v: unknown }).v : undefined, error: '' };
  } catch (err) {
    return { ok: false, error: withRuntimeHint((err as Error).message || String(err)) };
  } finally {
    closed = true;
    for (const t of timers) clearTimeout(t);
    for (const h of handles) if (h.alive) h.dispose();
    try {
      ctx.dispose();
      runtime.dispose();
    } catch {
      // a run cut short may leave handles: the thread ends with the run anyway
    }
  }
}
