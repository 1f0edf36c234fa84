/*
 * Feeds in-memory streams to the step reporter and compares the events it sends, then checks the
 * advice texts and the cancel registry. No process is started: the reporter gets bare streams, and
 * the registry gets a kill function that only records pids.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createInstallCancel, killTree } from './install-cancel';
import type { InstallStepEvent } from './install-host';
import { attach, hintFor } from './install-step-reporter';

function rig() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const events: InstallStepEvent[] = [];
  const rep = attach({ pluginId: 'p', child: { stdout, stderr }, onEvent: (e) => events.push(e) });
  // Waits one turn after writing, so that the stream has delivered the text before the test looks
  // at the events.
  const write = async (s: PassThrough, text: string) => {
    s.write(text);
    await new Promise((r) => setImmediate(r));
  };
  return { stdout, stderr, events, rep, write };
}

describe('step reporter', () => {
  it('reads a step line split across chunks as one step, and earlier lines go to no step', async () => {
    const { stdout, events, write } = rig();
    // The chunk ends inside the JSON. The reporter has to hold `{"step":"ve` until the newline
    // arrives in the next chunk, and to drop the carriage return before it.
    await write(stdout, 'hello\n{"step":"ve');
    await write(stdout, 'nv","status":"run"}\r\nin venv\n');
    expect(events).toEqual([
      { pluginId: 'p', kind: 'log', stepId: '', line: 'hello', stream: 'out' },
      { pluginId: 'p', kind: 'step', step: { id: 'venv', status: 'run' } },
      { pluginId: 'p', kind: 'log', stepId: 'venv', line: 'in venv', stream: 'out' },
    ]);
  });

  it('a failed finish marks the running step failed first, flushes the tail, and is sent once', async () => {
    const { stdout, events, rep, write } = rig();
    // The last line has no newline, so it is still held back when the finish comes.
    await write(stdout, '{"step":"deps","status":"run"}\nCould not find a version that satisfies');
    rep.finish({ ok: false, error: 'exit 1' });
    rep.finish({ ok: false, error: 'spawn again' });
    rep.log('late');
    // After the step's own start come the held line, the step marked failed, and one finish. The
    // second finish and the late log add nothing.
    expect(events.slice(1).map((e) => e.kind)).toEqual(['log', 'step', 'finish']);
    expect(events[2]).toMatchObject({ kind: 'step', step: { id: 'deps', status: 'fail', message: 'exit 1' } });
    // The advice fits the flushed pip line, not the bare `exit 1`, so the tail has to be taken in
    // before the hint is chosen.
    expect(events[3]).toMatchObject({ kind: 'finish', ok: false, hint: expect.stringMatching(/^Python 依赖下载失败/) });
    expect(rep.isClosed()).toBe(true);
  });

  it.each([
    [{ ok: true }, { ok: true, cancelled: false, hint: '' }],
    [
      { ok: false, cancelled: true, error: 'cancelled' },
      { ok: false, cancelled: true, hint: '' },
    ],
  ])('finish %j marks no step failed', async (result, want) => {
    // The step is left running on purpose: neither a success nor a cancel may add a failed step
    // event for it.
    const { stdout, events, rep, write } = rig();
    await write(stdout, '{"step":"a","status":"run"}\n');
    rep.finish(result);
    expect(events.map((e) => e.kind)).toEqual(['step', 'finish']);
    expect(events[1]).toMatchObject(want);
  });

  it('a failing receiver does not stop the split', async () => {
    const stdout = new PassThrough();
    const seen: string[] = [];
    attach({
      pluginId: 'p',
      child: { stdout },
      onEvent: (e) => {
        seen.push(e.kind === 'log' ? e.line : e.kind);
        // Thrown after recording, so seeing 'b' proves that the error from 'a' was contained.
        throw new Error('receiver broke');
      },
    });
    stdout.write('a\nb\n');
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['a', 'b']);
  });

  // The first row names both pip and github, and the pip advice has to win over the GitHub one.
  it.each([
    ['ERROR: pip could not fetch from github', 'Python 依赖下载失败'],
    ['RuntimeError: CUDA out of memory', '显存不足'],
    ['未检测到 NVIDIA 显卡', '没检测到可用的 NVIDIA 显卡'],
    ['driver too old', 'NVIDIA 驱动太旧'],
    ['npm ERR! code E404', 'npm 安装失败'],
    ['ModuleNotFoundError: torch', 'Python 环境不完整'],
    ['Could not resolve host', '从 GitHub 拉取'],
    ['something else entirely', ''],
  ])('advice for %s', (text, start) => {
    const h = hintFor(text);
    if (start) expect(h.startsWith(start)).toBe(true);
    else expect(h).toBe('');
  });
});

describe('install cancel', () => {
  it('a kill of a gone pid answers and never rejects; no pid is refused', async () => {
    // Pid 0 must be refused, since on POSIX a signal to 0 goes to the caller's own process group.
    expect(await killTree(0)).toEqual({ ok: false, error: 'no_pid', pid: 0, killed: false, gone: true, via: 'none' });
    // 2 ** 22 + 12345 is 4206649, above Linux's highest possible pid limit of 4194304, so no
    // process there can have it.
    const r = await killTree(2 ** 22 + 12345, { graceMs: 10 });
    expect(r).toMatchObject({ ok: true, gone: true });
  });

  it('a later track replaces the earlier child, and an untrack of the old one keeps the new', async () => {
    const killed: number[] = [];
    const c = createInstallCancel(async (pid) => {
      killed.push(Number(pid));
      return { ok: true, pid: Number(pid), killed: true, gone: true, via: 'kill' };
    });
    const a = { pid: 11 };
    const b = { pid: 22 };
    c.track('x', a);
    c.track('x', b);
    // Untrack has to compare the child and not just the id. Otherwise the late close of an old run
    // would drop its successor, and a cancel would find nothing to kill.
    c.untrack('x', a);
    expect(await c.cancelInstall('x')).toMatchObject({ id: 'x', noop: false, pid: 22 });
    expect(killed).toEqual([22]);
    expect(await c.cancelInstall('')).toEqual({ ok: false, error: 'bad_id' });
  });
});
