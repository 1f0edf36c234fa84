/*
 * Exercises the Sage probe cache, the probe parsers, the generation gate with its exemptions, the
 * wheel choice and the repair, using a temporary install on disk. A test scripts what the venv's
 * programs answer by writing venv-probe.json, builds host objects with make, then checks results,
 * pushed messages, log lines and the run records kept in the ComfyUI folder. That script has to be
 * written before the probe it should affect is started. The module-level folders and arrays are
 * renewed before each test and the folder is deleted after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layH3, readJsonl } from '../../../../tests/fixtures/h3-install';
import { createH3Config } from './h3-config';
import { createSageGate } from './sage-gate';
import { comfyVenvPython, createSageProbes, parsePostDepsProbe, parseSageProbe } from './sage-probe';
import { pickSageWheel } from './sage-wheel';

/**
 * The hooks reassign these variables, and the callbacks built by make look them up when called. A
 * probe that outlives its test would therefore write into the next test's arrays, so background
 * work should be awaited.
 */
let tmp = '';
let install = '';
let comfy = '';
let pushes: { ch: string; p: unknown }[] = [];
let lines: string[] = [];

/**
 * The exemption variable is blanked by default, because a value of 1 inherited from the
 * developer's shell would turn the expected refusals into passes. Two calls within one test use
 * the same data folder.
 */
function make(env: NodeJS.ProcessEnv = { ...process.env, ZOV_H3_SAGE_EXEMPT: '' }) {
  const cfg = createH3Config({ dataDir: () => path.join(tmp, 'data'), broadcast: () => {} });
  const log = (l: string) => {
    lines.push(l);
    cfg.appendConsole(l);
  };
  const probes = createSageProbes({ log, push: (ch, p) => pushes.push({ ch, p }), env });
  const gate = createSageGate({ cfg, probes, log, env });
  return { cfg, probes, gate };
}
/**
 * Replaces the whole script file, so a failure set by an earlier call does not carry over; an
 * empty object returns the venv to its good answers.
 */
const venvMode = (m: object) => fs.writeFileSync(path.join(comfy, 'venv-probe.json'), JSON.stringify(m));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-sage-'));
  install = path.join(tmp, 'install');
  comfy = layH3(install);
  pushes = [];
  lines = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the probe cache', () => {
  it('keeps no result of a probe that was running when the cache was emptied (an uninstall)', async () => {
    const { probes } = make();
    // The first read finds nothing cached, answers null and starts a probe in the background.
    expect(probes.readSageProbe(install)).toBeNull();
    // Emptying the cache here, with no await since the read, guarantees that the probe is still in
    // flight.
    probes.invalidateSageProbe();
    await expect.poll(() => pushes.filter((x) => x.ch === 'h3:sageChanged').length, { timeout: 20000 }).toBe(1);
    // The first push came from the outdated probe. Null here proves its result was dropped, and
    // this read starts the second probe, whose push is awaited next.
    expect(probes.readSageProbe(install)).toBeNull();
    await expect.poll(() => pushes.filter((x) => x.ch === 'h3:sageChanged').length, { timeout: 20000 }).toBe(2);
    expect(probes.readSageProbe(install)).toMatchObject({ probed: true, ok: true });
  });
});

describe('probe parsing', () => {
  it('takes the last JSON line, skips noise after it, and reports a tail without one', () => {
    // The noise line contains a brace but does not parse, so the search has to go on upwards to
    // the line before it.
    expect(parseSageProbe('warn\n{"ok":true,"why":"","sm":"sm89"}\nnoise { not json\n', 0)).toMatchObject({
      probed: true,
      ok: true,
      sm: 'sm89',
    });
    // This text is 428 characters long, over the 160 allowed for the reason. The import error
    // stands at its very end, so the check below passes only if the tail is kept rather than the
    // beginning.
    const long = `Traceback\n${'x'.repeat(400)}\nImportError: boom`;
    const p = parseSageProbe(long, 3);
    expect(p.ok).toBe(false);
    expect(p.why.startsWith('probe_failed(3): ')).toBe(true);
    expect(p.why.length - 'probe_failed(3): '.length).toBeLessThanOrEqual(160);
    expect(p.why).toContain('ImportError: boom');
    expect(p.why).not.toContain('\n');
    // A null exit code is shown as a question mark.
    expect(parseSageProbe('nothing', null).why.startsWith('probe_failed(?): ')).toBe(true);
    // Members absent from the JSON get defaults: cv2Missing becomes false and why becomes empty.
    expect(parsePostDepsProbe('{"ok":false,"missing":["av"]}')).toEqual({
      probed: true,
      ok: false,
      missing: ['av'],
      cv2Missing: false,
      why: '',
    });
  });
});

describe('the gate', () => {
  it('refuses without a venv, unless the node switched Sage off', async () => {
    fs.rmSync(path.join(comfy, 'venv'), { recursive: true });
    const { gate } = make();
    expect(await gate.resolveSageGateForGenerate('auto', install, true)).toEqual({
      ok: false,
      mode: 'disabled',
      code: 'sage_required',
      message:
        'Sage 加速未就绪（必须项）：ComfyUI 的 venv 不存在。先点「安装」把后端装好（安装流程会把 Sage 一起装上）。',
    });
    // Either switch is enough by itself. The venv is still deleted here, so these cases also prove
    // that the switch is looked at before the venv.
    for (const [mode, on] of [
      ['auto', false],
      ['disabled', true],
    ] as const) {
      const g = await gate.resolveSageGateForGenerate(mode, install, on);
      expect(g).toMatchObject({ ok: true, mode: 'disabled', exempted: true });
      expect(g.warn?.startsWith('画布节点已关闭 Sage 加速')).toBe(true);
    }
  });

  it('passes a good probe and kernel, pushing every probe', async () => {
    const { gate } = make();
    // An empty mode is reported back as auto.
    expect(await gate.resolveSageGateForGenerate('', install, true)).toEqual({ ok: true, mode: 'auto' });
    expect(pushes.filter((x) => x.ch === 'h3:sageChanged')).toHaveLength(1);
    expect(lines).toContain('[sage] kernel smoke ok @ sm89');
    // cached: a second gate runs no program
    await gate.resolveSageGateForGenerate('auto', install, true);
    // Two gate calls leave one probe and one smoke run on record, in that order.
    expect(readJsonl(path.join(comfy, 'venv-runs.jsonl')).map((r) => r.program)).toEqual(['probe', 'smoke']);
  });

  it('binds an exemption to its venv and GPU', async () => {
    venvMode({ probe: { ok: false, why: 'sage: No module named sageattention', sm: 'sm75' } });
    const py = comfyVenvPython(install);
    // Each row holds the sageExempt value, whether it should be active, and the expected reason.
    // The scripted GPU is sm75, so SM86 lapses and is quoted as the user typed it, while the
    // padded sm75 still matches after trimming.
    const cases: [unknown, boolean, string][] = [
      [undefined, false, ''],
      [true, true, '配置项 sageExempt'],
      ['yes', false, '配置项 sageExempt 格式不对'],
      [{ venv: path.join(tmp, 'other', 'python.exe') }, false, '豁免绑定的 venv 已不是当前 venv（换环境自动失效）'],
      [{ venv: py, sm: 'SM86' }, false, '豁免绑定的是 SM86，本机现在是 sm75（换卡自动失效）'],
      [{ venv: py, sm: ' sm75 ' }, true, '配置项 sageExempt'],
    ];
    for (const [ex, active, reason] of cases) {
      const { cfg, gate, probes } = make();
      cfg.saveConfig({ installDir: install, sageExempt: ex });
      const probe = await probes.ensureSageProbe(install);
      expect(gate.sageExemptState(install, probe)).toMatchObject({ active, reason });
      const g = await gate.resolveSageGateForGenerate('auto', install, true);
      // The probe fails in every row, so the exemption alone decides whether the gate opens.
      expect(g.ok).toBe(active);
      if (!active) {
        expect(g.code).toBe('sage_required');
        expect(g.message).toContain('（缺 sageattention）');
        expect(g.message).toContain(cfg.configFile());
        // The refusal must offer a setting ready to paste, bound to the current venv and GPU.
        expect(g.message).toContain(`"sageExempt": ${JSON.stringify({ venv: py, sm: 'sm75' })}`);
      } else expect(g.warn).toContain('Sage 加速未就绪但已豁免（配置项 sageExempt）');
    }
  });

  it('does not compare the GPU when the probe has none; the environment exempts', async () => {
    venvMode({ probe: { ok: false, why: 'torch: cuda unavailable' } });
    const { cfg, gate } = make();
    // The scripted probe reports no sm, so the sm86 binding has nothing to be compared with and
    // the exemption holds.
    cfg.saveConfig({ installDir: install, sageExempt: { venv: comfyVenvPython(install), sm: 'sm86' } });
    expect((await gate.resolveSageGateForGenerate('auto', install, true)).ok).toBe(true);
    // The saved config also holds an exemption, yet the source must read env because the variable
    // is checked first. A null probe is accepted.
    const e = make({ ...process.env, ZOV_H3_SAGE_EXEMPT: '1' });
    expect(e.gate.sageExemptState(install, null)).toEqual({
      active: true,
      source: 'env',
      reason: '环境变量 ZOV_H3_SAGE_EXEMPT',
    });
  });

  it('refuses a kernel that fails, and a probe without JSON', async () => {
    venvMode({ smoke: { ok: false, why: 'no kernel image for sm120' } });
    const g = await make().gate.resolveSageGateForGenerate('auto', install, true);
    expect(g).toMatchObject({ ok: false, code: 'sage_kernel_failed' });
    expect(g.message).toContain('kernel 试跑失败：no kernel image for sm120');
    // Overwriting the script also removes the smoke failure, so this second refusal comes from the
    // probe itself: plain text and exit code 1.
    venvMode({ probe: 'Fatal Python error: init', code: 1 });
    const h = await make().gate.resolveSageGateForGenerate('auto', install, true);
    expect(h.message).toContain('probe_failed(1): Fatal Python error: init');
    expect(h.message).toContain('（自检没跑通：probe_failed(1)');
  });
});

describe('post-processing dependencies', () => {
  it('warns once per distinct gap over five status reads', async () => {
    venvMode({ post: { ok: false, missing: ['av', 'kornia'], cv2Missing: false }, noise: ['late warning'] });
    const { probes } = make();
    // The first read cannot wait for the program, so it answers with a checking placeholder until
    // the probe settles.
    expect(probes.readPostDepsProbe(install).why).toBe('checking');
    await probes.postProbeSettled();
    for (let i = 0; i < 5; i++) expect(probes.readPostDepsProbe(install).missing).toEqual(['av', 'kornia']);
    // Five reads of the same gap must add a single log line, since a status that is polled would
    // otherwise flood the console.
    expect(lines.filter((l) => l.startsWith('[post][deps]'))).toEqual([
      '[post][deps] ComfyUI venv 缺后处理依赖：av, kornia（流式超分 / 补帧要它们）。重跑一次安装即可补齐。',
    ]);
  });
});

describe('wheels', () => {
  const rel = (tag: string, ...names: string[]) => ({
    tag_name: tag,
    assets: names.map((name) => ({ name, browser_download_url: `http://127.0.0.1/${name}` })),
  });
  // Describes Python 3.12, CUDA 12 and torch 2.7.1, against which the wheel names below are
  // matched.
  const want = { pyMinor: 12, cudaMajor: 12, torch: [2, 7, 1] };
  it('keeps what fits and prefers the exact torch at one package version', () => {
    const abi3 = 'sageattention-2.2.0+cu128torch2.7.0andhigher.post2-cp39-abi3-win_amd64.whl';
    const exact = 'sageattention-2.2.0+cu128torch2.7-cp312-cp312-win_amd64.whl';
    const cu13 = 'sageattention-2.2.0+cu130torch2.7-cp312-cp312-win_amd64.whl';
    const wrongPy = 'sageattention-2.2.0+cu128torch2.7-cp311-cp311-win_amd64.whl';
    const p = pickSageWheel([rel('v2.2.0-windows', abi3, cu13, wrongPy), rel('v2.2.0-b', exact)], want);
    // cu130 falls out on the CUDA major and cp311 on the Python version. Of the two left, the
    // wheel built for torch 2.7 scores 2 and beats the "andhigher" one, which scores 1.
    expect(p).toMatchObject({ file: exact, score: 2, cu: 'cu128', torchRaw: '2.7', abi3: false, release: 'v2.2.0-b' });
    expect(pickSageWheel([rel('a', abi3, cu13)], want)).toMatchObject({ file: abi3, score: 1, post: 2, abi3: true });
    expect(pickSageWheel([rel('a', cu13)], want)).toBeNull();
    const newer = 'sageattention-2.2.1+cu128torch2.7.0andhigher-cp39-abi3-win_amd64.whl';
    // A higher package version outranks a better torch match: 2.2.1 wins although its wheel is the
    // "andhigher" kind.
    expect(pickSageWheel([rel('a', exact, newer)], want)?.file).toBe(newer);
  });
});

describe('repair', () => {
  it('installs triton and the picked wheel through the venv pip with the index override', async () => {
    // The versions are needed besides the failure, because the wheel is chosen from the torch,
    // CUDA and Python the probe reports.
    venvMode({ probe: { ok: false, why: 'triton: missing; sage: missing', torch: '2.7.1', cuda: '12.8', py: '3.12' } });
    const wheel = 'sageattention-2.2.0+cu128torch2.7-cp312-cp312-win_amd64.whl';
    const server = http.createServer((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify([
          { tag_name: 'v2', assets: [{ name: wheel, browser_download_url: `http://127.0.0.1/${wheel}` }] },
        ]),
      );
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const env = { ...process.env, ZOV_H3_SAGE_EXEMPT: '', ZOV_H3_PIP_INDEX: 'http://127.0.0.1:9/simple' };
      const { cfg, gate } = make(env);
      const port = (server.address() as { port: number }).port;
      cfg.saveConfig({ installDir: install, sageReleasesUrl: `http://127.0.0.1:${port}/releases` });
      const r = await gate.installSage();
      expect(r.already).toBe(false);
      expect(r.ok).toBe(false); // the stand-in's probe still says missing
      const pip = readJsonl(path.join(comfy, 'pip-argv.jsonl'));
      // Triton goes in first, then the wheel by its download address, and both runs must carry the
      // index override.
      expect(pip).toEqual([
        { argv: ['install', 'triton-windows'], index: 'http://127.0.0.1:9/simple' },
        { argv: ['install', `http://127.0.0.1/${wheel}`], index: 'http://127.0.0.1:9/simple' },
      ]);
      expect(lines).toContain('$ venv pip install triton-windows');
      venvMode({});
      // With a good probe the repair returns before it fetches the list or runs pip.
      expect(await make(env).gate.installSage()).toMatchObject({ ok: true, already: true });
    } finally {
      server.close();
    }
  });
});
