/*
 * Runs the resource probe against fixture scripts in place of PowerShell, netstat and nvidia-smi.
 * Each test writes the answers it wants into a temporary folder, which the scripts find through
 * the environment, and builds a probe with a clock it moves by hand. Caching is checked in two
 * ways: by the values returned and by the log of script runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createGpuPoll } from '../../platform/os/gpu-poll';
import { createPerfProbe, SLOW_TTL_MS, STATIC_TTL_MS } from './perf-probe';

const FIX = path.resolve(__dirname, '../../../tests/fixtures');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-perf-'));
const put = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
/**
 * One line for each logged run, such as "model". No log file yet means nothing has run.
 */
const runs = () =>
  fs.existsSync(path.join(dir, 'runs.log'))
    ? fs.readFileSync(path.join(dir, 'runs.log'), 'utf8').split('\n').filter(Boolean)
    : [];
const env = {
  ...process.env,
  ZELVIK_TEST_HOOKS: '1',
  ZELVIK_POWERSHELL_STANDIN: path.join(FIX, 'standin-powershell.mjs'),
  ZELVIK_NETSTAT_STANDIN: path.join(FIX, 'standin-netstat.mjs'),
  STANDIN_PERF_DIR: dir,
  STANDIN_NETSTAT_FILE: path.join(dir, 'netstat.txt'),
};
/**
 * For tests that are not about graphics cards: it answers at once, and the reading is then marked
 * unavailable.
 */
const noGpu = async () => ({ out: null, err: 'disabled' });

// Empties the folder between tests, because a leftover `mode` file, answer file or run log would
// change the next test's results.
beforeEach(() => {
  for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The processor times follow the clock, so moving it by 1000 gives exact loads. The first
 * processor gains 1000 busy and 1000 idle, which is 50 %; the second gains 500 busy and 1000 idle,
 * which is 33.3 %.
 */
function make(clock = { t: 1_000_000 }) {
  const cpus = () => [
    { model: 'OS model', speed: 1, times: { user: clock.t, nice: 0, sys: 0, idle: clock.t, irq: 0 } },
    { model: 'OS model', speed: 1, times: { user: clock.t / 2, nice: 0, sys: 0, idle: clock.t, irq: 0 } },
  ];
  return { clock, probe: createPerfProbe({ gpuQuery: noGpu, env, now: () => clock.t, cpus }) };
}

describe('resource probe through the PowerShell and netstat stand-ins', () => {
  it('the first light reading has no delta, the next a value per processor', async () => {
    const { clock, probe } = make();
    const a = await probe.sample();
    // The model is empty although the processors carry one: a light reading only shows a name that
    // an earlier look-up has cached.
    expect(a.cpu).toEqual({ overall: null, cores: [], count: 2, model: '' });
    clock.t += 1000;
    const b = await probe.sample();
    expect(b.cpu.cores).toEqual([50, 33.3]);
    expect(b.gpu).toMatchObject({ available: false });
    expect(b.mem.usedBytes).toBe(b.mem.totalBytes - b.mem.freeBytes);
  });

  it('a heavy reading: one volume "both", single-object adapters, TCP counts; the cache answers with a new at and fresh ports; force reads again', async () => {
    put('model.txt', 'Zelvik CPU 9000\r\n');
    // ConvertTo-Json writes a lone object without array brackets, so a machine with one adapter
    // sends this shape and it must be read as a list of one.
    put(
      'adapters.json',
      '{"Name":"eth0","InterfaceDescription":"Gigabit","Status":"Up","LinkSpeed":"1 Gbps","MediaType":"802.3"}',
    );
    put('totals.json', '{"Name":"eth0","ReceivedBytes":1000,"SentBytes":100}');
    put('volume-C.json', '{"free":250,"used":750}');
    put('netstat.txt', '  TCP  0.0.0.0:1  0.0.0.0:0  LISTENING  4\r\n');
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as net.AddressInfo).port;
    const { clock, probe } = make();
    // Both folders lie on C:, so that drive is read once and given the role "both". Port 0 is
    // dropped from the list.
    const opts = { dataDir: 'C:\\Users\\me\\tessarine', appDir: 'C:\\Zelvik', ports: [port, 0, 1] };
    const first = await probe.system(opts);
    // The free share is 250 of 1000 bytes, 25 %. The rate is null because a first reading has no
    // earlier totals to compare with.
    expect(first).toMatchObject({
      cpuModel: 'Zelvik CPU 9000',
      volumes: [{ letter: 'C:', freeBytes: 250, usedBytes: 750, totalBytes: 1000, freePct: 25, role: 'both' }],
      net: { ifaces: [{ name: 'eth0', up: true }], rates: [{ name: 'eth0', rxRate: null }] },
      conns: { listening: 1, total: 1 },
      ports: [
        { port, listening: true },
        { port: 1, listening: false },
      ],
    });
    const before = runs().length;
    // Closing the server before the cached call shows that ports are probed anew even when
    // everything else comes from the cache.
    server.close();
    // One millisecond short of the limit, so the cache still answers and the run log must not
    // grow.
    clock.t += SLOW_TTL_MS - 1;
    const cached = await probe.system(opts);
    expect(runs().length).toBe(before);
    expect(cached.at).toBe(clock.t);
    expect(cached.ports[0]).toEqual({ port, listening: false });

    put('totals.json', '{"Name":"eth0","ReceivedBytes":4000,"SentBytes":100}');
    const forced = await probe.system({ ...opts, force: true });
    expect(runs().length).toBeGreaterThan(before);
    // The cached call read no totals, so the rate spans from the first reading: 3000 bytes in 3999
    // ms, rounded to 750 bytes a second. The sent count did not change, hence 0.
    expect(forced.net.rates[0]).toMatchObject({ rxRate: Math.round((3000 / (SLOW_TTL_MS - 1)) * 1000), txRate: 0 });
  });

  it('two drives give the data volume first, then the application volume; no letter gives none', async () => {
    // The data folder is on E: and the application on D:, so the expected order follows the roles
    // and not the alphabet. The file for C: belongs to a drive that neither folder uses.
    put('volume-D.json', '{"free":1,"used":1}');
    put('volume-C.json', '[]');
    put('volume-E.json', '{"free":3,"used":1}');
    const { probe } = make();
    const two = await probe.system({ dataDir: 'E:\\data', appDir: 'D:\\app', ports: [], force: true });
    expect(two.volumes.map((v) => [v.letter, v.role])).toEqual([
      ['E:', 'data'],
      ['D:', 'app'],
    ]);
    const none = await probe.system({ dataDir: '/home/me', appDir: '/opt/z', ports: [], force: true });
    expect(none.volumes).toEqual([]);
  });

  it('a hanging command ends at its time-out (raised to 500 ms) with nothing', async () => {
    put('mode', 'hang');
    const { probe } = make();
    const t0 = Date.now();
    expect(await probe.runPs('Get-NetAdapter', 10)).toBeNull();
    // The bound sits a little under the 500 ms floor to leave room for timer inaccuracy, yet far
    // above the 10 ms asked for.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(450);
  });

  // No `netstat.txt` is written here, which is what makes the connection counts null.
  it('failing PowerShell: model from the OS, no volumes, adapters or rates; no netstat gives null counts', async () => {
    put('mode', 'fail');
    const { probe } = make();
    const r = await probe.system({ dataDir: 'C:\\d', appDir: 'C:\\a', ports: [], force: true });
    expect(r).toMatchObject({ cpuModel: 'OS model', volumes: [], net: { ifaces: [], rates: [] }, conns: null });
  });

  it('a model look-up that finds nothing is retried on every call, a found name not for ten minutes', async () => {
    const clock = { t: 5_000_000 };
    // The processor list is empty so that there is no name to fall back on; with one, the first
    // call would already fill the cache.
    const probe = createPerfProbe({ gpuQuery: noGpu, env, now: () => clock.t, cpus: () => [] });
    expect(await probe.cpuModel()).toBe('');
    expect(await probe.cpuModel()).toBe('');
    expect(runs()).toEqual(['model', 'model']);
    put('model.txt', 'Found CPU');
    expect(await probe.cpuModel()).toBe('Found CPU');
    // At 599,999 ms after the look-up the name still comes from the cache. The 2 ms added below
    // pass the ten-minute limit, and the fourth run follows.
    clock.t += STATIC_TTL_MS - 1;
    expect(await probe.cpuModel()).toBe('Found CPU');
    expect(runs()).toHaveLength(3);
    clock.t += 2;
    await probe.cpuModel();
    expect(runs()).toHaveLength(4);
  });

  it.each([
    ['two', { available: true, names: ['NVIDIA GeForce RTX 4070', 'NVIDIA GeForce RTX 3050'] }],
    ['short', { available: true, names: ['NVIDIA C'] }],
    ['none', { available: false, reason: '读不到显卡读数（nvidia-smi 输出为空）' }],
    ['fail', { available: false, reason: 'nvidia-smi 不可用（无 NVIDIA 卡 / 驱动未装）' }],
  ] as const)('graphics cards from the fake nvidia-smi in mode "%s"', async (mode, want) => {
    const gpuRuns = path.join(dir, 'gpu-runs.log');
    // This test needs a real poller, started on the script with the mode under test, because the
    // shared `noGpu` never runs a command.
    const poll = createGpuPoll({
      env: {
        ...process.env,
        ZELVIK_GPU_BIN: path.join(FIX, 'gpu-standin.mjs'),
        GPU_STANDIN_MODE: mode,
        GPU_STANDIN_RUNS: gpuRuns,
      },
    });
    const probe = createPerfProbe({ gpuQuery: (a, o) => poll.query(a, o), env });
    const g = (await probe.sample()).gpu;
    expect(g.available).toBe(want.available);
    if ('names' in want) expect(g.cards.map((c) => c.name)).toEqual(want.names);
    if ('reason' in want) expect(g.reason).toBe(want.reason);
    if (mode === 'short') expect(g.cards[0]).toMatchObject({ tempC: null, powerW: 12.5, memPct: 10 });
    // a second reading within the poller's window shares its run
    await probe.sample();
    // Two samples were taken but one run is logged, so the second was answered from the first
    // one's result.
    expect(fs.readFileSync(gpuRuns, 'utf8').trim().split('\n')).toHaveLength(1);
    poll.stop();
  });
});
