/*
 * Drives a coordinator against three local HTTP services whose loadedMb stands for memory held on
 * the card. setup resets these shared services and builds a coordinator whose GPU reading sums
 * loadedMb, so a release that reaches /free shows up as freed megabytes in the following reading.
 * hooksOf turns a service into a registration, and single hooks are overridden to provoke
 * failures, busy spells and overlaps. Keep-warm behaviour runs on real timers with shortened
 * windows, which is why some tests poll through until instead of awaiting a call.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVramCoordinator, type VramBackendDef } from './vram-coordinator';

/**
 * A small local service per back-end: "/load" puts weights on the card, "/free"
 * takes them off, "/job" holds a job until "/done". The card's used memory is
 * the sum of what the services hold.
 */
interface Service {
  port: number;
  loadedMb: number;
  busy: boolean;
  /**
   * Counts requests to /free, so a test can show that a release ran once or not at all.
   */
  frees: number;
  close: () => Promise<void>;
}

async function startService(mb: number): Promise<Service> {
  const s: Service = { port: 0, loadedMb: mb, busy: false, frees: 0, close: async () => {} };
  const server = http.createServer((req, res) => {
    if (req.url === '/free') {
      s.frees++;
      s.loadedMb = 0;
    }
    res.end('{}');
  });
  // Port 0 lets the system choose a free port, so the number can only be read after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.port = (server.address() as AddressInfo).port;
  s.close = () => new Promise<void>((r) => server.close(() => r()));
  return s;
}

/**
 * Serves as the release hook. It resolves after the reply has ended, when the service has already
 * set loadedMb to 0, so the coordinator's second GPU reading sees the drop.
 */
const free = (port: number) =>
  new Promise<{ ok: boolean; mode: string }>((resolve, reject) => {
    http
      .get(`http://127.0.0.1:${port}/free`, (res) => {
        // The body has to be consumed, or 'end' would not fire and the hook would hang until its
        // time-out.
        res.resume();
        res.on('end', () => resolve({ ok: true, mode: 'api_free' }));
      })
      .on('error', reject);
  });

const services: Service[] = [];
let music: Service;
let zurivu: Service;
let h3: Service;
beforeAll(async () => {
  music = await startService(9000);
  zurivu = await startService(7700);
  h3 = await startService(5000);
  services.push(music, zurivu, h3);
});
afterAll(async () => {
  for (const s of services) await s.close();
});

function hooksOf(id: string, s: Service, extra: Partial<VramBackendDef> = {}): VramBackendDef {
  return {
    id,
    host: id,
    port: s.port,
    subdir: id,
    isRunning: () => true,
    // Read at call time, so flipping s.busy in the middle of a test changes what a waiting release
    // sees at its next poll.
    isBusy: () => s.busy,
    soft: () => free(s.port),
    ...extra,
  };
}

/**
 * Each call gets a fresh temporary directory by default, so tests can address log lines by their
 * position from the start.
 */
function setup(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-vram-'))) {
  for (const s of services) {
    // With 1000 MB each, the three services read as 3000 MB; freeing one brings the sum to 2000, a
    // freedMb of 1000.
    s.loadedMb = 1000;
    s.busy = false;
    s.frees = 0;
  }
  const lines: string[] = [];
  const c = createVramCoordinator({
    dataDir: () => dataDir,
    log: (l) => lines.push(l),
    readGpu: async () => ({ name: 'card', usedMb: services.reduce((a, s) => a + s.loadedMb, 0), totalMb: 24576 }),
    keepWarmMinMs: 200,
    keepWarmRetryMs: 200,
    busyPollMs: 20,
  });
  return { c, lines, dataDir };
}

/**
 * Checks every 10 ms and gives up after 10 seconds. It is needed because a window ends in a
 * background timer whose promise no test holds.
 */
async function until(fn: () => boolean): Promise<void> {
  const end = Date.now() + 10000;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the VRAM release coordinator', () => {
  it("a second registration keeps the first one's functions where it gives none", () => {
    const { c } = setup();
    // The padded id is trimmed, so the next call updates this entry instead of adding a second
    // one.
    c.vramRegister({ id: ' music3 ', port: music.port, isRunning: () => true, soft: () => ({ ok: true, mode: 'a' }) });
    c.vramRegister({ id: 'music3', label: 'Music 3', isBusy: () => true });
    expect(c.vramRegister({ id: '  ' })).toBeNull();
    expect(c.listBackends()).toEqual([
      { id: 'music3', label: 'Music 3', host: '', port: music.port, subdir: '', keepWarmMs: 0 },
    ]);
  });

  it('without soft the hard hook runs as the soft step; a failing soft falls back to hard', async () => {
    const { c } = setup();
    let hard = 0;
    c.vramRegister({
      ...hooksOf('h3', h3),
      soft: undefined,
      hard: () => {
        hard++;
        return free(h3.port);
      },
    });
    // An answer of ok: false counts as a failure just as a throw does, and sends the release on to
    // hard.
    c.vramRegister({ ...hooksOf('music3', music), soft: () => ({ ok: false }), hard: () => free(music.port) });
    const steps = await c.releaseOthers({});
    expect(steps.map((s) => [s.id, s.action, s.ok])).toEqual([
      ['h3', 'hard', true],
      ['music3', 'hard', true],
    ]);
    // A hard hook standing in for a missing soft one must not be called again as the fallback.
    expect(hard).toBe(1);
    expect(steps[0].freedMb).toBe(1000);
  });

  it('a release that fails keeps its cause: the words of its answer, what it threw', async () => {
    const { c } = setup();
    c.vramRegister({
      ...hooksOf('h3', h3),
      soft: () => ({ ok: false }),
      hard: () => ({ ok: false, error: 'still held' }),
    });
    c.vramRegister({
      ...hooksOf('music3', music),
      soft: undefined,
      // Throws synchronously, before any promise exists; the message must still end up in the
      // step.
      hard: () => {
        throw new Error('kill refused');
      },
    });
    const r = await c.release({ ids: ['h3', 'music3'] });
    expect(r.steps.map((s) => [s.id, s.action, s.ok, s.error])).toEqual([
      ['h3', 'hard', false, 'still held'],
      ['music3', 'hard', false, 'kill refused'],
    ]);
  });

  it('a manual release of a busy back-end answers "busy" at once, touching nothing', async () => {
    const { c } = setup();
    c.vramRegister(hooksOf('music3', music));
    music.busy = true;
    const r = await c.release({ ids: ['music3'] });
    // The receipt's ok is true although the back-end was left alone: the outcome of each release
    // is told in its step.
    expect(r).toMatchObject({ ok: true, triggeredBy: 'manual', phase: 'manual', except: '' });
    expect(r.steps).toEqual([expect.objectContaining({ id: 'music3', action: 'busy', busy: true })]);
    expect(music.frees).toBe(0);
  });

  it("a pre-run release under another node's lock logs the notice and still releases idle ones", async () => {
    const { c, lines, dataDir } = setup();
    c.vramRegister(hooksOf('music3', music));
    c.vramRegister(hooksOf('h3', h3));
    // The lock names n1 and the job n2, which triggers the notice. zurivu is not registered here,
    // so both registered back-ends are released and the log names no back-end to be used.
    const r = await c.release({ except: 'zurivu', jobNodeId: 'n2' }, () => ({ nodeId: 'n1' }));
    expect(r.phase).toBe('pre_run');
    expect(r.steps.map((s) => s.action)).toEqual(['soft', 'soft']);
    expect(lines[0]).toBe(
      '[vram] 注意：全局媒体锁当前记在节点 n1 上（本节点 n2）—— 逐个后端看它自己忙不忙，忙的等它跑完',
    );
    const log = fs.readFileSync(path.join(dataDir, 'vram-release.log'), 'utf8').trim().split('\n');
    for (const l of log) expect(l).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[vram\] /);
    expect(log[1]).toContain('运行前释放其他本地模型：music3、h3（本次要用 无）');
    // A back-end's own console.log gets just the lines logged for it; the line announcing the
    // whole pre-run release goes to the shared log alone.
    const own = fs.readFileSync(path.join(dataDir, 'music3', 'console.log'), 'utf8');
    expect(own).toContain('[vram] music3');
    expect(own).not.toContain('运行前释放');
  });

  it('keep-warm: one "warm" step; the window ends and releases; a busy end is postponed', async () => {
    const { c, lines } = setup();
    // Asks for 50 ms, but setup's minimum is 200, so the warm step reports 200.
    c.vramRegister(hooksOf('zurivu', zurivu, { keepWarmMs: 50 }));
    const warm = await c.releaseAfterUse('zurivu');
    expect(warm).toEqual([
      {
        id: 'zurivu',
        label: 'zurivu',
        running: true,
        busy: false,
        action: 'warm',
        ok: true,
        ms: 0,
        reason: 'keep_warm',
        freedMb: null,
        keepWarmMs: 200,
      },
    ]);
    expect((await c.vramSnapshot()).backends[0]).toMatchObject({ keepWarm: true, idleReleasable: true });
    // Must be set before the 200 ms window runs out, so that its end finds a running job.
    zurivu.busy = true;
    await until(() => lines.some((l) => l.includes('常驻窗口到期但仍在跑任务：顺延')));
    expect(zurivu.frees).toBe(0);
    zurivu.busy = false;
    await until(() => zurivu.frees === 1);
    // The window is removed before the hook runs, so one counted free already implies keepWarm is
    // false.
    expect((await c.vramSnapshot()).backends[0].keepWarm).toBe(false);
  });

  it('a pre-run release for the warm back-end ends its window and leaves it loaded; another releases it', async () => {
    const { c, lines } = setup();
    // A minute is far longer than the test takes, so any release seen here comes from a call and
    // not from the timer.
    c.vramRegister(hooksOf('zurivu', zurivu, { keepWarmMs: 60000 }));
    c.vramRegister(hooksOf('h3', h3));
    await c.releaseAfterUse('zurivu');
    const steps = await c.releaseOthers({ except: 'zurivu' });
    expect(steps.map((s) => s.id)).toEqual(['h3']);
    expect(zurivu.frees).toBe(0);
    expect(lines.some((l) => l.includes('复用 zurivu 的常驻权重'))).toBe(true);
    await c.releaseAfterUse('zurivu');
    // Now h3 is the one to be used, so zurivu's fresh window gives it no protection.
    expect((await c.releaseOthers({ except: 'h3' }))[0]).toMatchObject({ id: 'zurivu', action: 'soft' });
    expect(zurivu.frees).toBe(1);
    c.stop();
  });

  it('a keep-warm back-end no longer running answers "none"; no data dir still answers receipts', async () => {
    const c = createVramCoordinator({ dataDir: () => '' });
    c.vramRegister(hooksOf('zurivu', zurivu, { keepWarmMs: 50, isRunning: () => false }));
    // A back-end that is not running gets no window: the answer is a plain step with no hook
    // called.
    expect((await c.releaseAfterUse('zurivu'))[0]).toMatchObject({ action: 'none', running: false });
    const r = await c.release({ ids: ['zurivu'], phase: 'post_run' });
    expect(r).toMatchObject({ ok: true, phase: 'post_run', gpu: null });
    expect(await c.vramSnapshot()).toMatchObject({ ok: true, gpu: null, log: [] });
  });

  it('the snapshot shows the newest lines of a release log grown past what a text can hold', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-vram-log-'));
    const file = path.join(dataDir, 'vram-release.log');
    fs.writeFileSync(file, '[old] first line\n');
    // years of releases, sparse: its size counts, its blocks cost nothing
    fs.truncateSync(file, 600 * 1024 * 1024);
    // The leading newline parts the new entries from the zero-filled stretch, and the \r\n checks
    // that a carriage return is stripped.
    fs.appendFileSync(file, '\n[a] one\r\n[b] two\n');
    const c = createVramCoordinator({ dataDir: () => dataDir });
    expect((await c.vramSnapshot()).log).toEqual(['[a] one', '[b] two']);
    c.stop();
  });

  it('a manual release while a pre-run release waits on the busy back-end answers "busy" at once', async () => {
    const { c } = setup();
    c.vramRegister(hooksOf('music3', music));
    music.busy = true;
    // Left unawaited on purpose: it keeps polling the busy flag while the manual release below is
    // answered.
    const pre = c.releaseOthers({ except: 'h3', waitBusyMs: 3_600_000 });
    const manual = await c.release({ ids: ['music3'] });
    expect(manual.steps).toEqual([expect.objectContaining({ id: 'music3', action: 'busy', busy: true })]);
    expect(music.frees).toBe(0);
    music.busy = false;
    expect((await pre)[0]).toMatchObject({ id: 'music3', action: 'soft', ok: true });
    // One free in all: the manual release called no hook, and the waiting one went ahead once the
    // back-end was idle.
    expect(music.frees).toBe(1);
  });

  it('two releases of one back-end at once call its soft hook once', async () => {
    const { c } = setup();
    let calls = 0;
    let finish = () => {};
    c.vramRegister(
      hooksOf('music3', music, {
        soft: () => {
          calls++;
          return new Promise((r) => {
            finish = () => r({ ok: true, mode: 'stop_backend' });
          });
        },
      }),
    );
    const a = c.release({ ids: ['music3'] });
    const b = c.release({ ids: ['music3'] });
    // finish is an empty function until the hook has run; calling it earlier would leave the
    // hook's promise unresolved.
    await until(() => calls === 1);
    finish();
    const [ra, rb] = await Promise.all([a, b]);
    expect(calls).toBe(1);
    expect(ra.steps[0]).toMatchObject({ action: 'soft', ok: true });
    // The second caller receives the first one's step, down to the same ms.
    expect(rb.steps[0]).toEqual(ra.steps[0]);
  });
});
