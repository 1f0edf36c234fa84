/*
 * Runs strings of user code through the real function runtime and checks the result record, the
 * event frames and what is left of the processes they started. The `run` helper gives each run a
 * fresh id and collects its frames; tests that must act during a run call `rt.run` directly and
 * hold its promise. One runtime and one process host serve most tests, so a run that damaged the
 * host would also break those after it. The tests of host calls build their own runtime with
 * executors that wait for the stop. Several cases need `sh`, `ps` and `sleep` on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive, pidFromFile, running } from '../../../tests/fixtures/processes';
import { LOG_CUT_TEXT } from '../common/fn-texts';
import { createFnRuntime, type FnEventFrame } from './fn-runtime';
import { SANDBOX_LOG_BYTES, SANDBOX_LOG_LINES } from './fn-sandbox';
import { fnWorkerSource } from './fn-test-source';
import { createProcHost } from './proc-host';

/**
 * Kept outside the runtime so that a test can ask it, through `listRun`, which processes a live
 * run has started.
 */
const procHost = createProcHost();
const rt = createFnRuntime({
  appRoot: '',
  procHost,
  readSource: fnWorkerSource,
  // The `echo:` prefix marks an answer that really came from the host, which tells it apart from
  // one the thread gave by itself.
  aiCall: async (spec) => ({ ok: true, text: `echo:${spec.prompt}`, model: spec.model }),
});
afterAll(() => rt.shutdown());

let seq = 0;
/**
 * A run id that is still active is refused, so each run takes a new one: `t-1`, `t-2` and so on.
 */
const id = () => `t-${++seq}`;

/**
 * Frames are stored in order of arrival. `extra` is spread last and can add options such as
 * `bare`, `timeoutMs`, `ai` or `params`.
 */
async function run(code: string, input?: unknown, extra: Record<string, unknown> = {}) {
  const frames: FnEventFrame[] = [];
  const r = await rt.run({ runId: id(), code, input, ...extra }, (f) => frames.push(f));
  return { r, frames };
}

describe('function runs in a thread', () => {
  it('returns the value, start frame first, end frame last', async () => {
    const { r, frames } = await run('return input.a + 1', { a: 1 });
    expect(r).toMatchObject({ ok: true, value: 2, error: '', killedProcs: 0, killedPids: [] });
    expect(frames[0]).toMatchObject({ type: 'event', event: 'start' });
    expect(frames.at(-1)).toMatchObject({ type: 'end', event: 'end', ok: true, killedProcs: 0 });
  });

  // Each row gives a name, code, input and expected value. In the first, 4 * 10 + 1 is 41, while a
  // second call of the function would have raised `n` and given 42. `await` as a variable name is
  // legal only outside async functions and modules, so both ways of reading the code must work.
  // `aGk=` is the base64 form of `hi`.
  it.each([
    ['a returned function is called once', 'let n = 0; return (inp) => { n++; return inp.x * 10 + n; }', { x: 4 }, 41],
    ['top-level await', 'const v = await Promise.resolve(5); return v * 2', {}, 10],
    ['await as a plain name in older code', 'var await = 3; return await + 1', {}, 4],
    [
      'bridge file members',
      "const f = zelvik.join(input.dir, 'a', 'b.txt'); zelvik.writeText(f, 'hi'); return [zelvik.readFile(f), zelvik.readFile(f, {encoding: 'base64'}), zelvik.readFile(f, {encoding: 'BINARY'}) instanceof Uint8Array]",
      { dir: fs.mkdtempSync(path.join(os.tmpdir(), 'fnrt-')) },
      ['hi', 'aGk=', true],
    ],
    [
      'fileInfo of a missing .PNG',
      "const i = zelvik.fileInfo('/nope/x.PNG'); return [i.exists, i.ext, i.kind, i.size]",
      {},
      [false, '.png', '', 0],
    ],
    [
      'aiConfig shows no address or key',
      'return [zelvik.aiConfig.model, zelvik.aiConfig.provider, zelvik.aiConfig.apiKey, zelvik.aiConfig.baseUrl, zelvik.aiConfig.preset]',
      {},
      ['', '', undefined, undefined, undefined],
    ],
  ])('%s', async (_name, code, input, value) => {
    const { r } = await run(code, input);
    // Compared before the value, so a failing run shows its message and not just a missing value.
    expect(r.error).toBe('');
    expect(r.value).toEqual(value);
  });

  it('console calls become log frames with their level', async () => {
    const { frames } = await run("console.log('a', 1, {b: 2}); console.warn('w'); return 1");
    // Arguments are joined with single spaces and objects are written as JSON, which gives one
    // text per console call.
    const logs = frames.filter((f) => f.event === 'log').map((f) => [f.level, f.text]);
    expect(logs).toEqual([
      ['log', 'a 1 {"b":2}'],
      ['warn', 'w'],
    ]);
  });

  it('process.exit throws the scrub text and the host lives on', async () => {
    const { r } = await run('process.exit(1)');
    expect(r.ok).toBe(false);
    expect(r.error).toContain('函数节点运行线程禁止调用 process.exit');
  });

  // The first row fails only when the result is handed over: a function cannot be cloned between
  // threads, even as a member of an object.
  it.each([
    ['a returned function value', 'return { f() {} }', '返回值 无法跨线程传递：'],
    ['a syntax error', 'return )(', '代码语法错误：'],
    ['page interfaces', 'return window.x', '独立线程运行'],
  ])('fails on %s', async (_n, code, text) => {
    const { r } = await run(code);
    expect(r.ok).toBe(false);
    expect(r.error).toContain(text);
  });

  it('refuses before a thread: BOM-only code, an input holding a function, no run id', async () => {
    // A byte order mark followed by spaces counts as empty code. All three refusals arrive as
    // resolved records, so callers need no `catch` for them.
    expect((await rt.run({ runId: id(), code: '\uFEFF  ' })).error).toBe('函数节点：请先填写 JS 代码');
    expect((await rt.run({ runId: id(), code: 'return 1', input: { f: () => 1 } })).error).toContain(
      '入参 input 无法跨线程传递：',
    );
    expect((await rt.run({ runId: '', code: 'return 1' })).error).toBe('fn:run 缺少 runId');
  });

  it('an endless loop ends at the deadline; its process and grandchildren are reaped and counted', async () => {
    const runId = id();
    const frames: FnEventFrame[] = [];
    // The shell starts one `sleep` in the background and waits on another, so ending the shell
    // alone would leave the first behind. After 300 ms the loop blocks the thread's event loop,
    // and from then on only the host can end the run.
    const p = rt.run(
      {
        runId,
        code: "const s = await zelvik.spawn('sh', ['-c', 'sleep 60 & echo $! ; sleep 60']); zelvik.log('pid', s.pid); await zelvik.sleep(300); while (true) {}",
        timeoutMs: 1500,
      },
      (f) => frames.push(f),
    );
    // the grandchild's pid is printed by the shell; collect it while the run lives
    await new Promise((r) => setTimeout(r, 700));
    // Read at about 700 ms, after the spawn and well before the 1500 ms deadline. The entry is
    // needed later to look for leftovers.
    const entry = procHost.listRun(runId)[0];
    expect(entry?.pid).toBeGreaterThan(0);
    const r = await p;
    // The count covers the process started through the bridge and not its descendants, so the
    // shell and its two sleeps count as one.
    expect(r).toMatchObject({ ok: false, timedOut: true, timeoutMs: 1500, killedProcs: 1 });
    // The text gives whole seconds, so 1500 ms appears as 2.
    expect(r.error).toBe('函数运行超过 2 秒，已强制终止线程并回收其进程');
    expect(r.killedPids).toEqual([entry.pid]);
    await new Promise((res) => setTimeout(res, 100));
    expect(alive(entry.pid as number)).toBe(false);
    // nothing of the group is left but zombies waiting for their reaper
    const rows = execFileSync('ps', ['-eo', 'pgid=,stat=']).toString().trim().split('\n');
    // Children inherit the process group, so a surviving background `sleep` would still show up
    // here after its parent shell is gone.
    const live = rows
      .map((l) => l.trim().split(/\s+/))
      .filter(([g, st]) => Number(g) === entry.pid && !st.startsWith('Z'));
    expect(live).toEqual([]);
  });

  it('a second run of a running id is refused; cancel and run share one result', async () => {
    const runId = id();
    // Left unawaited so that the id is still taken when the second run asks for it.
    const first = rt.run({ runId, code: 'await zelvik.sleep(5000); return 1' });
    const second = await rt.run({ runId, code: 'return 2' });
    expect(second.error).toBe('该 runId 的运行已在进行中，请先停止上一次');
    await new Promise((r) => setTimeout(r, 100));
    const c = await rt.cancel(runId);
    // `toBe` compares identity: `cancel` and the pending `run` must resolve to the very same
    // object.
    expect(await first).toBe(c);
    expect(c).toMatchObject({ ok: false, cancelled: true, error: '已手动停止' });
    // Cancelling an unknown id is no failure: `ok` stays true and `cancelled` tells that nothing
    // was stopped.
    expect(await rt.cancel('nope')).toMatchObject({ ok: true, cancelled: false, error: '该 runId 没有进行中的运行' });
  });

  it('a bare run has no bridge: no file read, no bridge request, its input untouched', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fnrt-bare-'));
    const file = path.join(dir, 'secret.txt');
    fs.writeFileSync(file, 'hidden');
    const read = await run('return zelvik.readFile(input.file)', { file }, { bare: true });
    expect(read.r.ok).toBe(false);
    expect(read.r.value).toBeUndefined();
    // Without a bridge the optional chain gives undefined and `??` moves on to the input's keys.
    // The single key `a` also shows that no `params` was added, as happens in ordinary runs.
    const ask = await run(
      "return await globalThis.zelvik?.exec?.({ cmd: 'true' }) ?? Object.keys(input)",
      { a: 1 },
      { bare: true },
    );
    expect(ask.r).toMatchObject({ ok: true, value: ['a'] });
  });

  it('a bare run is sealed in the engine sandbox: no require, process or import; timers and plain data work', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fnrt-seal-'));
    const file = path.join(dir, 'pwned.txt');
    // Each snippet tries another way to the host: `require`, the `process` global, a dynamic
    // import, the function constructor reached through `constructor`, and `this`. Each must end in
    // an error with a text, and the file must not appear.
    for (const code of [
      `require('fs').writeFileSync(${JSON.stringify(file)}, 'x'); return true`,
      'return process.env.PATH',
      `const cp = await import('child_process'); cp.execSync('touch ${file}'); return true`,
      'return globalThis.constructor.constructor("return process")().pid',
      'return this.process.pid',
    ]) {
      const { r } = await run(code, {}, { bare: true });
      expect(r.ok, code).toBe(false);
      expect(r.error, code).not.toBe('');
    }
    expect(fs.existsSync(file)).toBe(false);
    expect((await run('return require', {}, { bare: true })).r.error).toContain('require is not defined');
    // the usual wording, which the long-task retry of a bare state name reads
    expect((await run('return state.n > 1', {}, { bare: true })).r.error).toMatch(/^state is not defined/);
    // The timer has to fire before the value is returned, so the run must stay alive across an
    // await. The first item is 1 + 1.
    const timers = await run(
      'await new Promise((r) => setTimeout(r, 20)); return [input.state.n + 1, typeof setTimeout]',
      { state: { n: 1 } },
      { bare: true },
    );
    expect(timers.r).toMatchObject({ ok: true, value: [2, 'function'] });
    // A bare expression without `return` runs without error, but its value is not taken as the
    // result.
    expect((await run('input.x > 1', { x: 2 }, { bare: true })).r).toMatchObject({ ok: true, value: undefined });
    const fnForm = await run('return (inp) => inp.x * 2', { x: 4 }, { bare: true });
    expect(fnForm.r).toMatchObject({ ok: true, value: 8 });
    // `1 << 27` is 134,217,728 characters. Running out of memory must come back as an ordinary
    // failed result and leave the host usable for the next run.
    const big = await run('return "x".repeat(1 << 27).length', {}, { bare: true });
    expect(big.r).toMatchObject({ ok: false, error: expect.stringContaining('out of memory') });
    const spin = await run('for (;;) {}', {}, { bare: true, timeoutMs: 1500 });
    expect(spin.r).toMatchObject({ ok: false, timedOut: true });
  });

  // The rows press on the cap in different ways: 5000 short lines, ten lines of 100,000
  // characters, and 500 calls whose text spans five lines each, 2500 in all. Cutting the log must
  // not change the returned 7.
  it.each([
    ['many short lines', 'for (let i = 0; i < 5000; i++) console.log(i); return 7'],
    ['a few huge lines', 'const s = "x".repeat(100000); for (let i = 0; i < 10; i++) console.warn(s); return 7'],
    ['lines of many line ends', 'for (let i = 0; i < 500; i++) console.log("a\\nb\\nc\\nd\\ne"); return 7'],
  ])('a bare run logging %s is cut with one line and still ends with its value', async (_name, code) => {
    const { r, frames } = await run(code, {}, { bare: true });
    expect(r).toMatchObject({ ok: true, value: 7 });
    const logs = frames.filter((f) => f.event === 'log');
    expect(logs.at(-1)).toMatchObject({ level: 'warn', text: LOG_CUT_TEXT });
    expect(logs.filter((f) => f.text === LOG_CUT_TEXT)).toHaveLength(1);
    // The extra one leaves room for the notice that the log was cut; the 64 bytes in the next
    // check do the same for its text.
    expect(logs.length).toBeLessThanOrEqual(SANDBOX_LOG_LINES + 1);
    expect(logs.reduce((n, f) => n + Buffer.byteLength(f.text ?? ''), 0)).toBeLessThanOrEqual(SANDBOX_LOG_BYTES + 64);
    expect(frames.at(-1)).toMatchObject({ type: 'end', ok: true });
  });

  it('a bare run logging under the cap keeps every line', async () => {
    // The frames are compared with the full list from 0 to 99, so a lost, repeated or reordered
    // line fails the test.
    const { frames } = await run('for (let i = 0; i < 100; i++) console.log(i); return 1', {}, { bare: true });
    const logs = frames.filter((f) => f.event === 'log').map((f) => f.text);
    expect(logs).toEqual(Array.from({ length: 100 }, (_, i) => String(i)));
  });

  it('zelvik.ai reaches the host executor; an empty prompt does not', async () => {
    const { r } = await run(
      "return [await zelvik.ai('hi'), await zelvik.ai('')]",
      {},
      { ai: { model: 'm1', providerRoute: 'r' } },
    );
    // The second item has no `echo:` text, so it was answered before the host executor. It still
    // names the model and uses the route as provider.
    expect(r.value).toEqual([
      { ok: true, text: 'echo:hi', model: 'm1' },
      { ok: false, error: 'zelvik.ai：缺少 prompt', provider: 'r', model: 'm1' },
    ]);
  });
});

describe("the run's stop reaches its host calls", () => {
  it.each(['ai', 'image', 'pdfRead', 'pdfWrite'])('zelvik.%s waiting when the run is cancelled', async (call) => {
    const signals: AbortSignal[] = [];
    // Stays pending until the signal aborts. If the runtime passed no signal, `signals` would
    // remain empty and the wait below would run into the test's time limit.
    const held = (signal?: AbortSignal) => {
      if (signal) signals.push(signal);
      return new Promise<unknown>((r) => signal?.addEventListener('abort', () => r({ ok: false, error: 'stopped' })));
    };
    // The shared runtime has only `aiCall`; here all four host calls are needed, each holding on
    // to the signal it gets.
    const own = createFnRuntime({
      appRoot: '',
      procHost,
      readSource: fnWorkerSource,
      aiCall: (_s, signal) => held(signal),
      imageCall: (_p, signal) => held(signal),
      pdfConvert: (_a, _p, signal) => held(signal),
      pdfWrite: (_p, signal) => held(signal),
    });
    try {
      const code = {
        ai: "await zelvik.ai('hi')",
        image: "await zelvik.image({ prompt: 'a cat' })",
        pdfRead: "await zelvik.readPdf('/tmp/x.pdf')",
        pdfWrite: "await zelvik.writePdf({ outPath: '/tmp/x.pdf', text: 'x' })",
      }[call];
      const runId = id();
      const done = own.run({ runId, code: `${code}; return 1`, ai: { model: 'm' } });
      // Cancelling earlier could stop the run before its host call began, and the test would then
      // prove nothing about the signal.
      while (!signals.length) await new Promise((r) => setImmediate(r));
      expect(await own.cancel(runId)).toMatchObject({ cancelled: true, error: '已手动停止' });
      expect(signals[0].aborted).toBe(true);
      await done;
    } finally {
      // Runs after a failed assertion too, so a thread of this runtime does not outlive its test.
      await own.shutdown();
    }
  });
});

describe("the thread's own child processes", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fnrt-cp-'));
  let n = 0;
  // A new name per call keeps a test from reading the pid another one left behind.
  const pidFile = () => path.join(dir, `pid-${++n}.txt`);

  // The forms differ in where the optional arguments sit: a callback right after the command,
  // options in place of the argument list, and `shell: true` with a whole command line. In the
  // last form `e` and `f` become `$0` and `$1`.
  it('keep their call forms: callbacks, options without arguments, the shell option', async () => {
    const { r } = await run(
      [
        "const cp = require('child_process');",
        'const out = (p) => new Promise((res) => { let o = ""; p.stdout.on("data", (x) => { o += x; }); p.on("close", () => res(o)); });',
        "const a = await new Promise((res) => cp.execFile('sh', ['-c', 'echo a'], (e, o) => res(o)));",
        "const b = await new Promise((res) => cp.exec('echo b', (e, o) => res(o)));",
        "const c = await new Promise((res) => cp.exec('echo $X', { env: { ...process.env, X: 'c' } }, (e, o) => res(o)));",
        "const d = await out(cp.spawn('echo d', { shell: true }));",
        "const e = await out(cp.spawn('sh', ['-c', 'echo $0 $1', 'e', 'f']));",
        'return [a, b, c, d, e];',
      ].join('\n'),
    );
    expect(r.error).toBe('');
    expect(r.value).toEqual(['a\n', 'b\n', 'c\n', 'd\n', 'e f\n']);
  });

  it('keep their ordinary answers', async () => {
    // Synchronous calls block the thread until the child ends, and must still deliver output and
    // exit status: `x` is the shell's `$0`, and 3 its exit code.
    const { r } = await run(
      "const cp = require('child_process'); return [cp.execSync('echo hi').toString(), cp.execFileSync('sh', ['-c', 'echo $0', 'x']).toString(), cp.spawnSync('sh', ['-c', 'exit 3']).status]",
    );
    expect(r.error).toBe('');
    expect(r.value).toEqual(['hi\n', 'x\n', 3]);
  });

  // `exec` replaces the shell, so the pid written with `$$` is that of the `sleep` itself. The
  // sleeps last 25 or 60 seconds, far longer than the checks wait, so an early end must come from
  // the run. In the row with a nested thread, `F` is swapped for the real path before that thread
  // starts.
  it.each([
    [
      'a synchronous start, stopped',
      (f: string) => `require('child_process').execSync('echo $$ > ${f}; exec sleep 25')`,
      {},
    ],
    [
      'a synchronous start past the deadline',
      (f: string) => `require('node:child_process').spawnSync('sh', ['-c', 'echo $$ > ${f}; exec sleep 25'])`,
      { timeoutMs: 1500 },
    ],
    [
      'a grandchild of a spawned shell, stopped',
      (f: string) =>
        `require('child_process').spawn('sh', ['-c', 'sleep 60 & echo $! > ${f}; wait']); await zelvik.sleep(30000)`,
      {},
    ],
    [
      'a start in a thread the code started, stopped',
      (f: string) =>
        `const { Worker } = require('worker_threads'); new Worker(${JSON.stringify("require('child_process').execSync('echo $$ > F; exec sleep 25')")}.replace('F', ${JSON.stringify(f)}), { eval: true }); await zelvik.sleep(30000)`,
      {},
    ],
    [
      'a start through import(), stopped',
      (f: string) =>
        `const cp = await import('node:child_process'); cp.exec('echo $$ > ${f}; exec sleep 60'); await zelvik.sleep(30000)`,
      {},
    ],
  ])('%s ends with the run, and the run answers without waiting for it', async (name, code, extra) => {
    const f = pidFile();
    const runId = id();
    const p = rt.run({ runId, code: code(f), ...extra });
    // The pid file appears only once the child is running, so the stop cannot come too early.
    const pid = await pidFromFile(f);
    expect(running(pid)).toBe(true);
    // The deadline row is left to end by itself; the others are cancelled, and `cancel` gives the
    // same kind of result.
    const r = name.includes('deadline') ? await p : await rt.cancel(runId);
    expect(r.ok).toBe(false);
    expect(r.killedPids.length).toBeGreaterThan(0);
    // Polled because the run answers without waiting for its processes to end, so the pid may
    // remain for a moment.
    await expect.poll(() => running(pid), { timeout: 5000 }).toBe(false);
  });
});

describe("the run's parameters", () => {
  // The parameters have two ways in: `input.params` and `zelvik.params`. An input that already has
  // a `params` field keeps its own value, `port` in the second row, while the bridge still shows
  // the run's parameters.
  it.each([
    ['reach the input and the bridge', { x: 1 }, { a: 1 }, [{ a: 1 }, { a: 1 }]],
    ['leave an input port of that name alone', { params: 'port' }, { a: 1 }, ['port', { a: 1 }]],
    ['are an empty object when none are given', {}, undefined, [{}, {}]],
  ])('%s', async (_n, input, params, value) => {
    const { r } = await run('return [input.params, zelvik.params]', input, { params });
    expect(r.error).toBe('');
    expect(r.value).toEqual(value);
  });
});
