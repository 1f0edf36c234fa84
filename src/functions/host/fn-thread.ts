/**
 * The thread half of a function run: it receives the code and input, builds the
 * bridge object, runs the user function and posts one result.
 */
import { isMainThread, parentPort } from 'node:worker_threads';
import { assertCloneable, stripBom, thrownText, withRuntimeHint } from '../common/fn-texts';
import { buildZelvikBridge, scrubProcess, withConsoleCapture } from './fn-bridge';
import { guardChildProcesses } from './fn-child-guard';
import { engine, isCompiledEngine, runSandboxed, type UserRunOutcome } from './fn-sandbox';

type Compiled = (input: unknown, zelvik: unknown) => unknown;

/**
 * The async function constructor is not a global, so it is read off the prototype of a throwaway
 * async arrow.
 */
const AsyncFunction = Object.getPrototypeOf(async () => undefined).constructor as new (...args: string[]) => Compiled;

/**
 * Tries the code as an async body first, so a top-level `await` works, then as a plain body. If
 * both attempts fail, the error shown is the one from the async attempt.
 */
function compile(code: string): Compiled | { error: string } {
  try {
    return new AsyncFunction('input', 'zelvik', code);
  } catch (first) {
    try {
      // older code that uses `await` as a plain name
      return new Function('input', 'zelvik', code) as Compiled;
    } catch {
      return { error: `代码语法错误：${thrownText(first)}` };
    }
  }
}

/** Runs one user function; never throws. */
export async function runUserFunction(
  payload: { code?: unknown; input?: unknown },
  deps: { zelvik: unknown },
): Promise<UserRunOutcome> {
  const code = stripBom(payload?.code);
  // Only undefined becomes an empty object; a null input reaches the user code as null.
  const input = payload?.input === undefined ? {} : payload.input;
  if (!code.trim()) return { ok: false, error: '代码为空' };
  const inOk = assertCloneable(input, '入参 input');
  if (!inOk.ok) return { ok: false, error: inOk.error };
  const fn = compile(code);
  if (typeof fn !== 'function') return { ok: false, error: fn.error };
  let value: unknown;
  try {
    value = await fn(input, deps.zelvik);
    // Code may return a function instead of a value: `return (input) => input.a` is called once
    // with the same two arguments. A function returned by that second call is not called again and
    // goes to the clone check as the value.
    if (typeof value === 'function') value = await (value as Compiled)(input, deps.zelvik);
  } catch (err) {
    // Because both calls are awaited, a synchronous throw and a rejected promise end up here
    // alike.
    return { ok: false, error: withRuntimeHint(thrownText(err)) };
  }
  const outOk = assertCloneable(value, '返回值');
  if (!outOk.ok) return { ok: false, error: outOk.error };
  return { ok: true, value, error: '' };
}

/** A bare run goes into the engine sandbox, never into this thread's own JavaScript. */
async function runBare(codeIn: unknown, inputIn: unknown, sandbox: string): Promise<UserRunOutcome> {
  const code = stripBom(codeIn);
  if (!code.trim()) return { ok: false, error: '代码为空' };
  if (!sandbox) return { ok: false, error: '沙箱引擎无法加载：未给出位置' };
  return runSandboxed(code, inputIn === undefined ? {} : inputIn, sandbox);
}

/** Starts the thread's message loop; does nothing on the main thread. */
export function startWorker(): void {
  if (isMainThread || !parentPort) return;
  const port = parentPort;
  scrubProcess();
  let runId = '';
  let ai: Record<string, unknown> | null = null;
  let img: Record<string, unknown> | null = null;
  let seq = 0;
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Reads `runId` when called, so one closure serves before and after the start message. The
  // spread comes last, so fields of `msg` win over `type` and `runId`.
  const send = (msg: Record<string, unknown>) => port.postMessage({ type: 'event', runId, ...msg });
  const zelvik = buildZelvikBridge({
    call: (action, payload) =>
      new Promise((resolve, reject) => {
        seq += 1;
        const callId = `c${seq}`;
        // Stored before the request is posted, under ids c1, c2 and so on, so that the answer
        // finds its promise.
        pending.set(callId, { resolve, reject });
        port.postMessage({ type: 'proc', runId, callId, action, payload: payload ?? {} });
      }),
    send,
    // Passed as getters because both values are still null here and are set by the start message.
    ai: () => ai,
    img: () => img,
  });
  // Settles open bridge calls with null rather than an error, so user code awaiting one can go on.
  // With the map emptied, a late answer finds no entry and is dropped.
  const releaseAll = () => {
    for (const p of pending.values()) p.resolve(null);
    pending.clear();
  };
  const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  port.on('message', async (m: Record<string, unknown>) => {
    if (m?.type === 'start' && m.runId) {
      runId = String(m.runId);
      zelvik.runId = runId;
      ai = isRec(m.ai) ? m.ai : null;
      img = isRec(m.img) ? m.img : null;
      // Input `{a: 1}` with params `{n: 2}` reaches the function as `{a: 1, params: {n: 2}}`. A
      // bare run, or an input that is not a plain record, is passed on unchanged.
      const params = isRec(m.params) ? m.params : {};
      zelvik.params = params;
      // an input port of that name keeps it; the bridge always has them
      const input =
        m.bare !== true && isRec(m.input) && !Object.hasOwn(m.input, 'params') ? { ...m.input, params } : m.input;
      guardChildProcesses(String(m.procDir ?? ''));
      const restore = withConsoleCapture(send);
      send({ event: 'start', level: 'info', text: '' });
      let out: UserRunOutcome;
      try {
        out =
          m.bare === true
            ? await runBare(m.code, input, String(m.sandbox ?? ''))
            : await runUserFunction({ code: m.code, input }, { zelvik });
      } finally {
        // Runs even when the call throws, so console capture ends before the result is posted.
        restore();
      }
      // Calls the function started but did not await are settled before the result goes out.
      releaseAll();
      const msg: Record<string, unknown> = { type: 'result', runId, ok: out.ok, error: out.error };
      if (out.ok) msg.value = out.value;
      port.postMessage(msg);
      // Closing waits for a later turn of the event loop, after the result has been posted.
      setImmediate(() => port.close());
    } else if (m?.type === 'warm' && typeof m.sandbox === 'string' && m.sandbox) {
      // a thread made ahead for a bare run loads its engine while it waits
      void engine(m.sandbox, isCompiledEngine(m.engine) ? m.engine : undefined);
    } else if (m?.type === 'cancel') releaseAll();
    else if (m?.type === 'procResult') {
      const p = pending.get(String(m.callId));
      if (!p) return;
      pending.delete(String(m.callId));
      // Only an explicit false rejects; an answer without `ok` resolves, with null when it has no
      // result.
      if (m.ok === false) p.reject(new Error(String(m.error || '桥调用失败')));
      else p.resolve(m.result ?? null);
    }
  });
  // Sent once the message handler is in place; no run exists yet, hence the empty id.
  port.postMessage({ type: 'ready', runId: '' });
}
