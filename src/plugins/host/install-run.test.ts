/*
 * Runs whole pack installs in a real child process and checks what the host's session, the pushed
 * messages and the run's result show afterwards. `rig` writes a small pack, joins an install host,
 * a cancel registry and `runPackInstall`, and hands the pieces to the test. Script output comes
 * back as step events, which `reportPluginStep` turns into session state. Instructions reach the
 * script through environment variables, so they have to be set before the run starts. The temp
 * folder and the saved environment are shared by the hooks and renewed for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endRecordedPid } from '../../../tests/fixtures/processes';
import { createInstallCancel } from './install-cancel';
import { createInstallHost } from './install-host';
import { runPackInstall } from './install-run';

/**
 * Absolute, because the child runs with the pack folder as its working directory and a relative
 * path would be looked up there.
 */
const STANDIN = path.resolve(__dirname, '../../../tests/fixtures/standin-powershell.mjs');
/**
 * Every variable the tests set or delete has to be listed here, or its value leaks into the tests
 * that follow.
 */
const ENV_KEYS = [
  'ZELVIK_TEST_HOOKS',
  'ZELVIK_POWERSHELL_STANDIN',
  'STANDIN_INSTALL_MODE',
  'STANDIN_PS_ARGS',
  'STANDIN_PS_GRANDCHILD',
];

let tmp = '';
let saved: Record<string, string | undefined> = {};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'install-run-'));
  // Taken before the assignments below. A variable that was not set is kept as undefined, so that
  // the restore can tell it from an empty one.
  saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  // `installCommand` takes the path on the next line only when this is exactly '1'. With either
  // one missing, a system other than Windows looks for `install.sh`, which the rig's pack does not
  // have.
  process.env.ZELVIK_TEST_HOOKS = '1';
  process.env.ZELVIK_POWERSHELL_STANDIN = STANDIN;
  process.env.STANDIN_PS_ARGS = path.join(tmp, 'args.jsonl');
  process.env.STANDIN_PS_GRANDCHILD = path.join(tmp, 'grandchild.pid');
});
afterEach(async () => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined" in `process.env`, so a variable that
    // was unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // the hanging install's grandchild, should its cancel not have ended it
  endRecordedPid(path.join(tmp, 'grandchild.pid'));
  // Comes last because the pid file handed to the call above lies in this folder.
  fs.rmSync(tmp, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw
    // counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls until `read` gives a truthy value, so 0 and '' count as not there yet. It has no limit of
 * its own; the test's timeout is what ends a wait that never succeeds.
 */
async function until<T>(read: () => T | undefined | null | false): Promise<T> {
  for (;;) {
    const v = read();
    if (v) return v;
    // Gives the event loop a turn, without which the child's output and exit could never be
    // handled.
    await new Promise((r) => setImmediate(r));
  }
}

/** `first` runs once the session is begun, before its script is started. */
function rig(mode: string, first?: (host: ReturnType<typeof createInstallHost>) => void) {
  // Set before `runPackInstall`, which copies `process.env` for the child as soon as it is called.
  process.env.STANDIN_INSTALL_MODE = mode;
  const pack = path.join(tmp, 'pack');
  fs.mkdirSync(path.join(pack, 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(pack, 'scripts', 'install.ps1'), '# stand-in\n');
  // The tests read step statuses by position in this order: ['ok', 'fail', 'wait'] means venv
  // done, deps failed, weights never begun.
  fs.writeFileSync(
    path.join(pack, 'steps.json'),
    JSON.stringify({
      version: 1,
      steps: [
        { id: 'venv', title: 'Python' },
        { id: 'deps', title: 'Deps' },
        { id: 'weights', title: 'W' },
      ],
    }),
  );
  const win: { ch: string; p: Record<string, unknown> }[] = [];
  const main: { ch: string; p: unknown }[] = [];
  const cancel = createInstallCancel();
  let userCancelled = false;
  const host = createInstallHost({
    pushWindow: (ch, p) => {
      win.push({ ch, p: p as Record<string, unknown> });
      return true;
    },
    pushMain: (ch, p) => {
      main.push({ ch, p });
      return true;
    },
    ensureWindow: () => true,
    showWindow: () => true,
    closeWindow: () => {},
    root: () => null,
    legacyDir: () => tmp,
    invokeChannel: async () => ({ found: false }),
    log: () => {},
  });
  host.registerInstallTarget({
    id: 'standin',
    key: 'standin',
    name: 'Stand-in',
    skill: 'standin-install',
    kindLabel: '',
    getInstallDir: () => tmp,
    packDirs: [pack],
    // The flag is raised before the kill. When the child then closes, `runPackInstall` reads it
    // through `cancelled` and reports a cancel instead of a failed exit.
    cancel: () => {
      userCancelled = true;
      return cancel.cancelInstall('standin');
    },
  });
  // The session has to exist before the run, since `runPackInstall` reports the banner line at
  // once, within the call.
  host.beginPluginInstall({ id: 'standin' });
  first?.(host);
  const done = runPackInstall({
    pluginId: 'standin',
    packDir: pack,
    cancel,
    onEvent: (ev) => host.reportPluginStep(ev),
    cancelled: () => userCancelled,
  });
  // Reads the state anew at each call, so a test that polls sees progress rather than an old
  // snapshot.
  const session = () =>
    host.state({ id: 'standin' }).session as {
      state: string;
      steps: { id: string; status: string; message: string }[];
      logs: Record<string, string[]>;
      error: string;
      hint: string;
    };
  return { host, win, main, cancel, done, session };
}

describe('a pack install through the step reporter', () => {
  it('runs to done with steps and logs by step, the argument list PowerShell would get', async () => {
    const { done, session, win } = rig('ok');
    const r = await done;
    expect(r.ok).toBe(true);
    const s = session();
    expect(s.state).toBe('done');
    expect(s.steps.map((x) => x.status)).toEqual(['ok', 'ok', 'ok']);
    // The banner is logged before the script's output is read, so it comes first, under `_`, where
    // lines outside a step are kept.
    expect(s.logs._[0]).toMatch(/^\[install\] 镜像源：pip=/);
    expect(s.logs._).toContain('preparing the install');
    expect(s.logs.deps).toEqual(['working on deps']);
    expect(s.logs._).toContain('a warning on stderr');
    // The whole file is parsed as one JSON value, so a second recorded start would make this
    // throw.
    const argv = JSON.parse(fs.readFileSync(process.env.STANDIN_PS_ARGS!, 'utf8').trim());
    expect(argv.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File']);
    const seqs = win.filter((e) => e.p.kind === 'log').map((e) => Number(e.p.seq));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The comparator keeps 10 after 2.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it.each([
    ['cuda', 'exit 1', '显存不足'],
    ['pip', 'exit 1', 'Python 依赖下载失败'],
    ['exit7', 'exit 7', ''],
  ])('mode %s fails at the running step with its advice', async (mode, error, hint) => {
    const { done, session } = rig(mode);
    await done;
    const s = session();
    expect(s.state).toBe('failed');
    expect(s.error).toBe(error);
    // deps is running when the script exits, so the finish marks it failed with the exit text as
    // its message; weights stays untouched.
    expect(s.steps.map((x) => x.status)).toEqual(['ok', 'fail', 'wait']);
    expect(s.steps[1].message).toBe(error);
    if (hint) expect(s.hint.startsWith(hint)).toBe(true);
    else expect(s.hint).toBe('');
  });

  it('a cancel of a hanging install ends the script and its grandchild, and the session is cancelled', async () => {
    const { host, done, session, main, cancel } = rig('hang');
    // Once this line is in the session, the script is known to be up and inside deps, so there is
    // something to kill.
    await until(() => session().logs.deps?.includes('waiting forever'));
    const grand = Number(fs.readFileSync(process.env.STANDIN_PS_GRANDCHILD!, 'utf8'));
    const script = cancel.tracked('standin')?.pid ?? 0;
    expect(alive(grand) && alive(script)).toBe(true);
    // Both calls are made before either is awaited. The host's goes first and does the kill; the
    // direct one finds that cancel still under way.
    const [first, second] = await Promise.all([host.cancelInstall({ id: 'standin' }), cancel.cancelInstall('standin')]);
    expect(second).toMatchObject({ ok: true, alreadyCancelling: true });
    expect(first).toMatchObject({ ok: true, noop: false, killed: true, state: 'cancelled' });
    const r = await done;
    expect(r.cancelled).toBe(true);
    // `done` settles on the script's own close, which says nothing certain about the grandchild,
    // so both pids are polled.
    await until(() => !alive(grand) && !alive(script));
    const s = session();
    expect(s.state).toBe('cancelled');
    expect(s.steps.some((x) => x.status === 'fail')).toBe(false);
    // Comparing the full filtered list also proves that the end was announced once, although two
    // cancels were asked for.
    expect(main.filter((m) => m.ch === 'zelvikInstall:ended')).toEqual([
      { ch: 'zelvikInstall:ended', p: { id: 'standin', state: 'cancelled' } },
    ]);
    // The child was untracked when it closed, so a further cancel finds nothing to do.
    expect(await cancel.cancelInstall('standin')).toEqual({ ok: true, noop: true, id: 'standin' });
  });

  it('a cancel between the shown start and the script ends the install: the script never starts', async () => {
    let cancelled: Promise<unknown> = Promise.resolve();
    const { done, session } = rig('ok', (host) => {
      // The promise is kept and not awaited: the run starts right after `first` returns, and its
      // `cancelled` check must already find the flag raised.
      cancelled = host.cancelInstall({ id: 'standin' });
    });
    expect(await cancelled).toMatchObject({ ok: true });
    expect(await done).toMatchObject({ ok: false, cancelled: true });
    expect(session().state).toBe('cancelled');
    // A script that ran would have left its argument file, as in the first test.
    expect(fs.existsSync(process.env.STANDIN_PS_ARGS!)).toBe(false);
  });

  // Skipped on Windows, where `installCommand` returns a PowerShell command without looking for a
  // script file.
  it.skipIf(process.platform === 'win32')('a pack without a form for this system fails plainly', async () => {
    // With this gone the POSIX form is looked for, and `tmp` has no `scripts/install.sh`, so there
    // is no command to start.
    delete process.env.ZELVIK_POWERSHELL_STANDIN;
    const events: { kind: string; error?: string }[] = [];
    const r = await runPackInstall({
      pluginId: 'p',
      packDir: tmp,
      cancel: createInstallCancel(),
      onEvent: (ev) => events.push(ev as { kind: string }),
    });
    expect(r).toMatchObject({ ok: false, error: 'not supported on this system' });
    expect(events.at(-1)).toMatchObject({ kind: 'finish', ok: false, error: 'not supported on this system' });
  });
});
