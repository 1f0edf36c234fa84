/*
 * Drives the self-check kernel through whole runs against a temporary data folder, with simulated
 * time and recorded events. `setup` builds a fresh kernel per test and hands out its clock, event
 * list and a `settle` helper that waits for the `done` event, because `runCheck` returns before
 * its check has finished. The groups cover stored results, waiting for the media lock, cleaning
 * and dropping, and the requests an install window may send. File effects are read back from disk,
 * so the tests also fix the layout of the `plugin-selfcheck` folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaGenLock } from './media-lock';
import {
  createSelfcheckKernel,
  LOCK_WAIT_MAX_MS,
  type SelfcheckContext,
  type SelfcheckResult,
} from './plugin-selfcheck';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing its folders over, so the next test starts with
// none to remove.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A partial lock behind a cast. Its `music_gen` kind is what the timeout test relies on when it
 * looks for 音乐 in the busy text.
 */
const LOCK = { nodeId: 'n1', host: 'music3', kind: 'music_gen' } as MediaGenLock;

/**
 * The default lock holder returns null, so a check that waits gets its turn at once unless a test
 * passes a lock.
 */
function setup(opts: { lock?: () => MediaGenLock | null } = {}) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'selfcheck-'));
  dirs.push(data);
  // Time moves only when the kernel sleeps, which lets a thirty minute wait finish without real
  // delay.
  const clock = { t: 0, sleeps: 0 };
  const events: Record<string, unknown>[] = [];
  const notes: unknown[] = [];
  const lines: string[] = [];
  // Held in a variable that the sleep function reads on each call, so `setSleep` can swap it after
  // the kernel is built.
  let onSleep: () => void = () => {};
  const k = createSelfcheckKernel({
    now: () => clock.t,
    sleep: async (ms) => {
      clock.t += ms;
      clock.sleeps++;
      onSleep();
    },
    lockHolder: opts.lock ?? (() => null),
  });
  k.initPluginSelfcheck({
    getDataDir: () => data,
    getInstallDirOf: () => '/install/of',
    pushEvent: (_id, ev) => events.push(ev),
    log: (l) => lines.push(l),
  });
  // A second call with a single service must leave the four set above in place; the tests that use
  // `data` and `events` would fail if it reset them.
  k.initPluginSelfcheck({ notifyMain: (id, r) => notes.push([id, r]) });
  const ended = () => events.find((e) => e.state === 'done') as { result: Record<string, unknown> } | undefined;
  // Gives the event loop up to 100 turns and stops early at `done`. If the event does not come,
  // the result is undefined and the caller's assertion fails instead of hanging.
  const settle = async () => {
    for (let i = 0; i < 100 && !ended(); i++) await new Promise((r) => setImmediate(r));
    return ended()?.result as Record<string, unknown>;
  };
  return {
    k,
    data,
    clock,
    events,
    notes,
    lines,
    settle,
    setSleep: (f: () => void) => {
      onSleep = f;
    },
  };
}

describe('self-check runs', () => {
  // Each row holds a name, the check, the fields expected in the stored result and the expected
  // `passed`. The skip row says `ok: true` yet must not pass, which keeps the two ideas apart.
  it.each<[string, () => SelfcheckResult | Promise<SelfcheckResult>, Record<string, unknown>, boolean]>([
    ['a pass', () => ({ ok: true, note: 'generated' }), { ok: true, note: 'generated' }, true],
    ['a skip that says ok', () => ({ ok: true, skipped: true, reason: 'no tool' }), { skipped: true }, false],
    [
      'a throw',
      () => {
        throw new Error('the check broke');
      },
      { ok: false, error: 'the check broke' },
      false,
    ],
  ])('stores %s and says whether it passed', async (_n, check, stored, passed) => {
    const { k, data, settle, notes } = setup();
    k.registerPluginSelfcheck({ id: 'p', kind: 'music', check });
    expect(k.runCheck('p', { reason: 'install' })).toMatchObject({ ok: true });
    const result = await settle();
    expect(result).toMatchObject({ id: 'p', ...stored });
    const file = JSON.parse(fs.readFileSync(path.join(data, 'plugin-selfcheck', 'p.json'), 'utf8'));
    expect(file).toMatchObject(stored);
    expect(k.selfcheckSummary().checks.p).toMatchObject({ registered: true, passed, running: false });
    // One run tells the main window once, at its end.
    expect(notes).toHaveLength(1);
  });

  it('gives the check its context and passes its notes, items and lines on', async () => {
    const { k, events, settle, data } = setup();
    let seen: SelfcheckContext | null = null;
    k.registerPluginSelfcheck({
      id: 'p',
      check: (ctx) => {
        seen = ctx;
        ctx.sending('生成中');
        ctx.step({ title: '安装目录', status: 'ok' });
        ctx.log('line one');
        return { ok: true };
      },
    });
    k.runCheck('p');
    await settle();
    expect(seen).toMatchObject({
      id: 'p',
      installDir: '/install/of',
      artifactDir: path.join(data, 'plugin-selfcheck', 'p'),
    });
    expect(fs.existsSync(path.join(data, 'plugin-selfcheck', 'p'))).toBe(true);
    // The first entry is the event sent before the check starts, whose note is empty. `??` keeps
    // that empty string, where `||` would fall through to the other fields.
    expect(events.filter((e) => e.state === 'run').map((e) => e.note ?? e.step ?? e.log)).toEqual([
      '',
      '生成中',
      { title: '安装目录', status: 'ok' },
      'line one',
    ]);
  });

  it('keeps the second registration of an id and refuses a spec without a check', async () => {
    const { k, settle } = setup();
    // The cast gets a spec without `check` past the compiler, so the run-time guard is what
    // answers.
    expect(k.registerPluginSelfcheck({ id: 'p' } as never)).toEqual({ ok: false, error: 'bad_spec' });
    k.registerPluginSelfcheck({ id: 'p', check: () => ({ ok: false, note: 'first' }) });
    k.registerPluginSelfcheck({ id: 'p', label: '第二', check: () => ({ ok: true, note: 'second' }) });
    k.runCheck('p');
    expect((await settle()).note).toBe('second');
    expect(k.stateOf('p')).toMatchObject({ supported: true, label: '第二' });
  });

  // A failed write must not lose the earlier result or stop the run: `settle` still sees `done`,
  // and the failure shows up in the log.
  it('leaves the old result when a write is cut off', async () => {
    const { k, data, settle, lines } = setup();
    k.registerPluginSelfcheck({ id: 'p', check: () => ({ ok: true, note: 'new' }) });
    const file = path.join(data, 'plugin-selfcheck', 'p.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ ok: false, note: 'old' }));
    // the temporary file cannot be written: the rename never happens
    fs.mkdirSync(`${file}.tmp${process.pid}`);
    k.runCheck('p');
    await settle();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ok: false, note: 'old' });
    expect(lines.some((l) => l.startsWith('[selfcheck] write failed id=p err='))).toBe(true);
  });
});

describe('the media lock queue', () => {
  // The lock is never released here. 360 polls of 5000 ms reach exactly 1,800,000 ms, which is not
  // yet over the limit; one more sleep of 500 ms brings the clock to 1,800,500, and the wait ends.
  it('gives up after thirty minutes with the busy text', async () => {
    const { k, clock } = setup({ lock: () => LOCK });
    const r = await k.waitMediaLock({ aborted: false });
    expect(r).toMatchObject({ ok: false, reason: 'timeout', lock: LOCK });
    expect((r as { message: string }).message).toContain('音乐');
    expect(clock.t).toBeGreaterThan(LOCK_WAIT_MAX_MS);
    expect(clock.t).toBeLessThan(LOCK_WAIT_MAX_MS + 5000);
  });

  it('ends a queued check with cancelled at the next poll, and the check reports its own stop', async () => {
    const { k, events, settle, setSleep } = setup({ lock: () => LOCK });
    k.registerPluginSelfcheck({
      id: 'p',
      check: async (ctx) => {
        const w = await ctx.waitMediaLock();
        return w.ok ? { ok: true } : { skipped: true, reason: w.reason };
      },
    });
    // Cancels from inside the sleep, while the check is queued. The wait notices it when the loop
    // comes round again.
    setSleep(() => {
      if (k.stateOf('p').queued) k.cancelCheck('p');
    });
    k.runCheck('p');
    const r = await settle();
    // The check returned no `ok`, so the kernel stores false beside the check's own `skipped` and
    // `reason`.
    expect(r).toMatchObject({ ok: false, skipped: true, reason: 'cancelled' });
    expect(events.some((e) => e.queued === true)).toBe(true);
    expect(events.some((e) => e.note === '已请求取消（脚本 / 后端可能要几秒才收手）')).toBe(true);
  });
});

describe('clean and drop', () => {
  it('refuses to clean while running, then removes folder, file and tick', async () => {
    const { k, data, settle, events } = setup();
    let release: () => void = () => {};
    // The check hangs until `release` is called. The kernel calls the check before `runCheck`
    // returns, so `release` already holds the resolver by the next line.
    k.registerPluginSelfcheck({ id: 'p', check: () => new Promise((r) => (release = () => r({ ok: true }))) });
    k.runCheck('p');
    expect(k.runCheck('p')).toMatchObject({ ok: false, error: 'running' });
    expect(k.cleanArtifacts('p')).toMatchObject({
      ok: false,
      error: 'running',
      message: '自检正在跑，等它结束或先取消再清理。',
    });
    release();
    await settle();
    expect(k.selfcheckSummary().checks.p).toMatchObject({ passed: true });
    // `removed` counts the product folder and not the result file, hence 1 although both
    // disappear.
    expect(k.cleanArtifacts('p')).toEqual({ ok: true, removed: 1 });
    expect(fs.existsSync(path.join(data, 'plugin-selfcheck', 'p'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'plugin-selfcheck', 'p.json'))).toBe(false);
    expect(k.selfcheckSummary().checks.p).toMatchObject({ passed: false, result: null });
    expect(events.at(-1)).toEqual({ state: 'cleaned' });
  });

  // Dropping is allowed during a run, unlike cleaning. The check then finishes late, and its
  // result must be thrown away.
  it('drops a running check: no result is left after an uninstall', async () => {
    const { k, data } = setup();
    let release: () => void = () => {};
    let aborted = false;
    k.registerPluginSelfcheck({
      id: 'p',
      check: (ctx) => {
        ctx.signal.onAbort = () => {
          aborted = true;
        };
        return new Promise((r) => (release = () => r({ ok: true })));
      },
    });
    k.runCheck('p');
    expect(k.dropCheck('')).toEqual({ ok: false, error: 'bad_id' });
    expect(k.dropCheck('p')).toEqual({ ok: true });
    expect(aborted).toBe(true);
    release();
    // One turn of the event loop lets the released check run to its end, so the two absences below
    // are tested after the moment a result could have been written.
    await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(path.join(data, 'plugin-selfcheck', 'p.json'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'plugin-selfcheck', 'p'))).toBe(false);
  });
});

describe('the install window action', () => {
  // Each row gives the request, the window's current plugin and the expected answer. The first has
  // no id from either source, and the last shows that cancelling an idle check is a success with
  // `cancelled: false`.
  it.each([
    [{}, '', { ok: false, error: 'bad_id' }],
    [{ action: 'erase' }, 'p', { ok: false, error: 'bad_action', message: '安装窗不允许该自检操作：erase' }],
    [{ action: 'state' }, 'p', { ok: true, id: 'p', supported: true, running: false }],
    [{ action: 'cancel' }, 'p', { ok: true, cancelled: false }],
  ])('%j with current plugin "%s"', (req, currentId, answer) => {
    const { k } = setup();
    k.registerPluginSelfcheck({ id: 'p', check: () => ({ ok: true }) });
    // `sessionDir` can be a stub because only the `run` action asks for it.
    expect(k.action(req, { currentId, sessionDir: () => '' })).toMatchObject(answer);
  });
});
