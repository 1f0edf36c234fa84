/*
 * Runs the install chain end to end against a local release server and a test host, then checks
 * the returned result, the reported steps and finishes, the files on disk and the processes. A
 * test calls setup, which builds the host and lays out the programs it should find, then plants
 * faults in server.cases or setModes before calling installBlender. The server is shared by the
 * whole suite, so its faults and its request log are reset after each test, while host and port
 * range are made anew. Process checks poll through until, because a stopped process may take a
 * moment to disappear.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReleaseServer, resetCases, startReleaseServer } from '../../../tests/fixtures/blender/release-server';
import {
  layBlender,
  layUv,
  makeTestHost,
  privatePorts,
  type TestHostOptions,
} from '../../../tests/fixtures/blender/test-host';
import { running } from '../../../tests/fixtures/processes';

let server: ReleaseServer;
/**
 * Assigned by setup, so the helpers below read the host of the latest setup call; a test that
 * skips setup would see the previous one.
 */
let t: ReturnType<typeof makeTestHost>;
let ports: { base: number; last: number };
/**
 * Listeners that a test opens to occupy ports. A test pushes them here as it creates them, so they
 * are closed even when an assertion throws halfway.
 */
const held: net.Server[] = [];

beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  ports = await privatePorts();
});
afterEach(async () => {
  resetCases(server);
  // Emptied in place, so whoever holds this array keeps writing to the one the tests read.
  server.requests.length = 0;
  t?.cleanup();
  // Taking the entries out with splice leaves the list empty for the next test. A server that
  // failed to listen still calls back, with an error as the argument, so the wait ends for it too.
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * The options are spread after the port range, so a test could replace the range. A complete uv is
 * laid out unless uv is false, whereas Blender is laid out only on request; without it the run
 * goes through download, checksum and extract.
 */
function setup(opts: TestHostOptions & { blender?: boolean; uv?: boolean } = {}) {
  t = makeTestHost(server, { ports, ...opts });
  t.host.saveConfig({ installDir: t.dirs.install });
  if (opts.blender) layBlender(t.dirs.install);
  if (opts.uv !== false) layUv(path.join(t.dirs.home, '.local', 'bin'));
  return t;
}
/**
 * Process ids of the recorded starts in gui mode, whether or not they still run. An empty list
 * therefore shows that no Blender window was started at all.
 */
const blenderPids = () =>
  t
    .recorded()
    .filter((x) => x.mode === 'gui')
    .map((x) => x.pid as number);

describe('install chain', () => {
  it('runs every step to a passed smoke test and stops the Blender it started', async () => {
    setup({ gateway: null });
    const r = await t.host.installBlender({ action: 'install' });
    expect(r).toMatchObject({ ok: true, version: '4.2.3', restartRequired: true, smoke: { tools: 30 } });
    // the first free port of the range (another test may hold one)
    const port = (r as { smoke: { port: number } }).smoke.port;
    // The smoke test reads its port back from the configuration saved at the mcp step, so both
    // must name the same one.
    expect(port).toBe(t.host.loadConfig().port);
    expect(port).toBeGreaterThanOrEqual(ports.base);
    expect(t.steps()).toEqual([
      'download:run',
      'download:ok',
      'checksum:run',
      'checksum:ok',
      'extract:run',
      'extract:ok',
      'uv:run',
      'uv:ok',
      'addon:run',
      'addon:ok',
      'mcp:run',
      'mcp:ok',
      'smoke:run',
      'smoke:ok',
      'done:ok',
    ]);
    expect(t.finishes()).toEqual([{ pluginId: 'blender-local', kind: 'finish', ok: true, error: '', hint: '' }]);
    expect(t.logs('smoke')).toContain('addon socket 已应答 ping');
    expect(fs.existsSync(path.join(t.dirs.install, 'blender.exe'))).toBe(true);
    expect(t.host.loadConfig()).toMatchObject({ latestSource: 'official', latestSeen: '4.2.3', mcpRegistered: true });
    // The chain started this Blender itself, so it has to stop it after the handshake; a reused
    // one is kept, as a later test shows.
    for (const pid of blenderPids()) await until(() => !running(pid));
    expect(t.host.blenderRunningPid()).toBe(0);
  });

  it('a Blender already in the folder skips the archive steps and looks up no version', async () => {
    setup({ blender: true, skipSmoke: true });
    const r = await t.host.installBlender();
    expect(r).toMatchObject({ ok: true, version: '4.2.3', smoke: { skipped: true } });
    expect(t.steps().slice(0, 3)).toEqual(['download:skip', 'checksum:skip', 'extract:skip']);
    // An executable found in the folder returns from the archive steps before the release index is
    // asked.
    expect(server.requests.filter((q) => q.url.startsWith('/release/'))).toEqual([]);
    // the smoke switch starts no Blender
    expect(blenderPids()).toEqual([]);
    expect(t.steps()).toContain('smoke:skip');
  });

  // The first call is deliberately not awaited. It sets the installing flag synchronously, before
  // its first await, so the second call already finds it set.
  it('a second request while a run is active is refused and the first run finishes', async () => {
    setup({ blender: true, skipSmoke: true });
    const first = t.host.installBlender();
    const second = await t.host.installBlender();
    expect(second).toMatchObject({ ok: false, error: 'blender.busy' });
    expect(await first).toMatchObject({ ok: true });
    expect(t.finishes()).toHaveLength(1);
  });

  it('an index that is down falls back to the first built-in version in the same layout', async () => {
    setup({ skipSmoke: true });
    server.cases.indexDown = true;
    expect(await t.host.installBlender()).toMatchObject({ ok: true, version: '4.2.3' });
    expect(t.host.loadConfig()).toMatchObject({ latestSource: 'builtin', latestSeen: '4.2.3' });
  });

  it('a checksum mismatch fails at the checksum step and nothing is extracted', async () => {
    setup();
    // A well-formed line for the right archive name, with a digest that does not match. The
    // published list is therefore readable and the failure comes from the comparison.
    server.cases.shaText = `${'f'.repeat(64)}  blender-4.2.3-windows-x64.zip\n`;
    const r = await t.host.installBlender();
    expect(r).toMatchObject({ ok: false, error: 'blender.checksum_failed', step: 'checksum' });
    // The bad archive is gone but its folder stays, and no extracted entry lies beside it.
    expect(fs.readdirSync(t.dirs.install)).toEqual(['.download']);
    expect(t.errors).toMatchObject([{ id: 'blender-local', code: 'blender.checksum_failed', step: 'checksum' }]);
    expect(t.finishes()).toMatchObject([{ ok: false }]);
  });

  // Both faults end in the same error code, yet they treat the archive differently. A readable
  // list with another digest proves the file bad, so it is deleted; a 503 leaves the expected list
  // empty, which proves nothing, so the file is kept.
  it.each([
    ['a digest other than the published one removes the archive: the next run downloads it afresh', 'zipCorrupt', ''],
    ['an unreachable checksum list keeps the archive: the next run takes it as it is', 'shaStatus', 'bytes=N-'],
  ])('%s', async (_n, fault, secondRange) => {
    setup({ skipSmoke: true });
    Object.assign(server.cases, fault === 'zipCorrupt' ? { zipCorrupt: true } : { shaStatus: 503 });
    expect(await t.host.installBlender()).toMatchObject({ ok: false, error: 'blender.checksum_failed' });
    const zip = path.join(t.dirs.install, '.download', 'blender-4.2.3-windows-x64.zip');
    expect(fs.existsSync(zip)).toBe(fault !== 'zipCorrupt');
    resetCases(server);
    server.requests.length = 0;
    expect(await t.host.installBlender()).toMatchObject({ ok: true });
    // For the kept archive N becomes its full length, so the range starts just past the last byte:
    // the finished file was renamed to the partial one and the download resumes from its end.
    expect(server.requests.filter((q) => q.url.endsWith('.zip')).map((q) => q.range)).toEqual([
      secondRange.replace('N', String(server.zip.length)),
    ]);
    expect(fs.readdirSync(path.join(t.dirs.install, '.download'))).toEqual([]);
  });

  it('a failed download keeps its partial file, and the next run resumes from it', async () => {
    setup({ skipSmoke: true, fakeClock: true });
    Object.assign(server.cases, { dropAfter: 100, dropAlways: true });
    const part = path.join(t.dirs.install, '.download', 'blender-4.2.3-windows-x64.zip.part');
    expect(await t.host.installBlender()).toMatchObject({
      ok: false,
      error: 'blender.download_failed',
      step: 'download',
    });
    // With the connection cut after 100 the partial file ends up at 300 bytes, and the next run
    // must ask from exactly that offset.
    expect(fs.statSync(part).size).toBe(300);
    resetCases(server);
    server.requests.length = 0;
    const again = await t.host.installBlender();
    // The second argument is the text shown on failure, so a broken run prints its whole result.
    expect(again, JSON.stringify(again)).toMatchObject({ ok: true });
    expect(server.requests.find((q) => q.url.endsWith('.zip'))?.range).toBe('bytes=300-');
    expect(fs.existsSync(part)).toBe(false);
  });

  it('a .cargo uv without uvx fails later with uvx_missing', async () => {
    // Setting uv to false keeps setup from laying out a complete uv, which would hide the one
    // without uvx.
    setup({ blender: true, uv: false });
    layUv(path.join(t.dirs.home, '.cargo', 'bin'), false);
    expect(await t.host.installBlender()).toMatchObject({ ok: false, error: 'blender.uvx_missing', step: 'uv' });
  });

  it('an install folder inside the data directory fails before anything is fetched', async () => {
    setup();
    // Overrides the folder that setup stored. The check runs before the archive steps, so the
    // request log stays empty.
    t.host.saveConfig({ installDir: path.join(t.dirs.data, 'Blender') });
    expect(await t.host.installBlender()).toMatchObject({ ok: false, error: 'blender.unsafe_dir' });
    expect(server.requests).toEqual([]);
  });

  it('where the official build cannot run, one plain failure and never done', async () => {
    setup({ supported: false });
    const r = await t.host.installBlender();
    expect(r).toMatchObject({ ok: false, error: 'blender.unsupported_platform' });
    expect(t.finishes()).toMatchObject([{ ok: false }]);
    expect(t.steps()).not.toContain('done:ok');
    expect(server.requests).toEqual([]);
  });

  it('a reused plugin Blender is kept after a passed smoke test', async () => {
    setup({ blender: true });
    t.host.saveConfig({ port: ports.base });
    // Started before the install and on the stored port, so the chain finds it running, keeps its
    // port and marks it as reused.
    const l = t.host.launchBlender({ port: ports.base });
    const pid = (l as { pid: number }).pid;
    expect(await t.host.installBlender()).toMatchObject({ ok: true });
    expect(t.host.blenderRunningPid()).toBe(pid);
    // A single recorded start proves that the smoke test launched no second Blender.
    expect(blenderPids()).toEqual([pid]);
  });

  it('a reused plugin Blender is stopped when the smoke test fails', async () => {
    setup({ blender: true });
    t.setModes({ gui: 'error' });
    t.host.saveConfig({ port: ports.base });
    const pid = (t.host.launchBlender({ port: ports.base }) as { pid: number }).pid;
    const r = await t.host.installBlender();
    expect(r).toMatchObject({ ok: false, error: 'blender.addon_ping_failed', step: 'smoke' });
    // Reuse protects a Blender only after success; the failure path stops it whoever started it.
    await until(() => !running(pid));
  });

  it('no port within 120 s: socket_timeout naming the port (fake clock)', async () => {
    setup({ blender: true, fakeClock: true });
    t.setModes({ gui: 'silent' });
    const r = await t.host.installBlender();
    expect(r).toMatchObject({ ok: false, error: 'blender.socket_timeout', step: 'smoke' });
    expect((r as { message: string }).message).toContain(`120 秒内监听端口 ${t.host.loadConfig().port}`);
    // The 120 s limit divided by polls of 1200 ms gives 100 waits, which the fake clock passes
    // without real delay.
    expect(t.waits.filter((w) => w === 1200).length).toBe(100);
    for (const pid of blenderPids()) await until(() => !running(pid));
  });

  it('a cancel while waiting for the port stops Blender within one poll and reports no finish', async () => {
    setup({ blender: true });
    t.setModes({ gui: 'silent' });
    const run = t.host.installBlender();
    await until(() => blenderPids().length > 0 && t.steps().includes('smoke:run'), 20000);
    // A wait of 1200 ms shows that the run is inside the port poll, which is the place where this
    // cancel has to be noticed.
    await until(() => t.waits.includes(1200), 20000);
    const pollsBefore = t.waits.length;
    await t.host.cancel();
    const r = await run;
    // the wait notices the cancel within the poll it is in
    expect(t.waits.length - pollsBefore).toBeLessThanOrEqual(1);
    expect(r).toEqual({ ok: false, error: 'cancelled', cancelled: true, step: 'smoke' });
    // A cancel is the user's own choice, so neither a finish event nor an error goes out.
    expect(t.finishes()).toEqual([]);
    expect(t.errors).toEqual([]);
    await until(() => !running(blenderPids()[0]));
    expect(t.host.ring.some((l) => l.endsWith('[install] 已取消：停在 smoke（已下好的文件保留，重试会接着跑）'))).toBe(
      true,
    );
    // what the run put in place stays
    expect(fs.existsSync(path.join(t.dirs.install, 'blender.exe'))).toBe(true);
  });

  it('a cancel during the uv step lets the archive download finish, then answers at uv', async () => {
    setup({ blender: true, uv: false });
    let release = () => {};
    // The server holds back the uv archive until release is called. The promise executor runs at
    // once, so release is already the real resolver when the test uses it.
    server.cases.hold = { path: '/uv/uv-x86_64-pc-windows-msvc.zip', until: new Promise<void>((r) => (release = r)) };
    const run = t.host.installBlender();
    await until(() => t.steps().includes('uv:run'));
    await until(() => server.requests.some((q) => q.url === '/uv/latest'));
    await t.host.cancel();
    // Released only after the cancel, so the download completes in a run that is already
    // cancelled.
    release();
    expect(await run).toMatchObject({ cancelled: true, step: 'uv' });
    expect(fs.existsSync(path.join(t.dirs.data, 'blender', '.uv', 'uvx.exe'))).toBe(true);
    expect(t.finishes()).toEqual([]);
  });

  it('a cancel during the addon install ends its process tree at once', async () => {
    setup({ blender: true });
    t.setModes({ addon: 'hang' });
    const run = t.host.installBlender();
    await until(() => t.recorded().some((x) => x.mode === 'install-addon'));
    const pid = t.recorded().find((x) => x.mode === 'install-addon')?.pid as number;
    // The cancel ends the command registered for the plugin, so the test waits until the registry
    // holds one.
    await until(() => t.kills.tracked('blender-local') !== null);
    await t.host.cancel();
    expect(await run).toMatchObject({ cancelled: true, step: 'addon' });
    await until(() => !running(pid));
  });

  it('every port of the range taken: no_free_port at the mcp step', async () => {
    setup({ blender: true, skipSmoke: true });
    for (let p = ports.base; p <= ports.last; p++) {
      const s = net.createServer();
      held.push(s);
      await new Promise<void>((r) => {
        // A port that something else already holds raises an error here, which is just as good: it
        // is taken either way.
        s.once('error', () => r());
        s.listen(p, '127.0.0.1', () => r());
      });
    }
    const r = await t.host.installBlender();
    expect(r).toMatchObject({ ok: false, error: 'blender.no_free_port', step: 'mcp', detail: '' });
  });

  it('a stored port that is taken moves to the next free one and says so', async () => {
    setup({ blender: true, skipSmoke: true });
    const s = net.createServer();
    held.push(s);
    // One above the base, so the first free port lies below the stored one and the search has to
    // begin at the start of the range.
    const taken = ports.base + 1;
    await new Promise<void>((r) => s.listen(taken, '127.0.0.1', () => r()));
    t.host.saveConfig({ port: taken });
    expect(await t.host.installBlender()).toMatchObject({ ok: true });
    const moved = t.host.loadConfig().port;
    expect(moved).toBe(ports.base);
    expect(t.logs('mcp')).toEqual([`端口 ${taken} 已被占用（可能是已在跑的 Blender），本次改用 ${moved}`]);
  });
});

/**
 * Polls every 25 ms and throws once the time is up, so a condition that never comes true fails the
 * test instead of hanging it.
 */
async function until(fn: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}
