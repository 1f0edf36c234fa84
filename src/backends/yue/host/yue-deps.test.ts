/*
 * Checks how the host's dependency and attention logic reads requirement files, console text,
 * environment variables and record files, and what it reports from them. Each case that touches
 * files gets its own temporary data, install and pack folders through host(), which also collects
 * log lines and reports for the assertions. The two log parsers and parseRequirements are called
 * directly, since they need no host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createYueDeps, KEY_PY_MODULES, parseAttentionHint, parseMissingDepHint, parseRequirements } from './yue-deps';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'yue-deps-'));
/**
 * Makes the parent folders too, so a test can name a nested file in an empty folder. It returns
 * the path for later changes to the same file.
 */
function put(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The environment is injected, so variables set on the machine running the tests cannot change the
 * attention level. venvPython is empty, which leaves no interpreter to run.
 */
function host(env: NodeJS.ProcessEnv = {}) {
  const data = tmp();
  const install = tmp();
  const pack = tmp();
  const lines: string[] = [];
  const reports: [string, string, Record<string, unknown>][] = [];
  const deps = createYueDeps({
    dataDir: () => data,
    installDir: () => install,
    packRoot: () => pack,
    venvPython: () => '',
    log: (l) => lines.push(l),
    reportErr: (c, m, f) => reports.push([c, m, f]),
    env: () => env,
  });
  return { deps, data, install, pack, lines, reports };
}

describe('the required modules', () => {
  it('bare names from pins, markers and extras; nothing from comments, options, addresses and paths; each once', () => {
    const h = host();
    put(
      path.join(h.install, 'requirements.txt'),
      [
        'transformers==4.44.0 ; python_version >= "3.9"',
        'accelerate[torch]>=0.3',
        '# only a comment',
        '-r other.txt',
        '--extra-index-url https://x',
        'https://example.invalid/pkg.whl',
        'git+https://example.invalid/repo',
        './wheels/local.whl',
        '1badname',
        'einops # trailing',
        'torch',
      ].join('\n'),
    );
    put(path.join(h.pack, 'requirements.txt'), 'einops\nsoundfile\nomegaconf~=2.3\n');
    // The key modules come first, then new names in reading order, the install folder's file
    // before the pack's. torch and soundfile stand in the files but not after the key list,
    // because they are already part of it; einops is in both files and appears once.
    expect(h.deps.requiredPyModules(h.install)).toEqual([
      ...KEY_PY_MODULES,
      'transformers',
      'accelerate',
      'einops',
      'omegaconf',
    ]);
    // A file that cannot be read adds nothing and does not throw, which leaves the key modules.
    expect(parseRequirements(['/no/such/file'])).toEqual(KEY_PY_MODULES);
  });
});

describe('the log fingerprints', () => {
  it.each([
    ['ModuleNotFoundError: No module named x\nZELVIK_MISSING_DEP=soundfile\n', 'soundfile'],
    ["ModuleNotFoundError: No module named 'omegaconf.dictconfig'", 'omegaconf'],
    ['ImportError: No module named `einops`', 'einops'],
    ['ImportError: cannot import name X from "transformers.utils"', 'transformers'],
    ['启动失败：Gradio 未安装', 'gradio'],
  ])('%j names %s', (log, module) => {
    // In the first row the ZELVIK_MISSING_DEP marker decides, although a line above it names x. A
    // dotted name is cut to its top package, so omegaconf.dictconfig gives omegaconf, the part
    // that can be installed.
    expect(parseMissingDepHint(log)).toEqual({ module, hint: `缺依赖 ${module}` });
  });

  it('nothing matches plain lines', () => {
    expect(parseMissingDepHint('all fine\nRunning on local URL')).toBeNull();
  });

  it.each([
    ['UserWarning: USE_FLASH_ATTENTION   was not\nenabled for build', 'flash_unbuilt'],
    ['ERR attention_backend_unsupported', 'shortcode'],
    ['RuntimeError: No available kernel. Aborting', 'no_kernel'],
    ['Failed  Planning score stage', 'planning_score'],
  ])('%j is the attention hit %s', (log, hit) => {
    // The first row has extra spaces and a line break inside the phrase, so the match must not
    // depend on how the log was wrapped.
    expect(parseAttentionHint(log)).toMatchObject({ code: 'attention_backend_unsupported', hit });
  });
});

describe('the attention level', () => {
  it.each([
    [
      { YUE2_ATTENTION_BACKEND: 'warp', YUE2_ATTENTION: 'SDPA' },
      '',
      { backend: 'sdpa', source: 'env', where: 'YUE2_ATTENTION' },
    ],
    [{ YUE2_ATTENTION_BACKEND: 'flash' }, 'sdpa', { backend: 'flash', source: 'env', where: 'YUE2_ATTENTION_BACKEND' }],
    [{}, 'sdpa\ncudnn\n', { backend: 'sdpa', source: 'file', where: '.attention-backend' }],
    [{}, '{"backend":"sdpa","source":"probe"}', { backend: 'cudnn', source: 'default', where: '' }],
    [{}, null, { backend: 'cudnn', source: 'default', where: '' }],
  ])('env %j and file %j', (env, file, want) => {
    const h = host(env as NodeJS.ProcessEnv);
    if (file !== null) put(path.join(h.install, '.attention-backend'), file);
    // An unknown level such as "warp" is passed over and the next variable is tried, with its case
    // ignored: "SDPA" gives sdpa. A valid variable beats the file, the file counts by its first
    // line, and JSON in it is no level, so the default cudnn applies.
    expect(h.deps.attentionEffective()).toEqual(want);
  });

  it('a legacy probe verdict is discarded with one line; a record of another source stays', () => {
    const h = host();
    const rec = path.join(h.data, 'attention.json');
    // The source decides, not the level: this sdpa record came from env and must survive, while
    // the probe record written next is removed.
    put(rec, JSON.stringify({ backend: 'sdpa', source: 'env' }));
    h.deps.discardLegacyAttentionCache();
    expect(fs.existsSync(rec)).toBe(true);
    put(rec, JSON.stringify({ backend: 'flash', source: 'probe' }));
    h.deps.discardLegacyAttentionCache();
    // The second call finds no record and must stay silent, which is why exactly one log line is
    // expected below.
    h.deps.discardLegacyAttentionCache();
    expect(fs.existsSync(rec)).toBe(false);
    expect(h.lines).toEqual(['[attention] 旧记录已作废（source=probe backend=flash）：本版默认 cudnn']);
  });

  it('the probe script is copied when missing or changed, and neither copied nor logged when equal', () => {
    const h = host();
    const src = put(path.join(h.pack, 'scripts', 'probe_attention.py'), 'v1');
    const target = path.join(h.install, 'scripts', 'probe_attention.py');
    expect(h.deps.ensureAttentionProbeScript(h.install)).toBe(target);
    expect(h.lines).toEqual([`[attention] 补拷探针脚本 → ${target}`]);
    // The modification time shows a rewrite that comparing the content would miss, since copying
    // an equal file leaves the same text.
    const before = fs.statSync(target).mtimeMs;
    expect(h.deps.ensureAttentionProbeScript(h.install)).toBe(target);
    expect(h.lines).toHaveLength(1);
    expect(fs.statSync(target).mtimeMs).toBe(before);
    // The pack's copy wins whenever the content differs, so the installed script follows it and
    // the log uses the wording for an update rather than for a first copy.
    fs.writeFileSync(src, 'v2 with --only');
    h.deps.ensureAttentionProbeScript(h.install);
    expect(fs.readFileSync(target, 'utf8')).toBe('v2 with --only');
    expect(h.lines.at(-1)).toBe(`[attention] 探针脚本已更新（随包为准）→ ${target}`);
  });
});

describe('the reports', () => {
  it('the quick-check message with the reason, the hint, or no brackets; it keeps the wording the bus classifies', () => {
    const h = host();
    const a = h.deps.reportAttentionBackend({ reason: '', hint: 'cuDNN 不可用' });
    expect(a).toMatchObject({ ok: false, error: 'attention_backend_unsupported', attentionBackend: 'cudnn' });
    // With an empty reason the hint fills the brackets; with neither, as in the next case, the
    // brackets go away altogether.
    expect(a.message.startsWith('注意力档位 cudnn 在本机实测跑不起来（cuDNN 不可用）：本版默认 cudnn')).toBe(true);
    const b = h.deps.reportAttentionBackend({});
    expect(b.message.startsWith('注意力档位 cudnn 在本机实测跑不起来：本版默认 cudnn')).toBe(true);
    const c = h.deps.reportAttentionPatchMissing({ hit: 'no_kernel' });
    // This report shares its error code with the quick-check one, so the wording is what tells
    // them apart: it must not claim a measured failure on this machine.
    expect(c.message).not.toContain('在本机实测跑不起来');
    expect(c.message).toContain('windows_patch.py');
    expect(h.reports.map((r) => r[0])).toEqual(Array(3).fill('attention_backend_unsupported'));
    expect(h.reports[2][2]).toMatchObject({ hit: 'no_kernel', phase: 'generate' });
  });

  it('missing modules: a list, an empty list, and one module without a name', () => {
    const h = host();
    expect(h.deps.reportMissingDeps({ missing: ['torch', 'einops'] }, { phase: 'job' })).toMatchObject({
      error: 'missing_dep',
      message: 'Yue 后端缺少 Python 依赖：torch、einops',
      missingDeps: ['torch', 'einops'],
    });
    expect(h.deps.reportMissingDeps({}).message).toBe('Yue 后端缺少 Python 依赖：未知');
    // A blank name is replaced by a placeholder. Here the error code carries the module after a
    // colon, while the list form above keeps the plain missing_dep and puts the names in
    // missingDeps.
    expect(h.deps.reportMissingDep(' ')).toMatchObject({
      ok: false,
      error: 'missing_dep:未知依赖',
      message: '缺依赖 未知依赖（点「一键修复」或手动 pip install）',
      module: '未知依赖',
    });
    expect(h.reports.map((r) => r[0])).toEqual(['missing_dep', 'missing_dep', 'missing_dep:未知依赖']);
    // The caller's phase is merged with the module list in the reported fields.
    expect(h.reports[0][2]).toEqual({ missingDeps: ['torch', 'einops'], phase: 'job' });
  });
});
