import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endRecordedPid } from '../fixtures/processes';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { sessionSettled } from './install-session';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('install-host');
const grandFile = path.join(work, 'grandchild.pid');
const argsFile = path.join(work, 'args.jsonl');
const pluginRoot = path.join(work, 'plugins');
/**
 * The folder the host is expected to make by itself: the target's id below the plugin root.
 */
const installDir = path.join(pluginRoot, 'standin');
let z: Zelvik;

interface Session {
  state: string;
  steps: { id: string; status: string; message: string }[];
  logs: Record<string, string[]>;
  error: string;
  hint: string;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. An error, as for a
 * pid that is gone, counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Null until an install has really begun, which is why callers that poll early use optional
 * access.
 */
const session = async () =>
  (await call<{ session: Session | null }>(z.page, 'zelvikInstallState', { id: 'standin' })).session;
const settled = () => sessionSettled(session, 30000);

beforeAll(async () => {
  z = await startZelvik({
    env: {
      ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      STANDIN_PS_GRANDCHILD: grandFile,
      STANDIN_PS_ARGS: argsFile,
      ZELVIK_PIP_INDEX: 'https://pkgs.example.test/simple',
    },
    // a back-end of its own folder: a directory plugin without a folder yet
    files: { 'standin/config.json': JSON.stringify({ installDir: '' }) },
  });
}, 90000);
afterAll(async () => {
  await z?.stop();
});
// the hanging install's grandchild, should its cancel not have ended it
afterEach(() => endRecordedPid(grandFile));

describe('an install through the real host', () => {
  it('stops an install without a folder before the target, and makes the folder once the root is set', async () => {
    const r = await call(z.page, 'zelvikInstallApi', { name: 'standinInstall', args: [{ mode: 'ok' }] });
    expect(r).toMatchObject({ ok: false, error: 'need_root' });
    expect((r as { message: string }).message).toBeTruthy();
    // The refusal comes before a session is created, so the window has nothing to show for it.
    expect(await session()).toBeNull();
    expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
    // Setting the root alone makes no folder; the next test finds it there after an install.
    expect(fs.existsSync(installDir)).toBe(false);
  });

  it('runs the stand-in pack to done through the install window call, with steps and logs by step', async () => {
    const r = await call<{ ok: boolean }>(z.page, 'zelvikInstallApi', {
      name: 'standinInstall',
      args: [{ mode: 'ok' }],
    });
    // The reply says only that the install has started; the result has to be awaited through the
    // session.
    expect(r).toMatchObject({ ok: true, started: true });
    const s = await settled();
    expect(s.state).toBe('done');
    expect(s.steps.map((x) => [x.id, x.status])).toEqual([
      ['venv', 'ok'],
      ['deps', 'ok'],
      ['weights', 'ok'],
    ]);
    // Lines that belong to no step are kept under _. The first of them names the package index
    // passed in through the environment at startup.
    expect(s.logs._[0]).toContain('[standin install] 镜像源：pip=https://pkgs.example.test/simple');
    expect(s.logs.deps).toEqual(['working on deps']);
    expect(fs.existsSync(installDir)).toBe(true);
    // The finish line may reach stdout later than the session settles, so it is polled for. The
    // begin line is written earlier and can be checked directly.
    await waitFor(() => /\[install\] finish id=standin ok=true/.test(z.stdout()));
    expect(z.stdout()).toMatch(/\[install\] begin id=standin steps=3 dir=/);
    // The host reports that steps.json could not be parsed, yet the run above still had its three
    // steps and ended done.
    expect(z.stdout()).toContain('steps.json 解析失败');
  });

  it('a failing pack ends failed at its step with the advice, and fix hands it to the main window', async () => {
    await call(z.page, 'zelvikInstallApi', { name: 'standinInstall', args: [{ mode: 'cuda' }] });
    const s = await settled();
    expect([s.state, s.error]).toEqual(['failed', 'exit 1']);
    expect(s.steps[1]).toMatchObject({ id: 'deps', status: 'fail', message: 'exit 1' });
    expect(s.hint).toMatch(/^显存不足/);
    // The listener must be in place before the fix call, or its push would be missed. Payloads are
    // collected on window so that a later evaluate can read them.
    await z.page.evaluate(() => {
      const w = window as unknown as { fixes: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
      w.fixes = [];
      w.api.onZelvikInstallSession((p) => w.fixes.push(p));
    });
    const fix = await call<{ ok: boolean; payload: { code: string; stepId: string; log: string } }>(
      z.page,
      'zelvikInstallFix',
      { id: 'standin' },
    );
    expect(fix.ok).toBe(true);
    expect(fix.payload).toMatchObject({ code: 'install_step_failed', stepId: 'deps' });
    expect(fix.payload.log).toContain('CUDA out of memory');
    // Undefined until the push has arrived, so this polls for the first payload.
    const pushed = await waitFor(() =>
      z.page.evaluate(() => (window as unknown as { fixes: { stepId: string }[] }).fixes[0]),
    );
    expect(pushed.stepId).toBe('deps');
  });

  it('a cancel of a hanging install leaves no process of its tree and ends cancelled', async () => {
    await call(z.page, 'zelvikInstallApi', { name: 'standinInstall', args: [{ mode: 'hang' }] });
    // The pid file is read right after this wait, so the test relies on the script writing it
    // before it logs this line.
    await waitFor(async () => (await session())?.logs.deps?.includes('waiting forever'));
    const grand = Number(fs.readFileSync(grandFile, 'utf8'));
    expect(alive(grand)).toBe(true);
    // Registered before the cancel for the same reason as in the fix test: the ended event is
    // pushed once and not replayed here.
    await z.page.evaluate(() => {
      const w = window as unknown as { ended: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
      w.ended = [];
      w.api.onZelvikInstallEnded((p) => w.ended.push(p));
    });
    const r = await call<{ ok: boolean; noop: boolean; pid: number; state: string }>(z.page, 'zelvikInstallCancel', {
      id: 'standin',
    });
    expect(r).toMatchObject({ ok: true, noop: false, state: 'cancelled' });
    // Both ends of the tree are checked: the script the host started and the grandchild below it.
    await waitFor(() => !alive(grand) && !alive(r.pid));
    const s = await session();
    expect(s?.state).toBe('cancelled');
    // The step that was running when the cancel came must not be reported as failed.
    expect(s?.steps.some((x) => x.status === 'fail')).toBe(false);
    const ended = await waitFor(() => z.page.evaluate(() => (window as unknown as { ended: unknown[] }).ended[0]));
    expect(ended).toEqual({ id: 'standin', state: 'cancelled' });
    expect(z.stdout()).toMatch(/\[install\] cancel id=standin tree=\d+/);
  });

  it('refuses a name that is not in the table', async () => {
    // The call is refused by its name alone, and the message repeats that name.
    expect(await call(z.page, 'zelvikInstallApi', { name: 'fsWriteFile', args: [] })).toMatchObject({
      ok: false,
      error: 'api_not_allowed',
      message: '安装窗不允许调用该接口：fsWriteFile',
    });
  });

  it("the install window's bridge has only its own members and gets the session's pushes", async () => {
    expect(await call(z.page, 'zelvikInstallOpen', { id: 'standin', action: 'install' })).toMatchObject({
      ok: true,
      open: true,
    });
    // The install window appears as a further page of the same browser context, some time after
    // the open call returns, so the page list is polled.
    const win = await waitFor(() =>
      z.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith('/install.html')),
    );
    // The page can be listed before its bridge is ready, so the member check waits for the api
    // object.
    await waitFor(() => win.evaluate(() => typeof (window as unknown as { api?: unknown }).api === 'object'));
    const members = await win.evaluate(() => Object.keys((window as unknown as { api: object }).api).sort());
    expect(members).toContain('zelvikInstallCancel');
    expect(members).toContain('onZelvikInstallEvent');
    expect(members).not.toContain('appPluginsCatalog');
    expect(members).not.toContain('zelvikInstallOpen');
    expect(members).not.toContain('onZelvikInstallSession');
    // State pushes are wrapped in an object without a kind, so the filters on kind below see only
    // the install events.
    await win.evaluate(() => {
      const w = window as unknown as { seen: unknown[]; api: Record<string, (cb: (p: unknown) => void) => unknown> };
      w.seen = [];
      w.api.onZelvikInstallEvent((p) => w.seen.push(p));
      w.api.onZelvikInstallState((p) => w.seen.push({ state: p }));
    });
    await win.evaluate(() =>
      (window as unknown as { api: Record<string, (r: unknown) => unknown> }).api.zelvikInstallApi({
        name: 'standinInstall',
        args: [{ mode: 'ok' }],
      }),
    );
    // Returns null until a finish event is in, then the whole list, so the counts below are taken
    // on a completed run.
    const seen = await waitFor(() =>
      win.evaluate(() => {
        const s = (window as unknown as { seen: { kind?: string }[] }).seen;
        return s.some((e) => e.kind === 'finish') ? s : null;
      }),
    );
    // Three steps with at least two events each, such as a start and an end, give six.
    expect(seen.filter((e) => e.kind === 'step').length).toBeGreaterThanOrEqual(6);
    expect((seen.find((e) => e.kind === 'finish') as { session: { state: string } }).session.state).toBe('done');
  });
});

describe('an install at quit', () => {
  it('quitting the host while an install script runs ends the whole tree of that script', async () => {
    // Sets the root again, so this test doesn't depend on the first one having run.
    expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
    await call(z.page, 'zelvikInstallApi', { name: 'standinInstall', args: [{ mode: 'hang' }] });
    await waitFor(async () => (await session())?.logs.deps?.includes('waiting forever'));
    const grand = Number(fs.readFileSync(grandFile, 'utf8'));
    expect(alive(grand)).toBe(true);
    // Stops the host with the install still hanging; no cancel is sent, so ending the tree is left
    // to the host's own shutdown.
    await z.stop();
    await waitFor(() => !alive(grand), 15000);
    // Starts on the same data folder, which shows that the host comes up again after a quit in
    // mid-install, and gives the closing hook a live host to stop.
    z = await startZelvik({
      dataDir: z.dataDir,
      env: {
        ZELVIK_TEST_INSTALL_TARGET: path.join(FIXTURES, 'install-standin', 'target.mjs'),
        ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      },
    });
  });
});
