/*
 * Tests the plugin error bus from outside, through what it pushes, logs and answers. `setup`
 * builds a separate bus with recording sinks and a clock moved by hand, so time limits are tested
 * without waiting. Most cases follow the same path: register a plugin, report an error, then look
 * at the pushed reports or use the returned token for a repair or restart. The last case uses the
 * bus shared by the whole process, and its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { normCode } from './error-codes';
import { createPluginErrorBus, TOKEN_TTL_MS } from './plugin-error-bus';

function setup() {
  const clock = { t: 1_000_000 };
  const sent: { ch: string; p: Record<string, unknown> }[] = [];
  const all: { ch: string; p: Record<string, unknown> }[] = [];
  const lines: string[] = [];
  const bus = createPluginErrorBus({
    // Returning true tells the bus that a main window took the message. A report that was not
    // taken does not mute the next one, so the merging tests rely on this answer.
    pushMain: (ch, p) => {
      sent.push({ ch, p: p as Record<string, unknown> });
      return true;
    },
    pushAll: (ch, p) => all.push({ ch, p: p as Record<string, unknown> }),
    log: (l) => lines.push(l),
    now: () => clock.t,
  });
  // The bus sends on two channels: `dialogs` collects the reports opened for the user, and `raw`
  // the stream that also carries merged reports, user stops and repair notices.
  const dialogs = () => sent.filter((s) => s.ch === 'pluginRepair:error').map((s) => s.p);
  const raw = () => sent.filter((s) => s.ch === 'pluginError:report').map((s) => s.p);
  return { bus, clock, sent, all, lines, dialogs, raw };
}

/**
 * Reports an error and returns its repair token. Tests that need several tokens for one plugin
 * give each report its own code.
 */
const tokenOf = async (bus: ReturnType<typeof setup>['bus'], id: string, code = 'backend_exited') =>
  String((await bus.reportPluginError(id, { code, message: 'x' })).token);

describe('code folding', () => {
  // Each row gives the raw code, the message and the expected result. A vague code is settled by
  // the message: "install failed: exit 1" with ModuleNotFoundError becomes `python_env_broken`. If
  // the message names both an old driver and a missing card, the driver wins. With no known hint
  // the first word stays, so "went wrong" gives "went".
  it.each([
    ['stopped', '', 'user_stopped'],
    ['no_gpu', '', 'no_nvidia_gpu'],
    ['', '', 'unknown'],
    [null, null, 'unknown'],
    ['backend_busy', '', 'busy'],
    ['install failed: exit 1', 'boom\nModuleNotFoundError: torch', 'python_env_broken'],
    ['failed hard', 'h3.gpu.driver_old and no nvidia', 'driver_too_old'],
    ['failed hard', 'no usable NVIDIA GPU', 'no_cuda'],
    ['went wrong', 'nothing known', 'went'],
    ['h3.gpu.none', '', 'h3.gpu.none'],
  ])('%s / %s → %s', (raw, msg, code) => {
    expect(normCode(raw, msg)).toBe(code);
  });
});

describe('registrations', () => {
  it('refuses an empty id and keeps the callbacks a later registration leaves out', async () => {
    const { bus } = setup();
    expect(bus.registerPluginHost({ id: '  ' })).toEqual({ ok: false, error: 'bad_host_id' });
    const repair = () => ({ ok: true });
    expect(
      bus.registerPluginHost({
        id: 'p',
        name: 'P',
        getInstallDir: () => '/d',
        tailConsole: () => ({ ok: true, text: 'tail' }),
        selfRepair: repair,
      }),
    ).toEqual({ ok: true, id: 'p', replaced: false });
    // The second registration brings only `restart`. It answers `replaced: true`, yet the name,
    // folder, tail and repair of the first must still be there.
    expect(bus.registerPluginHost({ id: 'p', restart: () => ({ ok: true }) })).toEqual({
      ok: true,
      id: 'p',
      replaced: true,
    });
    const h = (bus.listHosts().hosts as Record<string, unknown>[])[0];
    expect(h).toMatchObject({ name: 'P', installDir: '/d', hasTail: true, hasSelfRepair: true, hasRestart: true });
  });
});

describe('reports', () => {
  it('merges reports of one plugin and code for a minute; a dismissal opens a fresh window', async () => {
    const { bus, clock, dialogs, raw } = setup();
    bus.registerPluginHost({
      id: 'p',
      getInstallDir: () => '/d',
      tailConsole: () => ({ ok: true, text: 'a'.repeat(5000) }),
    });
    // The clock stands still, so all three reports fall into one window: one dialog opens, while
    // the raw stream gets every report with the counts 1, 2 and 3.
    for (let i = 0; i < 3; i++) await bus.reportPluginError('p', { code: 'backend_exited', message: 'm' });
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]).toMatchObject({ pluginId: 'p', kind: 'p', installDir: '/d', count: 1, repairable: true });
    // The tail has 5000 characters and the dialog's log is cut to 4000.
    expect((dialogs()[0].log as string).length).toBe(4000);
    expect(raw().map((e) => [e.suppressed, e.count])).toEqual([
      [false, 1],
      [true, 2],
      [true, 3],
    ]);
    // Exactly one minute later already counts as outside the window, so the same error opens a
    // second dialog.
    clock.t += 60_000;
    await bus.reportPluginError('p', { code: 'backend_exited' });
    expect(dialogs()).toHaveLength(2);
    await bus.reportPluginError('q', { code: 'backend_exited' });
    await bus.reportPluginError('p', { code: 'busy' });
    // Without a plugin id the code is cleared for every plugin. `busy` keeps its window, so the
    // next `busy` report of p stays silent while q's exit opens again: five dialogs in all.
    expect(bus.resetDebounce(undefined, 'backend_exited')).toEqual({ ok: true });
    await bus.reportPluginError('p', { code: 'busy' });
    await bus.reportPluginError('q', { code: 'backend_exited' });
    expect(dialogs().map((d) => `${d.pluginId}:${d.code}`)).toEqual([
      'p:backend_exited',
      'p:backend_exited',
      'q:backend_exited',
      'p:busy',
      'q:backend_exited',
    ]);
    // With no arguments every window is cleared, and the `busy` report that was silent before
    // becomes the sixth dialog.
    bus.resetDebounce();
    await bus.reportPluginError('p', { code: 'busy' });
    expect(dialogs()).toHaveLength(6);
  });

  it('a report no main window took mutes nothing: the same error once a window is there opens its report', async () => {
    const sent: string[] = [];
    let windowUp = false;
    const bus = createPluginErrorBus({
      pushMain: (ch) => {
        // Stands for a host without a main window: nothing is recorded, and false tells the bus
        // that the message was not taken.
        if (windowUp) sent.push(ch);
        return windowUp;
      },
      pushAll: () => {},
      log: () => {},
    });
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d' });
    expect(await bus.reportPluginError('p', { code: 'backend_exited', message: 'm' })).toMatchObject({ ok: true });
    windowUp = true;
    expect(await bus.reportPluginError('p', { code: 'backend_exited', message: 'm' })).not.toMatchObject({
      suppressed: true,
    });
    // Only the second report arrives, the dialog's message ahead of the raw one. Had the first
    // started a window, the dialog's message would be absent.
    expect(sent).toEqual(['pluginRepair:error', 'pluginError:report']);
  });

  // Each row is a reason to offer no repair, matched by a piece of the text shown to the user. In
  // the second row the code alone would allow one, but the message points to a missing card.
  it.each([
    ['an unregistered plugin', 'ghost', 'backend_exited', '', '该插件没在报错总线注册'],
    ['a card that is missing, told as an exit', 'p', 'backend_exited', 'no nvidia card here', '显卡'],
    ['a pack pre-check code', 'p', 'h3.gpu.driver_old', '', '驱动'],
    ['a host with neither folder nor tail', 'bare', 'backend_exited', '', 'INSTALL_DIR'],
  ])('no repair for %s', async (_n, id, code, message, why) => {
    const { bus, dialogs } = setup();
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d' });
    bus.registerPluginHost({
      id: 'bare',
      // A folder callback that throws must count as having no folder and must not break the
      // report.
      getInstallDir: () => {
        throw new Error('x');
      },
    });
    await bus.reportPluginError(id, { code, message });
    expect(dialogs()[0]).toMatchObject({ repairable: false });
    expect(dialogs()[0].why).toContain(why);
  });
});

describe('user stops', () => {
  it('go on the raw stream only, with a token, and open no report', async () => {
    const { bus, dialogs, raw } = setup();
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d' });
    // The codes are folded before the bus decides: `generate_cancelled` becomes `cancelled` and
    // `stopped` becomes `user_stopped`. Both count as the user's own act, so no dialog opens.
    await bus.reportPluginError('p', { code: 'generate_cancelled', message: '已取消' });
    await bus.reportPluginError('p', { code: 'stopped' });
    expect(dialogs()).toEqual([]);
    expect(raw().map((e) => e.code)).toEqual(['cancelled', 'user_stopped']);
    expect((raw()[0].autoFix as { repairToken: string }).repairToken).toMatch(/^rpt_/);
  });
});

describe('repair tokens', () => {
  it('a token used for a restart is spent; one refused a hidden repair still restarts', async () => {
    const { bus } = setup();
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d', restart: () => ({ ok: true, port: 1 }) });
    const t = await tokenOf(bus, 'p');
    // The plugin has no `selfRepair`, so the repair is refused before the token is used up, and
    // the restart on the next line can still take it.
    expect(await bus.runRepairByToken(t)).toMatchObject({ ok: false, error: 'no_hidden_repair' });
    expect(await bus.restartByToken(t)).toEqual({ ok: true, port: 1, hostId: 'p', code: 'backend_exited' });
    // The two routes name a spent token differently: a repair says that it expired, a restart says
    // `no_restart`.
    expect(await bus.runRepairByToken(t)).toMatchObject({ ok: false, error: 'repair_token_expired' });
    expect(await bus.restartByToken(t)).toMatchObject({ ok: false, error: 'no_restart' });
  });

  it('refuses a token ten minutes and one millisecond old', async () => {
    const { bus, clock } = setup();
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d', restart: () => ({ ok: true }) });
    const t = await tokenOf(bus, 'p');
    clock.t += TOKEN_TTL_MS + 1;
    expect(await bus.restartByToken(t)).toMatchObject({ ok: false, error: 'no_restart' });
  });

  it('keeps 64 tokens: the 65th drops the oldest', async () => {
    const { bus } = setup();
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d', restart: () => ({ ok: true }) });
    const ts: string[] = [];
    // Different codes keep the reports from merging. The tokens run from `code_0` to `code_64`;
    // the first must be gone and the second still work, which pins the limit at 64.
    for (let i = 0; i < 65; i++) ts.push(await tokenOf(bus, 'p', `code_${i}`));
    expect(await bus.restartByToken(ts[0])).toMatchObject({ error: 'no_restart' });
    expect(await bus.restartByToken(ts[1])).toMatchObject({ ok: true });
  });

  it('answers busy for a second restart of the same plugin while the first runs', async () => {
    const { bus } = setup();
    let finish: (v: unknown) => void = () => {};
    // The restart hangs until the test calls `finish`, which keeps the plugin busy for as long as
    // the test needs.
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d', restart: () => new Promise((r) => (finish = r)) });
    const a = bus.restartByToken(await tokenOf(bus, 'p', 'a'));
    const t2 = await tokenOf(bus, 'p', 'b');
    expect(await bus.restartByToken(t2)).toMatchObject({ ok: false, error: 'busy' });
    finish({ ok: true });
    expect(await a).toMatchObject({ ok: true });
    // the refusal left the second token usable
    const b = bus.restartByToken(t2);
    // `finish` must by now belong to the second restart, so the bus has to call the plugin's
    // callback within `restartByToken` itself, before any wait. Otherwise this would settle the
    // old promise again and `b` would hang.
    finish({ ok: true });
    expect(await b).toMatchObject({ ok: true, code: 'b' });
  });

  it('runs a hidden repair with the note, notices start and done, and clears the window', async () => {
    const { bus, raw, dialogs } = setup();
    const calls: unknown[] = [];
    bus.registerPluginHost({
      id: 'p',
      getInstallDir: () => '/d',
      selfRepair: (o) => {
        calls.push(o);
        return { ok: true, fixed: 1 };
      },
    });
    const t = await tokenOf(bus, 'p');
    expect(await bus.runRepairByToken(t, '再试')).toEqual({ ok: true, fixed: 1, hostId: 'p', code: 'backend_exited' });
    // The user's note is added to the original message after a blank line, so the repair gets both
    // in one text.
    expect(calls).toEqual([{ error: 'x\n\n补充说明：再试', code: 'backend_exited', via: 'pluginErrorBus' }]);
    expect(
      raw()
        .filter((e) => e.kind === 'repairResult')
        .map((e) => e.state),
    ).toEqual(['start', 'done']);
    // The clock has not moved, so this report would be merged into the first if the finished
    // repair had not cleared the window.
    await bus.reportPluginError('p', { code: 'backend_exited' });
    expect(dialogs()).toHaveLength(2);
  });

  it('stores a throwing repair as repair_threw and frees the plugin', async () => {
    const { bus } = setup();
    bus.registerPluginHost({ id: 'p', getInstallDir: () => '/d', selfRepair: () => Promise.reject(new Error('nope')) });
    expect(await bus.runRepairByToken(await tokenOf(bus, 'p', 'a'))).toMatchObject({
      ok: false,
      error: 'repair_threw',
      message: 'nope',
    });
    // The rejected repair must release the plugin. If it did not, this second token would get
    // `busy` instead.
    expect(await bus.runRepairByToken(await tokenOf(bus, 'p', 'b'))).toMatchObject({ error: 'repair_threw' });
  });
});

describe('page-reported repair outcome', () => {
  it('logs the result and broadcasts done only when the repair succeeded', () => {
    const { bus, all, lines } = setup();
    // `ok` says that the repair session ended properly and `repairOk` that the plugin was fixed.
    // Only the second leads to a broadcast, so this result is logged and nothing more.
    expect(bus.repairResult({ pluginId: 'p', code: 'c', ok: true, repairOk: false, outcome: 'no_verdict' })).toEqual({
      ok: true,
      repairOk: false,
    });
    expect(all).toEqual([]);
    expect(lines.at(-1)).toBe('[plugin-repair] result plugin=p code=c ok=1 repairOk=0 outcome=no_verdict');
    bus.repairResult({
      pluginId: 'p',
      code: 'c',
      repairOk: true,
      outcome: 'ok',
      restarted: true,
      reason: 'a\nb',
      sessionId: 's',
    });
    // A missing `ok` is logged as 1, and the line break in the reason becomes a space so that the
    // entry stays on one line. The session id goes into the broadcast but not into the log.
    expect(lines.at(-1)).toBe(
      '[plugin-repair] result plugin=p code=c ok=1 repairOk=1 outcome=ok restarted=1 reason=a b',
    );
    expect(all).toEqual([
      { ch: 'pluginRepair:done', p: { pluginId: 'p', code: 'c', repairOk: true, sessionId: 's', at: 1_000_000 } },
    ]);
  });
});

describe('the bus of the host process', () => {
  it('registers its channels once, however often it is set up', async () => {
    const { initPluginErrorBus } = await import('./plugin-error-bus');
    let registered = 0;
    const opts = { registerIpc: () => void registered++ };
    // Setting up without channels comes first: it must not use up the one registration, which the
    // next call still has to make.
    expect(initPluginErrorBus({ registerIpc: false })).toEqual({ ok: true, ipc: false });
    expect(initPluginErrorBus(opts)).toEqual({ ok: true, ipc: true });
    expect(initPluginErrorBus(opts)).toEqual({ ok: true, ipc: true });
    expect(registered).toBe(1);
  });
});
