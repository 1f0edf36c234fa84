/*
 * Drives the install host through its returned methods with fake services and checks the answers,
 * the payloads pushed to the two windows and the channels called. The rig's fakes write into
 * arrays, and step tables are real files in a temp folder made anew for each test. Sessions start
 * through a begin, an open or a report and then move on through step, log and finish reports, so
 * the order of calls within a test matters. The last cases check the window size arithmetic
 * without a host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstallHost, type InstallHostServices, installWindowBounds } from './install-host';

/** a pushed payload, read field by field */
type Loose = ReturnType<typeof JSON.parse>;

/**
 * Assigned before each test, so the helpers may read it inside a test but not while the suite is
 * being declared.
 */
let tmp = '';
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'install-host-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The overrides are spread last and can replace a fake service. The root refuses a folder to the
 * id "needs" alone; other ids get needs: false with an empty dir, which the host lets through.
 * Just pet:install is answered as having no handler.
 */
function rig(over: Partial<InstallHostServices> = {}) {
  const win: { ch: string; p: Loose }[] = [];
  const main: { ch: string; p: Loose }[] = [];
  const logs: string[] = [];
  const calls: { channel: string; args: unknown[] }[] = [];
  const host = createInstallHost({
    pushWindow: (ch, p) => {
      win.push({ ch, p });
      return true;
    },
    pushMain: (ch, p) => {
      main.push({ ch, p });
      return true;
    },
    ensureWindow: () => true,
    showWindow: () => true,
    closeWindow: () => {},
    root: () => ({
      needsDir: (id) => id === 'needs',
      defaultDir: () => '',
      ensureDir: (id) =>
        id === 'needs'
          ? { ok: false, needs: true, dir: '', error: 'need_root', message: 'no root' }
          : { ok: true, needs: false, dir: '' },
    }),
    legacyDir: (id) => path.join(tmp, 'app-plugins', id),
    invokeChannel: async (channel, args) => {
      calls.push({ channel, args });
      return { found: channel !== 'pet:install', reply: { ok: true, via: channel } };
    },
    log: (l) => logs.push(l),
    ...over,
  });
  return { host, win, main, logs, calls };
}

/**
 * The content is written as it stands, not serialised here, so a test can put invalid JSON on
 * disk.
 */
function pack(name: string, content: string) {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'steps.json'), content);
  return dir;
}

/**
 * The empty install folder makes the host fall through to the root and then to legacyDir. The
 * default cancel answers noop: true, meaning that nothing was running.
 */
const target = (id: string, packDirs: string[], cancel: () => unknown = () => ({ ok: true, noop: true, id })) => ({
  id,
  key: id,
  name: `${id} name`,
  skill: `${id}-install`,
  kindLabel: '',
  getInstallDir: () => '',
  cancel,
  packDirs,
});

describe('install host', () => {
  // With neither targets nor sessions, state answers a short form without installApi. The blank id
  // is trimmed to empty and refused like a missing one.
  it('answers empty lists before any target and refuses reports without an id or kind', () => {
    const { host } = rig();
    expect(host.state({})).toEqual({ ok: true, id: '', session: null, sessions: [], registered: [] });
    expect(host.reportPluginStep({ pluginId: '', kind: 'log', line: 'x' })).toEqual({ ok: false, error: 'bad_id' });
    expect(host.reportPluginStep({ pluginId: 'a', kind: 'nope' } as never)).toEqual({ ok: false, error: 'bad_kind' });
    expect(host.beginPluginInstall({ id: ' ' })).toEqual({ ok: false, error: 'bad_id' });
  });

  // The broken pack comes first to show that the search goes on past it. The table from the good
  // pack holds venv at 0 and deps at 1, so the unknown step "extra" is appended at index 2.
  it('skips a broken steps.json with a log line and creates the session from a step report', () => {
    const broken = pack('broken', '{not json');
    const good = pack('good', JSON.stringify({ version: 1, steps: [{ id: 'venv', title: 'Python' }, { id: 'deps' }] }));
    const { host, logs, win } = rig();
    host.registerInstallTarget(target('p', [broken, good]));
    // There was no begin before this report: the report itself creates the session, which is why
    // the first window push is a full state and not an event.
    const r = host.reportPluginStep({ pluginId: 'p', kind: 'step', step: { id: 'extra', status: 'run' } });
    expect(r).toEqual({ ok: true, stepIndex: 2 });
    expect(logs.some((l) => l.startsWith('[install] steps.json 解析失败') && l.includes(broken))).toBe(true);
    const s = (host.state({ id: 'p' }) as Loose).session;
    expect(s.steps.map((x: Loose) => [x.id, x.status])).toEqual([
      ['venv', 'wait'],
      ['deps', 'wait'],
      ['extra', 'run'],
    ]);
    expect(s.state).toBe('running');
    expect(win[0].ch).toBe('zelvikInstall:state');
  });

  // The fallback list serves a plugin with no pack folders. "q" names a folder, although it holds
  // no steps.json, so it starts empty and fills from its reports.
  it('starts with an empty table without any steps.json, and logs keep their order by seq', () => {
    const { host, win } = rig({ fallbackSteps: () => [{ id: 'download', title: 'download' }] });
    host.registerInstallTarget(target('q', [path.join(tmp, 'no-pack')]));
    expect((host.beginPluginInstall({ id: 'unlisted' }) as Loose).session.steps).toHaveLength(1);
    expect((host.beginPluginInstall({ id: 'q' }) as Loose).session.steps).toEqual([]);
    // Without a step id the line goes to the "_" bucket. The numbering runs across buckets, so the
    // line for step "a" gets 2 and not 1.
    host.reportPluginStep({ pluginId: 'q', kind: 'log', line: 'before' });
    host.reportPluginStep({ pluginId: 'q', kind: 'step', step: { id: 'a', status: 'run' } });
    host.reportPluginStep({ pluginId: 'q', kind: 'log', stepId: 'a', line: 'in a', stream: 'err' });
    const logs = win.filter((e) => e.p?.kind === 'log').map((e) => [e.p.stepId, e.p.seq, e.p.stream]);
    expect(logs).toEqual([
      ['_', 1, 'out'],
      ['a', 2, 'err'],
    ]);
  });

  // A second finish still answers ok, but with the state that stands, so a late success cannot
  // overwrite a cancel.
  it('keeps the first terminal state and pushes nothing for a second finish', () => {
    const { host, win, main } = rig();
    host.beginPluginInstall({ id: 'f' });
    expect(host.finishPluginInstall({ id: 'f', ok: false, cancelled: true, error: 'cancelled' })).toEqual({
      ok: true,
      state: 'cancelled',
    });
    // Counted after the first finish, so that a push caused by the second one would show as a
    // difference.
    const n = win.length;
    expect(host.finishPluginInstall({ id: 'f', ok: true })).toEqual({ ok: true, state: 'cancelled' });
    expect(win.length).toBe(n);
    expect(main.filter((m) => m.ch === 'zelvikInstall:ended')).toHaveLength(1);
    expect(host.finishPluginInstall({ id: 'none', ok: true })).toEqual({ ok: false, error: 'no_session' });
  });

  // Opening with the same action keeps the failed session on view; a different action replaces it
  // as long as it is not running.
  it('reopens a failed session, begins an uninstall one and never replaces a running one', () => {
    const { host } = rig();
    host.registerInstallTarget(target('o', []));
    host.beginPluginInstall({ id: 'o' });
    host.finishPluginInstall({ id: 'o', ok: false, error: 'boom' });
    expect((host.openInstallWindow({ id: 'o', action: 'install' }) as Loose).session.state).toBe('failed');
    const un = (host.openInstallWindow({ id: 'o', action: 'uninstall' }) as Loose).session;
    expect([un.state, un.action, un.mode]).toEqual(['idle', 'uninstall', 'uninstall']);
    // The step report turns the idle uninstall session into a running one, and from here the
    // request to install must leave it alone.
    host.reportPluginStep({ pluginId: 'o', kind: 'step', step: { id: 's', status: 'run' } });
    const again = (host.openInstallWindow({ id: 'o', action: 'install' }) as Loose).session;
    expect([again.state, again.action]).toEqual(['running', 'uninstall']);
  });

  // The answer noop: true says that no process was stopped, so a session that never ran has
  // nothing to end. The bare host has neither a target nor a fallback cancel, hence no_cancel.
  it('a cancel with nothing running keeps an idle session idle', async () => {
    const { host } = rig();
    host.registerInstallTarget(target('c', []));
    host.beginPluginInstall({ id: 'c' });
    expect(await host.cancelInstall({ id: 'c' })).toMatchObject({ ok: true, noop: true, state: 'idle' });
    const { host: bare } = rig();
    expect(await bare.cancelInstall({ id: 'x' })).toMatchObject({ ok: false, error: 'no_cancel' });
  });

  // The answer noop: false means a process was really stopped, and that ends the session although
  // no step had been reported yet.
  it('a cancel that stopped a process ends an idle session as cancelled', async () => {
    const { host, main } = rig();
    host.registerInstallTarget(target('k', [], () => ({ ok: true, noop: false, id: 'k', pid: 5 })));
    host.beginPluginInstall({ id: 'k' });
    expect(await host.cancelInstall({ id: 'k' })).toMatchObject({ ok: true, state: 'cancelled' });
    expect(main.find((m) => m.ch === 'zelvikInstall:ended')?.p).toEqual({ id: 'k', state: 'cancelled' });
  });

  // The target "needs" carries the key music3, so music3:install resolves to it and its folder is
  // checked first. No target answers to flux3klein, so that call goes straight to the channel.
  it('forwards listed names only, and stops an install that has no folder before its host', async () => {
    const { host, calls } = rig();
    host.registerInstallTarget({ ...target('needs', []), key: 'music3' });
    expect(await host.api({ name: 'flux3kleinInstall', args: [{ action: 'install' }] })).toEqual({
      ok: true,
      via: 'flux3klein:install',
    });
    expect(calls[0]).toEqual({ channel: 'flux3klein:install', args: [{ action: 'install' }] });
    expect(await host.api({ name: 'fsWriteFile', args: [] })).toMatchObject({
      ok: false,
      error: 'api_not_allowed',
      message: '安装窗不允许调用该接口：fsWriteFile',
    });
    expect(await host.api({ name: 'music3Install', args: [] })).toMatchObject({ ok: false, error: 'need_root' });
    // The refused music3 call never reached a channel. This is counted before petInstall, which
    // does reach the fake and would add an entry.
    expect(calls).toHaveLength(1);
    expect(await host.api({ name: 'petInstall', args: [] })).toEqual({
      ok: false,
      error: 'api_not_allowed',
      channel: 'pet:install',
    });
  });

  // Lines l0 to l299 are logged and the last 240 are kept, so the tail starts at l60. The message
  // of the failed step wins over the session's "exit 1", and the title from the first step report
  // survives the second, which has none.
  it('hands a failed session to the main window with the step log tail', () => {
    const { host, main } = rig();
    host.beginPluginInstall({ id: 'z', installDir: tmp });
    host.reportPluginStep({ pluginId: 'z', kind: 'step', step: { id: 'deps', title: 'Deps', status: 'run' } });
    for (let i = 0; i < 300; i++) host.reportPluginStep({ pluginId: 'z', kind: 'log', stepId: 'deps', line: `l${i}` });
    host.reportPluginStep({ pluginId: 'z', kind: 'step', step: { id: 'deps', status: 'fail', message: 'pip broke' } });
    host.finishPluginInstall({ id: 'z', ok: false, error: 'exit 1', hint: 'h' });
    const r = host.requestSessionFix('z') as Loose;
    expect(r.ok).toBe(true);
    const p = main.find((m) => m.ch === 'zelvikInstall:session')?.p;
    expect(p).toMatchObject({
      code: 'install_step_failed',
      stepId: 'deps',
      stepTitle: 'Deps',
      message: 'pip broke',
      hint: 'h',
    });
    const lines = p.log.split('\n');
    expect([lines.length, lines[0], lines[239]]).toEqual([240, 'l60', 'l299']);
    expect(host.requestSessionFix('nobody')).toEqual({ ok: false, error: 'no_session' });
  });

  // The first area hits both upper limits, the second both lower ones, and the third lies between:
  // 0.62 × 1400 = 868 and 0.82 × 900 = 738. A null area is taken as 1280 by 900, where 793.6
  // rounds to 794. The second case also shows the area's own offset: x = 100 + (1000 - 760 - 60) =
  // 280.
  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { width: 1080, height: 860, x: 780, y: 40 },
    ],
    [
      { x: 100, y: 20, width: 1000, height: 600 },
      { width: 760, height: 560, x: 280, y: 60 },
    ],
    [
      { x: 0, y: 0, width: 1400, height: 900 },
      { width: 868, height: 738, x: 472, y: 40 },
    ],
    [null, { width: 794, height: 738, x: 426, y: 40 }],
  ])('sizes the window from the work area %j', (work, want) => {
    expect(installWindowBounds(work)).toMatchObject(want);
  });
});
