/*
 * Checks the Remotion environment check from its single probes up to the report that lands in the
 * console. The registry probes meet loopback listeners that accept, refuse or stay silent, so no
 * outside network is needed. Write probes and packs live in a temporary folder made anew for each
 * test. The last group joins the check to a real core and follows the same lines through the
 * returned report, the log file and the pushes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  acceptingListener,
  refusedPort,
  silentListener,
  type TcpStandIn,
} from '../../../../tests/fixtures/tcp-listener';
import { createRemotionCore } from './core';
import {
  createEnvironmentCheck,
  type EnvReport,
  formatEnvironmentReport,
  NPM_DEFAULT_SOURCE,
  npmRegistryOf,
  probeRegistryReachable,
  probeWritable,
  selfcheckToConsole,
} from './env-check';

let tmp = '';
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-env-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

// The silent listener costs a full 3 s connection time-out, so the group gets more time than a
// quick test needs.
describe('registry', { timeout: 30000 }, () => {
  let open: TcpStandIn;
  let silent: TcpStandIn;
  // The listeners are started once and shared by the group; the probes only connect to them, so
  // the tests don't disturb each other.
  beforeAll(async () => {
    [open, silent] = await Promise.all([acceptingListener(), silentListener()]);
  });
  afterAll(async () => {
    await Promise.all([open.close(), silent.close()]);
  });

  it('reaches an accepting listener and names host and port', async () => {
    // The URL's path `/npm/` plays no part in the answer: the probe is a plain TCP connection, and
    // its detail names host and port only.
    const r = await probeRegistryReachable(`http://127.0.0.1:${open.port}/npm/`);
    expect(r).toMatchObject({
      ok: true,
      detail: `可达（TCP 127.0.0.1:${open.port}）`,
      host: '127.0.0.1',
      port: open.port,
    });
    expect(r.ms).toBeGreaterThanOrEqual(0);
  });

  it('gives the system message for a refused port and the time-out detail for a silent one', async () => {
    const port = await refusedPort();
    const refused = await probeRegistryReachable(`https://127.0.0.1:${port}`);
    expect(refused).toMatchObject({ ok: false, host: '127.0.0.1', port });
    expect(refused.detail).toMatch(/ECONNREFUSED/);
    const quiet = await probeRegistryReachable(`http://127.0.0.1:${silent.port}`);
    expect(quiet).toMatchObject({ ok: false, detail: `连接超时（3s）：127.0.0.1:${silent.port} 在本机不通` });
    // Shows that the probe really waited for its 3 s limit, with 100 ms of slack for timer
    // inaccuracy.
    expect(quiet.ms).toBeGreaterThanOrEqual(2900);
  });

  // Without a port in the URL the scheme decides, 80 or 443; a written port wins over it. Only
  // `port` is compared, so it doesn't matter whether something listens there.
  it.each([
    ['http://127.0.0.1', 80],
    ['https://127.0.0.1/', 443],
    ['https://127.0.0.1:1/', 1],
  ])('%s probes port %i', async (url, port) => {
    expect((await probeRegistryReachable(url)).port).toBe(port);
  });

  it('answers a text that is no URL at once, without host, port or time', async () => {
    expect(await probeRegistryReachable('not a url')).toEqual({
      ok: false,
      detail: 'registry 不是合法 URL：not a url',
    });
  });

  it('chooses npm_config_registry in any letter case, ignoring a blank one', () => {
    expect(npmRegistryOf({ NPM_CONFIG_REGISTRY: ' https://r.test/ ' })).toEqual({
      url: 'https://r.test/',
      source: 'NPM_CONFIG_REGISTRY',
    });
    // A value of spaces counts as unset, and `ZELVIK_NPM_REGISTRY` does not step in for it: the
    // source named is npm's default.
    expect(npmRegistryOf({ npm_config_registry: '  ', ZELVIK_NPM_REGISTRY: 'https://z.test/' })).toEqual({
      url: '',
      source: NPM_DEFAULT_SOURCE,
    });
  });
});

describe('write probe', () => {
  it('creates a missing folder, writes and removes its probe file', () => {
    const dir = path.join(tmp, 'a', 'b');
    // The padded path comes back trimmed, and both missing levels `a` and `b` are created. The
    // empty listing afterwards proves that the probe file was removed.
    expect(probeWritable(` ${dir} `)).toEqual({ ok: true, path: dir, detail: '可写' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('fails under a regular file (also for root) and without a folder', () => {
    // A file used as a parent folder fails with ENOTDIR for every user, whereas a folder with its
    // write permission removed would still be writable for root.
    fs.writeFileSync(path.join(tmp, 'file'), 'x');
    const r = probeWritable(path.join(tmp, 'file', 'sub'));
    expect(r.ok).toBe(false);
    expect(r.detail).toMatch(/^不可写：.*ENOTDIR/);
    expect(probeWritable('  ')).toEqual({ ok: false, path: '', detail: '安装目录未设置' });
  });
});

describe('report lines', () => {
  const at = () => new Date('2026-01-02T03:04:05.000Z');
  it('prints the header only for no items, marks and remedies for the rest', () => {
    expect(formatEnvironmentReport({ ok: true, bad: [], items: [] }, at)).toEqual([
      '[selfcheck] Remotion 环境自检 2026-01-02T03:04:05.000Z · 通过',
    ]);
    // Covers the four outcomes of an item: passed, optional and failed, required and failed with a
    // remedy, and the same without one. Only the third prints a 修法 line, so four items and the
    // header give six lines; the remedies of the passed and the optional item stay out.
    const report: EnvReport = {
      ok: false,
      bad: ['npm', '安装包'],
      items: [
        { label: 'Node.js', detail: 'v20', ok: true, required: true, fix: 'x' },
        { label: '磁盘空间', detail: '剩余 1 GB', ok: false, required: false, fix: '清理' },
        { label: 'npm', detail: '找不到', ok: false, required: true, fix: '重新安装' },
        { label: '安装包', detail: '缺少', ok: false, required: true, fix: '' },
      ],
    };
    expect(formatEnvironmentReport(report, at)).toEqual([
      '[selfcheck] Remotion 环境自检 2026-01-02T03:04:05.000Z · 不通过（npm / 安装包）',
      '[selfcheck] [ok] Node.js：v20',
      '[selfcheck] [warn] 磁盘空间：剩余 1 GB',
      '[selfcheck] [FAIL] npm：找不到',
      '[selfcheck]        修法：重新安装',
      '[selfcheck] [FAIL] 安装包：缺少',
    ]);
  });
});

describe('environment check', () => {
  let open: TcpStandIn;
  beforeAll(async () => {
    open = await acceptingListener();
  });
  afterAll(() => open.close());

  // Points the registry at the local listener and sends the report through `appendConsole`, so
  // each line reaches both the log file and `pushed`. Without `freeDiskGb` the check goes by this
  // machine's own disk.
  function run(pack: string, freeDiskGb?: (dir: string) => Promise<number | null>) {
    const pushed: string[] = [];
    const core = createRemotionCore({
      dataDir: () => tmp,
      broadcast: (_ch, p) => pushed.push((p as { line: string }).line),
      pushMain: () => undefined,
      pushConsole: () => undefined,
      reportPluginError: () => undefined,
    });
    const { environmentCheck } = createEnvironmentCheck({
      installDir: () => path.join(tmp, 'install'),
      packDir: () => pack,
      env: { NPM_CONFIG_REGISTRY: `http://127.0.0.1:${open.port}/` },
      freeDiskGb,
    });
    return { core, pushed, check: () => selfcheckToConsole(environmentCheck, core.appendConsole) };
  }

  it('passes on this machine with a complete pack and writes [ok] lines to the console', async () => {
    const pack = path.join(tmp, 'pack');
    fs.mkdirSync(pack);
    // An empty `install.mjs` is enough for a complete pack here, as the check doesn't need any
    // content in it.
    fs.writeFileSync(path.join(pack, 'install.mjs'), '');
    const { core, pushed, check } = run(pack);
    const r = await check();
    expect(r.items.map((i) => i.label)).toEqual([
      'Node.js',
      'npm',
      '安装目录',
      '磁盘空间',
      'npm 源',
      'Remotion 安装包',
    ]);
    expect(r).toMatchObject({ ok: true, bad: [] });
    // Nothing in the test creates this folder; the check's write probe does.
    expect(fs.existsSync(path.join(tmp, 'install'))).toBe(true);
    const log = fs.readFileSync(core.consolePath(), 'utf8').trim().split('\n');
    // Trimming drops the final line break, which would otherwise leave an empty last entry after
    // the split.
    expect(log).toEqual(r.lines);
    expect(log[0]).toMatch(/^\[selfcheck\] Remotion 环境自检 .* · 通过$/);
    // Stricter than `ok: true`: an optional item that fails leaves the report passing but prints
    // `[warn]`, so too little free disk on the machine fails this expectation.
    expect(log.slice(1).every((l) => l.startsWith('[selfcheck] [ok] '))).toBe(true);
    expect(pushed).toEqual(r.lines);
  });

  it('fails a missing pack with its remedy and warns about little disk space', async () => {
    // 1.5 GB is below the suggested 3 GB but the disk item is optional, so `bad` names the pack
    // alone. The pack is the last item checked, which puts its remedy on the report's last line.
    const { check } = run(path.join(tmp, 'no-pack'), async () => 1.5);
    const r = await check();
    expect(r).toMatchObject({ ok: false, bad: ['Remotion 安装包'] });
    expect(r.lines).toContain('[selfcheck] [warn] 磁盘空间：剩余 1.5 GB（建议至少 3 GB）');
    expect(r.lines).toContain(
      `[selfcheck] [FAIL] Remotion 安装包：缺少安装脚本：${path.join(tmp, 'no-pack', 'install.mjs')}`,
    );
    expect(r.lines.at(-1)).toBe('[selfcheck]        修法：安装包不完整：重新安装或更新 Zelvik');
  });
});
