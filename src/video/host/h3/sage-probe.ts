/**
 * Probes of ComfyUI's venv: whether SageAttention with triton imports and
 * computes there, and whether the streaming post-processing packages are
 * present. Every run answers a record; a venv whose base interpreter is gone is
 * never spawned (the launcher would pop a message box on Windows).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pythonHealth, silentEnv } from '../../../plugins/host/backend-python';
import { installEnv } from '../../../plugins/host/cn-mirrors';
import { outputLines } from '../../../shared/common/line-splitter';
import { comfyDirOf, venvPythonOf } from './h3-config';
import { POST_DEPS_PY, SAGE_PROBE_PY, SAGE_SMOKE_PY } from './sage-scripts';

/**
 * The end of the output is kept because Python prints the exception itself last, below the
 * traceback.
 */
export const PROBE_TAIL_CHARS = 160;
/**
 * Age is compared strictly, so a value 599,999 ms old is still served and one of 600,000 ms is
 * not.
 */
export const SAGE_PROBE_TTL_MS = 10 * 60_000;
export const POST_PROBE_TTL_MS = 10 * 60_000;
/**
 * A smoke result can lapse sooner than this: another folder, other package versions or an
 * invalidation also force a new run.
 */
export const SMOKE_TTL_MS = 6 * 3600_000;

/**
 * What a child run comes to. `out` mixes stdout and stderr in the order the chunks arrived, so a
 * parser has to expect library noise between the lines it wants.
 */
export interface RunResult {
  code: number;
  out: string;
}
/**
 * The Python script's record plus `probed`. The index signature admits further keys the script
 * prints, since the parser spreads the whole object.
 */
export interface SageProbe {
  probed: boolean;
  ok: boolean;
  why: string;
  sm?: string;
  sage?: string;
  triton?: string;
  torch?: string;
  cuda?: string;
  py?: string;
  [k: string]: unknown;
}
/**
 * `cv2Missing` stands apart from `missing` because the script reports it only when every package
 * in its main list imported; a cv2 gap alone leaves `ok` true.
 */
export interface PostDepsProbe {
  probed: boolean;
  ok: boolean;
  missing: string[];
  cv2Missing: boolean;
  why: string;
}
/**
 * One kernel test, tied to the resolved folder and to the versions it ran with, so a result never
 * answers for another install or an upgraded package.
 */
export interface SmokeRecord {
  dir: string;
  key: string;
  ok: boolean;
  why: string;
  at: number;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * `statSync` throws on a path that does not exist, which counts as "no file" here; a folder of
 * that name answers false too.
 */
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** ComfyUI's venv interpreter of an install folder, "" when it does not exist. */
export function comfyVenvPython(installDir: string): string {
  const py = venvPythonOf(comfyDirOf(installDir));
  return py && isFile(py) ? py : '';
}

/**
 * Runs one process to its end and resolves in every outcome, so callers read `code` and `out`
 * instead of catching. `error` and `close` can both fire for one child; the first to resolve
 * decides the result.
 */
function runChild(
  py: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onLine?: (l: string) => void,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let out = '';
    let child: ReturnType<typeof spawn>;
    // `spawn` throws at once on arguments it cannot accept, while a missing executable arrives
    // later as an `error` event. Both paths end as code 1 with the error text.
    try {
      // With stdin ignored, a script that tries to read input meets end of file instead of waiting
      // for an answer.
      child = spawn(py, args, { windowsHide: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      resolve({ code: 1, out: errText(err) });
      return;
    }
    // each stream has its own open line: a line of one is never glued to the other's
    const linesOf = () => outputLines((l) => onLine?.(l.trim()));
    const outLines = linesOf();
    const errLines = linesOf();
    const take = (b: Buffer, lines: typeof outLines) => {
      out += b.toString('utf8');
      // The full text is collected in any case; splitting into lines is done only for a caller
      // that listens, such as the pip run.
      if (onLine) lines.push(b);
    };
    child.stdout?.on('data', (b: Buffer) => take(b, outLines));
    child.stderr?.on('data', (b: Buffer) => take(b, errLines));
    // Text already received is kept and the error goes on a line of its own, so the tail shown
    // later ends with the cause.
    child.on('error', (err) => resolve({ code: 1, out: `${out}${out ? '\n' : ''}${errText(err)}` }));
    child.on('close', (code) => {
      // Both splitters are closed before the promise settles, so whatever lines they still hand
      // out reach `onLine` ahead of the caller's next step.
      outLines.end();
      errLines.end();
      resolve({ code: code ?? 0, out });
    });
  });
}

export interface VenvRunDeps {
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs a script given as text. There is no shell in between, so its quotes and line breaks need no
 * escaping. An unhealthy interpreter yields plain text without JSON, which the parsers turn into
 * `probe_failed(1): stale_python: …`.
 */
export async function runVenvPy(d: VenvRunDeps, py: string, code: string): Promise<RunResult> {
  const h = pythonHealth(py);
  if (!h.ok) {
    d.log(`[probe] ${h.message}`);
    return { code: 1, out: `stale_python: ${h.base || py}` };
  }
  return runChild(py, ['-c', code], { ...(d.env ?? process.env) });
}

/** pip inside the venv with the install mirrors; `ZOV_H3_PIP_INDEX` overrides the index. */
export async function runVenvPip(
  d: VenvRunDeps,
  py: string,
  args: string[],
  opts: { installDir?: string } = {},
): Promise<RunResult> {
  const h = pythonHealth(py);
  if (!h.ok) return { code: 1, out: `stale_python: ${h.base || py} —— ${h.message}` };
  const base = d.env ?? process.env;
  const idx = String(base.ZOV_H3_PIP_INDEX ?? '').trim();
  // The extra index is set to the same address, so one inherited from the environment does not
  // stay beside the override. A blank variable counts as unset and leaves the choice to
  // `installEnv`.
  const over: Record<string, string> = idx ? { PIP_INDEX_URL: idx, PIP_EXTRA_INDEX_URL: idx } : {};
  // Later spreads win: the mirror settings replace inherited ones, and the version check stays off
  // whatever the environment says.
  const env = silentEnv(opts.installDir ?? '', {
    ...base,
    ...installEnv(over, base),
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
  });
  d.log(`$ venv pip install ${args.join(' ')}`);
  // Starting pip as a module of this interpreter ties the install to its venv, whatever `pip` is
  // on the PATH.
  return runChild(py, ['-m', 'pip', 'install', ...args], env, (l) => d.log(`[pip] ${l}`));
}

/**
 * Searches from the end, since the scripts print their record last. With the lines `{"ok":true}`,
 * `warning`, `{broken`, the last fails to parse, the middle is no object, and the first is
 * returned. Null means no line qualified.
 */
function lastJsonLine(out: string): Record<string, unknown> | null {
  const lines = String(out ?? '').split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = lines[i].trim();
    if (!t.startsWith('{')) continue;
    try {
      const j = JSON.parse(t);
      if (j && typeof j === 'object' && !Array.isArray(j)) return j;
    } catch {
      // not the line
    }
  }
  return null;
}

/**
 * Line breaks become spaces before the cut, so the reason stays on one line and the limit counts
 * what is shown. An unknown exit code prints as `?`.
 */
const failWhy = (out: string, code: unknown) =>
  `probe_failed(${code === undefined || code === null ? '?' : code}): ${String(out ?? '')
    .replace(/\r?\n/g, ' ')
    .slice(-PROBE_TAIL_CHARS)}`;

/**
 * The printed record decides, not the exit code, which appears only in the failure text when no
 * record was found.
 */
export function parseSageProbe(out: string, code?: number | null): SageProbe {
  const base: SageProbe = { probed: true, ok: false, why: '' };
  const j = lastJsonLine(out);
  if (!j) return { ...base, why: failWhy(out, code) };
  // The order of the spreads matters: the fixed fields come last, so the script cannot overwrite
  // `probed`, and `ok` is true only for a literal JSON `true`.
  return { ...base, ...j, probed: true, ok: j.ok === true, why: String(j.why ?? '') };
}

/**
 * Copies named fields only, unlike the sage parser, and gives each a usable type: a `missing` that
 * is no array becomes an empty list.
 */
export function parsePostDepsProbe(out: string, code?: number | null): PostDepsProbe {
  const base: PostDepsProbe = { probed: true, ok: false, missing: [], cv2Missing: false, why: '' };
  const j = lastJsonLine(out);
  if (!j) return { ...base, why: failWhy(out, code) };
  return {
    probed: true,
    ok: j.ok === true,
    missing: Array.isArray(j.missing) ? j.missing.map(String) : [],
    cv2Missing: j.cv2Missing === true,
    why: String(j.why ?? ''),
  };
}

/**
 * The answer while no usable result exists. `probed: false` sets it apart from a failed probe and
 * keeps `warnPostGap` quiet.
 */
export const CHECKING_POST: PostDepsProbe = {
  probed: false,
  ok: false,
  missing: [],
  cv2Missing: false,
  why: 'checking',
};

export interface SageProbesDeps extends VenvRunDeps {
  push: (channel: string, payload: unknown) => void;
  now?: () => number;
}

/**
 * Builds the probes around one shared set of caches, so callers must use the same instance to
 * share results and the single background post run.
 */
export function createSageProbes(d: SageProbesDeps) {
  const now = d.now ?? Date.now;
  // Sage results are kept per folder, whereas `smoke` and `post` hold one record each: a result
  // for another folder replaces the one before.
  const sageCache = new Map<string, { at: number; value: SageProbe }>();
  let smoke: SmokeRecord | null = null;
  let post: { at: number; dir: string; value: PostDepsProbe } | null = null;
  let postRunning: Promise<PostDepsProbe> | null = null;
  const postWarned = new Set<string>();
  // Different spellings of one folder, such as `a/../b` and `b`, share an entry; an empty path
  // stands for the working directory.
  const key = (dir: string) => path.resolve(dir || '.');

  // bumped when the cache is emptied: a probe that was running then read a venv that may be gone
  let generation = 0;

  async function runSageProbe(installDir: string): Promise<SageProbe> {
    const began = generation;
    const py = comfyVenvPython(installDir);
    let value: SageProbe;
    // A missing venv is a result like any other and is cached. After an install, `ensureSageProbe`
    // may repeat it for up to ten minutes unless the cache is invalidated or `runSageProbe` is
    // called directly.
    if (!py) value = { probed: true, ok: false, why: 'no_venv' };
    else {
      const r = await runVenvPy(d, py, SAGE_PROBE_PY);
      value = parseSageProbe(r.out, r.code);
    }
    // A run begun at generation 0 finds 1 after an invalidation and does not store its value,
    // though it still pushes and returns it.
    if (began === generation) sageCache.set(key(installDir), { at: now(), value });
    // Telling the window is secondary: a push that throws must not cost the caller the value.
    try {
      d.push('h3:sageChanged', value);
    } catch {
      // no window to tell
    }
    return value;
  }

  const fresh = (installDir: string) => {
    const hit = sageCache.get(key(installDir));
    return hit && now() - hit.at < SAGE_PROBE_TTL_MS ? hit.value : null;
  };

  async function ensureSageProbe(installDir: string): Promise<SageProbe> {
    return fresh(installDir) ?? runSageProbe(installDir);
  }

  /** The cached value at once; a stale or missing one is refreshed in the background. */
  function readSageProbe(installDir: string): SageProbe | null {
    const f = fresh(installDir);
    if (f) return f;
    // Nobody awaits this run, so the empty catch keeps a rejection from surfacing as unhandled.
    void runSageProbe(installDir).catch(() => {});
    // Read again after the start on purpose: without a venv the run has no await and fills the
    // cache before it returns, so `no_venv` is answered at once. Otherwise this gives the stale
    // value, or null on the first read.
    return sageCache.get(key(installDir))?.value ?? null;
  }

  // The smoke result goes as well, because it was measured in the same venv. The post-processing
  // result is kept.
  function invalidateSageProbe(): void {
    generation++;
    sageCache.clear();
    smoke = null;
  }

  // Runs a small attention call on the GPU, since a package that imports can still fail when its
  // kernel is built or run. `probe` supplies only the versions for the cache key; its `ok` is not
  // consulted, so that check is the caller's.
  async function ensureSageKernelSmoke(
    installDir: string,
    probe: SageProbe,
  ): Promise<SmokeRecord | { ok: false; why: string }> {
    const py = comfyVenvPython(installDir);
    if (!py) return { ok: false, why: 'no_venv' };
    const dir = key(installDir);
    // For example `2.2.0|3.1.0|sm89`. A changed part makes the stored result unusable before its
    // six hours are over.
    const k = [probe.sage, probe.triton, probe.sm].map((x) => String(x ?? '')).join('|');
    if (smoke && smoke.dir === dir && smoke.key === k && now() - smoke.at < SMOKE_TTL_MS) return smoke;
    const r = await runVenvPy(d, py, SAGE_SMOKE_PY);
    const p = parseSageProbe(r.out, r.code);
    // A failure is kept as long as a success, so a broken kernel is not tried again on each call.
    smoke = { dir, key: k, ok: p.ok, why: p.why, at: now() };
    d.log(
      smoke.ok
        ? `[sage] kernel smoke ok @ ${probe.sm || '?'}`
        : `[sage] kernel smoke failed: ${smoke.why || 'unknown'}`,
    );
    return smoke;
  }

  // Probes without looking at the cache and stores the result for `readPostDepsProbe`. It logs no
  // warning itself.
  async function runPostDepsProbe(installDir: string): Promise<PostDepsProbe> {
    const py = comfyVenvPython(installDir);
    let value: PostDepsProbe;
    if (!py) value = { probed: true, ok: false, missing: [], cv2Missing: false, why: 'no_venv' };
    else {
      const r = await runVenvPy(d, py, POST_DEPS_PY);
      value = parsePostDepsProbe(r.out, r.code);
    }
    post = { at: now(), dir: key(installDir), value };
    return value;
  }

  // Logs a gap once per folder and set of missing packages, as reads may come often. A different
  // set is a new key and is logged again; cv2 missing alone logs nothing.
  function warnPostGap(installDir: string, v: PostDepsProbe): void {
    if (!v.probed || !v.missing.length) return;
    const k = `${key(installDir)}|${v.missing.join(',')}|${v.cv2Missing}`;
    if (postWarned.has(k)) return;
    postWarned.add(k);
    d.log(
      `[post][deps] ComfyUI venv 缺后处理依赖：${v.missing.join(', ')}（流式超分 / 补帧要它们）。重跑一次安装即可补齐。`,
    );
  }

  // Answers at once and never waits. Unlike the sage read, it does not hand out an expired value:
  // the caller sees `checking` until the new run is done.
  function readPostDepsProbe(installDir: string): PostDepsProbe {
    const dir = key(installDir);
    const isFresh = post && post.dir === dir && now() - post.at < POST_PROBE_TTL_MS;
    // One background run at a time, whatever folder it is for. A read for another folder meanwhile
    // gets `checking`, and its own probe starts with a read after this one ends.
    if (!isFresh && !postRunning)
      postRunning = runPostDepsProbe(installDir)
        .then((v) => {
          warnPostGap(installDir, v);
          return v;
        })
        .finally(() => {
          postRunning = null;
        });
    // `isFresh` was taken before the run started, so the read that starts a probe answers
    // `checking` even if a missing venv was recorded immediately.
    const v = post && post.dir === dir && isFresh ? post.value : CHECKING_POST;
    // Covers results stored by a direct `runPostDepsProbe` call; those already logged are filtered
    // by `postWarned`.
    warnPostGap(installDir, v);
    return v;
  }

  return {
    runSageProbe,
    ensureSageProbe,
    readSageProbe,
    invalidateSageProbe,
    ensureSageKernelSmoke,
    runPostDepsProbe,
    readPostDepsProbe,
    /** the running background post probe, for callers that must wait for it */
    postProbeSettled: () => postRunning ?? Promise.resolve(post?.value ?? CHECKING_POST),
  };
}

export type SageProbes = ReturnType<typeof createSageProbes>;
