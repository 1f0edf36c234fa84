/**
 * The two faults that make an installed YuE back-end unusable: a Python module
 * missing from its venv, and an attention level the machine cannot run. Both
 * become precise codes with messages that name the way out; the level comes
 * from the environment, the install folder's one-line file or the default, and
 * the host never lowers it on its own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CHECK_DEPS_PY, importNameOf, missingPackages, requiredPackages } from '../../host/python-deps';
import { runExe } from './yue-run';

type Rec = Record<string, unknown>;
export type Level = 'cudnn' | 'sdpa' | 'flash';
/**
 * The index signature lets each reporter add its own fields, such as `missingDeps`, `module` or
 * `attentionBackend`, next to the code and message that a failure has to carry.
 */
export type Failure = { ok: false; error: string; message: string; [k: string]: unknown };

export const ATTENTION_DEFAULT: Level = 'cudnn';
/**
 * Order matters: `attentionEffective` takes the first of these variables whose value it
 * recognises.
 */
export const ATTENTION_ENV = ['YUE2_ATTENTION_BACKEND', 'YUE2_ATTENTION'] as const;
export const ATTENTION_FILE = '.attention-backend';
export const KEY_PY_MODULES = ['gradio', 'torch', 'soundfile'];
/**
 * How long a throttled dependency check may rely on the last success. Failures are not remembered
 * this way, so a broken venv is checked again on the next call.
 */
const DEPS_THROTTLE_MS = 60000;

/**
 * Templates with `{name}` slots for `fill`. The whole template is also handed out as the `i18n`
 * key, so rewording one changes the key a page translates by, and renaming a slot means changing
 * the values passed at its call site too.
 */
export const DEPS_MESSAGES = {
  missing: 'Yue 后端缺少 Python 依赖：{list}',
  unknown: '未知',
  unknownDep: '未知依赖',
  missingOne: '缺依赖 {name}（点「一键修复」或手动 pip install）',
  quick:
    '注意力档位 {level} 在本机实测跑不起来{reason}：本版默认 cudnn，且不自动降级 —— 请显式改档后重试（环境变量 YUE2_ATTENTION_BACKEND=sdpa，或在安装目录 .attention-backend 里写单行 sdpa），或换一台支持 cuDNN 注意力的 NVIDIA 显卡；不要重下模型、不要装 flash-attn',
  patch:
    '注意力档位 {level} 没生效（生成中途仍报 flash kernel 缺失）：多半是安装目录的 app\\windows_patch.py 没跟上（它与 app\\engine.py 必须同时存在，缺一半会被每轮 sync 覆盖）。点「一键修复」让 Agent 补齐，或把 YUE2_ATTENTION_BACKEND 显式设成 {level} 后重启；不要重下模型、不要装 flash-attn',
  flashHint: '注意力档位不可用（flash 在 Windows 轮子里没编 kernel）',
} as const;

/** A message's template with its values: the bus gets the filled Chinese text, a page its own language. */
export const fill = (key: string, vars: Record<string, string>) => ({
  message: key.replace(/\{(\w+)\}/g, (_m, k: string) => vars[k] ?? ''),
  i18n: { key, vars },
});

/**
 * Case, outer blanks and the choice of space, hyphen or underscore don't matter: " Flash-Attn "
 * becomes "flash_attn" and then `flash`. Null stands for empty as well as unknown text, and
 * `attentionEffective` reads it as "not set here" and moves on to its next source.
 */
export function normalizeAttentionBackend(text: unknown): Level | null {
  const t = String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if (['cudnn', 'cudnn_attention', 'cudnn_attn'].includes(t)) return 'cudnn';
  if (['sdpa', 'math', 'efficient', 'mem_efficient', 'torch'].includes(t)) return 'sdpa';
  if (['flash', 'flash_attn', 'flash_attention', 'flash_attention_2', 'fa2'].includes(t)) return 'flash';
  return null;
}

/** Top-level package names: the key modules, then the install folder's and the pack's requirement files. */
export function parseRequirements(files: string[]): string[] {
  return requiredPackages(KEY_PY_MODULES, files);
}

/**
 * Reduces a quoted or dotted module name to its top-level part: `'torch.nn'` becomes `torch`. The
 * quotes go first, or the split would leave the opening one on the name. A name that starts with a
 * dot comes out empty, which the caller treats as no match.
 */
const cleanName = (raw: string) =>
  raw
    .trim()
    .replace(/^['"`]+|['"`]+$/g, '')
    .split('.')[0]
    .replace(/[^A-Za-z0-9_.-]/g, '');

/**
 * Each rule searches the whole log before the next is tried, so the explicit marker wins even when
 * it comes after an ordinary `ModuleNotFoundError`. The last rule covers a failed import from an
 * existing module: "ImportError: cannot import name 'x' from 'a.b'" gives `a`.
 */
export function parseMissingDepHint(logText: string): { module: string; hint: string } | null {
  const text = String(logText ?? '');
  const rules: RegExp[] = [
    /ZELVIK_MISSING_DEP\s*=\s*([A-Za-z0-9_][A-Za-z0-9_.-]*)/,
    /(?:ModuleNotFoundError|ImportError):\s+No module named\s+(['"`]?[^\s'"`]+['"`]?)/i,
    /ImportError:[^\n]*?\bfrom\s+(['"`]?[^\s'"`)]+['"`]?)/i,
  ];
  for (const re of rules) {
    const m = re.exec(text);
    const name = m ? cleanName(m[1]) : '';
    if (name) return { module: name, hint: `缺依赖 ${name}` };
  }
  // This message carries no module name in import-error form, so the name is supplied here.
  if (/Gradio\s*未安装/i.test(text)) return { module: 'gradio', hint: '缺依赖 gradio' };
  return null;
}

/**
 * All four patterns give the same code; their order decides only `hit`. A log holding both the
 * build message and "No available kernel" is reported as `flash_unbuilt`.
 */
export function parseAttentionHint(logText: string): { code: string; hit: string; hint: string } | null {
  const text = String(logText ?? '');
  const rules: [RegExp, string][] = [
    [/USE_FLASH_ATTENTION\s+was\s+not\s+enabled\s+for\s+build/i, 'flash_unbuilt'],
    [/attention_backend_unsupported/i, 'shortcode'],
    [/No available kernel/i, 'no_kernel'],
    [/Failed\s+Planning score/i, 'planning_score'],
  ];
  for (const [re, hit] of rules)
    if (re.test(text)) return { code: 'attention_backend_unsupported', hit, hint: DEPS_MESSAGES.flashHint };
  return null;
}

export { CHECK_DEPS_PY, importNameOf };

/**
 * The folders and the environment are functions, called when needed, so a change in settings takes
 * effect without building the object again. When `env` is absent, the process's own environment is
 * read.
 */
export interface DepsHost {
  dataDir: () => string;
  installDir: () => string;
  packRoot: () => string;
  venvPython: (dir: string) => string;
  log: (line: string) => void;
  reportErr: (code: string, message: string, fields: Rec) => void;
  env?: () => NodeJS.ProcessEnv;
}

export function createYueDeps(h: DepsHost) {
  // State shared by the functions below. `lastOkAt` is 0 until a check has succeeded, and the two
  // attention fields stay empty until `quickCheckAttention` fills them.
  let lastMissingDeps: string[] = [];
  let lastOkAt = 0;
  let attentionBackend = '';
  let attentionBackendSource = '';
  const env = () => h.env?.() ?? process.env;
  const recordFile = () => path.join(h.dataDir(), 'attention.json');

  // An empty install folder leaves out its own requirement file; the pack's file is still passed
  // on.
  function requiredPyModules(installDir: string): string[] {
    const files = installDir ? [path.join(installDir, 'requirements.txt')] : [];
    files.push(path.join(h.packRoot(), 'requirements.txt'));
    return parseRequirements(files);
  }

  // Answers either the list of missing packages or a string, which is the failure code of the
  // check itself.
  const missingOf = (py: string, dir: string, names: string[]) =>
    missingPackages(py, dir, names, path.join(h.dataDir(), 'check_deps.py'));

  /** Checks the venv for the required modules, installs what is missing, and answers what still is. */
  async function ensurePythonDeps(
    installDir: string,
    opts: { throttle?: boolean } = {},
  ): Promise<{ ok: true } | { ok: false; error: 'missing_dep'; missing: string[] } | { ok: false; error: string }> {
    // With a success at time t, a throttled call at t + 59999 ms returns at once and one at t +
    // 60000 ms checks again. Without `throttle` the venv is checked each time.
    if (opts.throttle && lastOkAt && Date.now() - lastOkAt < DEPS_THROTTLE_MS) return { ok: true };
    const py = h.venvPython(installDir);
    if (!py) return { ok: false, error: 'no_venv' };
    const names = requiredPyModules(installDir);
    let missing = await missingOf(py, installDir, names);
    // This test has to come before `missing.length`: a string has a length too, and an error code
    // would be taken for a list of packages to install.
    if (typeof missing === 'string') return { ok: false, error: missing };
    if (missing.length) {
      h.log(`[deps] 缺少 ${missing.join(', ')} → pip install`);
      // A failed pip run is only logged. The second check decides the outcome, so packages that
      // did get installed count, and the caller hears only of those still absent.
      const pip = await runExe(py, ['-m', 'pip', 'install', ...missing], { cwd: installDir, timeoutMs: 900000 });
      if (!pip.ok) h.log(`[deps] pip install failed: ${(pip.stderr.trim() || pip.error).slice(-400)}`);
      missing = await missingOf(py, installDir, names);
      if (typeof missing === 'string') return { ok: false, error: missing };
    }
    // Recorded before the failure return and on success too, so `state()` shows an empty list once
    // a repair has worked.
    lastMissingDeps = [...missing];
    if (missing.length) return { ok: false, error: 'missing_dep', missing };
    lastOkAt = Date.now();
    return { ok: true };
  }

  // Sends the fault to the bus and builds the matching answer for the caller, which also holds the
  // `i18n` part. An empty list reads as "unknown" in the text while `missingDeps` stays empty.
  // `extra` is spread last, so a caller's field replaces one of the same name.
  function reportMissingDeps(deps: { missing?: string[] }, extra: Rec = {}): Failure & { missingDeps: string[] } {
    const list = [...(deps.missing ?? [])];
    const f = fill(DEPS_MESSAGES.missing, { list: list.length ? list.join('、') : DEPS_MESSAGES.unknown });
    h.reportErr('missing_dep', f.message, { missingDeps: list, ...extra });
    return { ok: false, error: 'missing_dep', ...f, missingDeps: list };
  }

  // Unlike the list form, the error code itself carries the module: `torch` gives
  // `missing_dep:torch`. A blank name puts the placeholder text into both code and message.
  function reportMissingDep(module: string, extra: Rec = {}): Failure & { module: string } {
    const name = String(module ?? '').trim() || DEPS_MESSAGES.unknownDep;
    const f = fill(DEPS_MESSAGES.missingOne, { name });
    h.reportErr(`missing_dep:${name}`, f.message, { missingDep: name, ...extra });
    return { ok: false, error: `missing_dep:${name}`, ...f, module: name };
  }

  // Read afresh on each call. A value that is set but not recognised does not stop the search:
  // with the first variable at "foo" and the second at "sdpa", the answer is `sdpa` with the
  // second variable's name in `where`. Without an argument the host's install folder is used.
  function attentionEffective(installDir = ''): { backend: Level; source: string; where: string } {
    const e = env();
    for (const name of ATTENTION_ENV) {
      const level = normalizeAttentionBackend(e[name]);
      if (level) return { backend: level, source: 'env', where: name };
    }
    const dir = installDir || h.installDir();
    if (dir) {
      let text = '';
      try {
        text = fs.readFileSync(path.join(dir, ATTENTION_FILE), 'utf8').trim();
      } catch {
        // A missing or unreadable file counts as an empty one, which leads to the default.
        text = '';
      }
      if (text && !text.startsWith('{')) {
        // Only the first line is read. The text was trimmed before, so blank lines at the top do
        // no harm.
        const level = normalizeAttentionBackend(text.split(/\r?\n/)[0]);
        if (level) return { backend: level, source: 'file', where: ATTENTION_FILE };
      }
    }
    return { backend: ATTENTION_DEFAULT, source: 'default', where: '' };
  }

  const attentionBackendForEnv = (): Level => attentionEffective().backend;

  // Deletes the record only when its `source` is one of three values that `attentionEffective`
  // does not produce; a record marked `env`, `file` or `default` survives. A missing or unparsable
  // file ends the function quietly, and a failed deletion is logged without stopping the start.
  function discardLegacyAttentionCache(): void {
    let rec: Rec | null = null;
    try {
      rec = JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as Rec;
    } catch {
      return;
    }
    if (!rec || typeof rec !== 'object' || !['probe', 'fallback', 'cache'].includes(String(rec.source))) return;
    try {
      fs.rmSync(recordFile());
      h.log(
        `[attention] 旧记录已作废（source=${String(rec.source)} backend=${String(rec.backend ?? '')}）：本版默认 cudnn`,
      );
    } catch (err) {
      h.log(`[attention] 作废旧记录失败：${(err as Error).message}`);
    }
  }

  // Takes level and source from the shared state, so that must be set first. `extra` can replace
  // any field. A failed write is logged and the record is still returned, since the file is not
  // needed for the start to go on.
  function writeAttentionRecord(extra: Rec = {}): Rec {
    const rec: Rec = { backend: attentionBackend, source: attentionBackendSource, at: Date.now(), ...extra };
    try {
      fs.mkdirSync(path.dirname(recordFile()), { recursive: true });
      fs.writeFileSync(recordFile(), JSON.stringify(rec, null, 2));
    } catch (err) {
      h.log(`[attention] 写记录失败：${(err as Error).message}`);
    }
    // A record without `checked` means no probe ran, and the log line then makes no statement
    // about a result.
    const checked = 'checked' in rec ? ` · checked=${String(rec.checked)} ok=${rec.ok === true}` : '';
    h.log(`[attention] backend=${String(rec.backend)} (source=${String(rec.source) || '?'}${checked})`);
    return rec;
  }

  // Brings the probe script in the install folder in line with the pack's and answers its path.
  // Differing hashes mean the pack's version overwrites the installed one. When the pack has no
  // script or the copy fails, a script that was already there is still used; an empty string means
  // there is none, and the caller then skips the probe.
  function ensureAttentionProbeScript(installDir: string): string {
    const target = path.join(installDir, 'scripts', 'probe_attention.py');
    const source = path.join(h.packRoot(), 'scripts', 'probe_attention.py');
    const had = fs.existsSync(target);
    if (!fs.existsSync(source)) return had ? target : '';
    const hash = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');
    try {
      if (had) {
        if (hash(target) === hash(source)) return target;
        fs.copyFileSync(source, target);
        h.log(`[attention] 探针脚本已更新（随包为准）→ ${target}`);
        return target;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(source, target);
      h.log(`[attention] 补拷探针脚本 → ${target}`);
      return target;
    } catch (err) {
      h.log(`[attention] 同步探针脚本失败：${(err as Error).message}`);
      return had ? target : '';
    }
  }

  // Before the first `quickCheckAttention` the stored level is empty and normalizes to null, so
  // the level is worked out from the current settings.
  const levelNow = () => normalizeAttentionBackend(attentionBackend) ?? attentionEffective().backend;

  // `hint` stands in when there is no `reason`. The brackets are added here and not in the
  // template, so a message without a reason shows no empty pair.
  function reportAttentionBackend(detail: { reason?: string; hint?: string }, extra: Rec = {}): Failure {
    const level = levelNow();
    const reason = String(detail.reason || detail.hint || '').trim();
    const f = fill(DEPS_MESSAGES.quick, { level, reason: reason ? `（${reason}）` : '' });
    h.reportErr('attention_backend_unsupported', f.message, {
      attentionBackend: level,
      hint: detail.hint ?? '',
      reason,
      ...extra,
    });
    return { ok: false, error: 'attention_backend_unsupported', ...f, attentionBackend: level };
  }

  // Shares its error code with `reportAttentionBackend`, so the message, `hit` and `phase` are
  // what tell a fault during generation from one at the start.
  function reportAttentionPatchMissing(detail: { hit?: string }, extra: Rec = {}): Failure {
    const level = levelNow();
    const f = fill(DEPS_MESSAGES.patch, { level });
    h.reportErr('attention_backend_unsupported', f.message, {
      attentionBackend: level,
      hit: detail.hit ?? '',
      phase: 'generate',
      ...extra,
    });
    return { ok: false, error: 'attention_backend_unsupported', ...f, attentionBackend: level };
  }

  /**
   * The start path's check of the level it hands to the back-end: the probe
   * tests only that level; a failure ends the start, nothing is lowered.
   */
  async function quickCheckAttention(installDir: string): Promise<{ ok: true; level: Level } | Failure> {
    discardLegacyAttentionCache();
    const eff = attentionEffective(installDir);
    // Both fields must be set before the calls below: `writeAttentionRecord` stores them, and a
    // failure report names the level through `levelNow`.
    attentionBackend = eff.backend;
    attentionBackendSource = eff.source;
    const probe = ensureAttentionProbeScript(installDir);
    const py = h.venvPython(installDir);
    // With no script or no interpreter the level goes through untested, and the record lacks
    // `checked` to show it.
    if (!probe || !py) {
      writeAttentionRecord({});
      return { ok: true, level: eff.backend };
    }
    const r = await runExe(py, [probe, '--only', eff.backend], { cwd: installDir, timeoutMs: 180000 });
    let verdict: Rec = {};
    try {
      // Only the last line of output is parsed, so anything printed before the verdict is ignored.
      // Empty output makes the parse throw and leaves an empty verdict.
      verdict = JSON.parse(r.stdout.trim().split(/\r?\n/).pop() ?? '') as Rec;
    } catch {
      verdict = {};
    }
    // A clean exit with no readable verdict passes; a clean exit with `ok: false` fails, and so
    // does a failed run whatever it printed.
    const ok = r.ok && verdict.ok !== false;
    writeAttentionRecord({ checked: eff.backend, ok });
    if (ok) return { ok: true, level: eff.backend };
    // Without a reason in the verdict, the last line of stderr is used, which for a Python
    // traceback is the exception itself.
    const reason = String(verdict.reason ?? '') || (r.stderr.trim().split(/\r?\n/).pop() ?? '');
    return reportAttentionBackend({ reason }, { phase: 'start' });
  }

  return {
    requiredPyModules,
    ensurePythonDeps,
    reportMissingDeps,
    reportMissingDep,
    attentionEffective,
    attentionBackendForEnv,
    discardLegacyAttentionCache,
    writeAttentionRecord,
    ensureAttentionProbeScript,
    reportAttentionBackend,
    reportAttentionPatchMissing,
    quickCheckAttention,
    parseMissingDepHint,
    parseAttentionHint,
    // The list is copied so that a caller changing it cannot alter the stored one.
    state: () => ({ attentionBackend, attentionBackendSource, missingDeps: [...lastMissingDeps] }),
  };
}

export type YueDeps = ReturnType<typeof createYueDeps>;
