import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boundGpuTimeout, createGpuPoll, FAIL_TTL_MS, type GpuPoll, IDLE_STOP_MS, readGpu } from './gpu-poll';

const STANDIN = path.resolve(__dirname, '../../../tests/fixtures/gpu-standin.mjs');
const ARGS = ['--query-gpu=name,memory.used,memory.total', '--format=csv,noheader,nounits'];
const polls: GpuPoll[] = [];

/**
 * Checks the condition every 25 ms in real time and throws at the limit, so a condition that never
 * comes true fails the test with a message.
 */
async function waitFor(fn: () => boolean, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Builds a poll with its own temporary pid file, so run counts cannot mix between tests. The clock
 * starts at 1,000,000 and moves only through advance; extra is spread last and can override any of
 * the variables set before it.
 */
function setup(mode: string, extra: Record<string, string> = {}) {
  const runs = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-gpu-')), 'runs.txt');
  let t = 1_000_000;
  const clock = { advance: (ms: number) => (t += ms) };
  const env = { ...process.env, ZELVIK_GPU_BIN: STANDIN, GPU_STANDIN_MODE: mode, GPU_STANDIN_RUNS: runs, ...extra };
  const poll = createGpuPoll({ env, now: () => t });
  polls.push(poll);
  // Before the first run the file does not exist, which counts as no runs.
  const pids = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  return { poll, clock, pids, env };
}

/** Running, not merely an unreaped zombie of a stopped worker. */
const alive = (pid: number) => {
  // Signal 0 delivers nothing and throws when the pid does not exist. A killed process that its
  // parent has not yet reaped still passes this probe, hence the second check.
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // In the stat line the state letter follows the name in brackets, and Z marks a zombie. Where
    // /proc cannot be read, the first probe alone decides.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

afterEach(() => {
  // splice(0) empties the list while handing over its polls, so no poll is stopped again after a
  // later test.
  for (const p of polls.splice(0)) p.stop();
});

describe('GPU polling', () => {
  it('five callers in one window share one run; a caller after the window starts another', async () => {
    const { poll, clock, pids } = setup('two');
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => poll.query(ARGS, { timeout: 4000 })));
    expect(pids()).toHaveLength(1);
    for (const r of results) expect(r).toEqual(results[0]);
    expect(results[0].out).toContain('12282');
    // 1700 ms is still inside the 1800 ms window, so no run is added; the further 300 ms makes
    // 2000 and the next query starts the second run.
    clock.advance(1700);
    await poll.query(ARGS);
    expect(pids()).toHaveLength(1);
    clock.advance(300);
    await poll.query(ARGS);
    expect(pids()).toHaveLength(2);
    // a list that differs in one argument has its own entry
    await poll.query([...ARGS.slice(0, 1), '--format=csv']);
    expect(pids()).toHaveLength(3);
    // Three runs but two entries: the renewed run replaced the old one under the same argument
    // list.
    expect(poll.stats()).toMatchObject({ entries: 2, worker: 'on', disabled: false, ttlMs: 1800 });
  });

  it('a failure is reused for 3000 ms, and lastSample is null after it', async () => {
    const { poll, clock, pids } = setup('fail');
    const r = await poll.query(ARGS);
    expect(r.out).toBeNull();
    expect(r.err).toBeTruthy();
    expect(poll.lastSample(ARGS)).toBeNull();
    // 2500 ms would already be past the window of a good result, so sharing here proves the longer
    // one for failures; 3100 ms in all is past that too.
    clock.advance(2500);
    await poll.query(ARGS);
    expect(pids()).toHaveLength(1);
    clock.advance(600);
    await poll.query(ARGS);
    expect(pids()).toHaveLength(2);
  });

  it('ZELVIK_NO_GPU_POLL "1" answers "disabled" through gpuExecFile and starts nothing', async () => {
    const { poll, pids } = setup('two', { ZELVIK_NO_GPU_POLL: '1' });
    const got = await new Promise<[Error & { code?: string }, string]>((resolve) => {
      // The upper-case name with a Windows path must still be recognised as nvidia-smi. Were it
      // not, execFile would try to start that path itself.
      poll.gpuExecFile('C:\\Windows\\System32\\NVIDIA-SMI.EXE', ARGS, { timeout: 4000 }, (err, out) =>
        resolve([err as Error, out]),
      );
    });
    expect(got[0]).toMatchObject({ code: 'GPU_POLL_FAILED', message: 'disabled' });
    expect(got[1]).toBe('');
    expect(pids()).toHaveLength(0);
    expect(poll.stats().disabled).toBe(true);
  });

  it('any other program runs unchanged and hands back its child', async () => {
    const { poll } = setup('two');
    let out = '';
    const child = poll.gpuExecFile(process.execPath, ['-e', 'process.stdout.write("plain")'], {}, (_e, o) => {
      out = o;
    });
    expect(child?.pid).toBeGreaterThan(0);
    await waitFor(() => out === 'plain');
  });

  it.each([
    [60000, 15000],
    [200, 1000],
    [undefined, 15000],
    [4000, 4000],
  ])('a caller time-out of %s is bounded to %s', (given, want) => {
    // Without a usable number the upper bound applies, while 200 is raised to the lower one.
    expect(boundGpuTimeout(given)).toBe(want);
  });

  it('the worker stops once no query came for its idle time', async () => {
    const { poll } = setup('two');
    await poll.query(ARGS);
    expect(poll.stats().worker).toBe('on');
    // The idle stop runs on a real timer, so moving the test clock would not bring it on; 6000 ms
    // of slack is added to the 4000.
    await waitFor(() => poll.stats().worker === 'idle', IDLE_STOP_MS + 6000);
  });

  it('after a worker error the queries run on the main thread', async () => {
    const runs = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-gpu-')), 'runs.txt');
    const env = { ...process.env, ZELVIK_GPU_BIN: STANDIN, GPU_STANDIN_RUNS: runs };
    let t = 0;
    const poll = createGpuPoll({
      env,
      now: () => t,
      workerCode: "require('node:worker_threads').parentPort.on('message', () => { throw new Error('boom'); });",
    });
    polls.push(poll);
    // The run caught in the worker's failure is not repeated on the main thread; its caller gets
    // the error.
    expect(await poll.query(ARGS)).toEqual({ out: null, err: 'worker-error' });
    expect(poll.stats().worker).toBe('fallback');
    // 5000 ms outlasts the 3000 ms for which the failure is reused; without it the second query
    // would get the cached error.
    t += 5000;
    const r = await poll.query(ARGS);
    expect(r.err).toBeNull();
    expect(r.out).toContain('RTX 4070');
    expect(poll.lastSample(ARGS)).toBe(r.out);
  });

  it('a hanging run is killed at its time-out, and one still going at quit is killed then', async () => {
    const { poll, clock, pids } = setup('hang');
    const r = await poll.query(ARGS, { timeout: 1000 });
    expect(r).toEqual({ out: null, err: 'timeout' });
    await waitFor(() => pids().length === 1 && !alive(pids()[0]));
    clock.advance(5000);
    // The long time-out keeps this run going until stop, so its end cannot come from the time-out.
    const pending = poll.query(ARGS, { timeout: 15000 });
    await waitFor(() => pids().length === 2 && alive(pids()[1]));
    poll.stop();
    expect((await pending).out).toBeNull();
    await waitFor(() => !alive(pids()[1]));
  });

  it('a run still going past its window is shared: a hung tool never piles runs up behind it', async () => {
    const { poll, clock, pids } = setup('hang');
    const first = poll.query(ARGS, { timeout: 4000 });
    await waitFor(() => pids().length === 1);
    for (let i = 0; i < 3; i++) {
      clock.advance(2000);
      // toBe compares identity: while the run is going, callers get the very same promise,
      // although the clock is up to 6000 ms past its start.
      expect(poll.query(ARGS, { timeout: 4000 })).toBe(first);
    }
    expect(await first).toEqual({ out: null, err: 'timeout' });
    clock.advance(FAIL_TTL_MS);
    const next = poll.query(ARGS, { timeout: 4000 });
    expect(next).not.toBe(first);
    await waitFor(() => pids().length === 2);
    expect(await next).toEqual({ out: null, err: 'timeout' });
  });

  it('readGpu reads every card; without the tool it says so plainly', async () => {
    const two = setup('two').poll;
    const r = await readGpu(two);
    expect(r).toMatchObject({ available: true, reason: '' });
    expect(r.cards.map((c) => [c.name, c.usedMb, c.totalMb])).toEqual([
      ['NVIDIA GeForce RTX 4070', 2100, 12282],
      ['NVIDIA GeForce RTX 3050', 300, 8192],
    ]);
    // Empty output and a tool that cannot start give different reasons, though both mean that no
    // card can be read.
    expect(await readGpu(setup('none').poll)).toEqual({
      available: false,
      reason: '读不到显卡读数（nvidia-smi 输出为空）',
      cards: [],
    });
    const missing = createGpuPoll({ env: { ...process.env, ZELVIK_GPU_BIN: '/nonexistent/nvidia-smi' } });
    polls.push(missing);
    expect(await readGpu(missing)).toMatchObject({
      available: false,
      reason: 'nvidia-smi 不可用（无 NVIDIA 卡 / 驱动未装）',
    });
  });
});
