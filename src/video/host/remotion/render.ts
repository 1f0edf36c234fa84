/**
 * Render, verify render and cancel of the Remotion host: a render takes the one
 * media lock, writes the node's sources, runs the pack's "render.mjs" and checks
 * the film it leaves. Every child has its own record, so a verify render and a
 * node render never touch each other's child.
 */

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { removeChecked } from '../../../core/host/delete-rule';
import type { ContractItem } from '../../../media/common/remotion-contract';
import { killPidTree, killTreeSync, OWN_PROCESS_GROUP } from '../../../platform/os/process-tree';
import { createJobGuard } from '../../../plugins/host/job-guard';
import type { MediaGenLock } from '../../../plugins/host/media-lock';
import { t } from '../../../shared/common/i18n';
import { validateProjectTree } from './composition';
import { placeholderImageDataUrl, type RemotionCore, runtimeReadyAt } from './core';
import type { RenderRequest } from './props';
import { resolveRenderBrowser } from './render-browser';
import { type RenderSources, remotionProjectDirOf, writeRenderSources } from './render-sources';
import { withVoiceLength } from './voice-length';

/**
 * The smallest size in bytes that counts as a film. A file of exactly 64 bytes passes, and one
 * that cannot be measured counts as 0 and fails.
 */
export const MIN_FILM_BYTES = 64;
/**
 * How much of the end of the child's output goes into an error when the script sent no error
 * event.
 */
const EXIT_TAIL_CHARS = 1200;
const HOST = 'remotion';
const KIND = 'video_gen';

/**
 * Texts handed to t() at the moment of use. Most keys equal the error code of the answer, but
 * verify_not_ready is just another wording for the code not_ready.
 */
export const RENDER_MESSAGES = {
  missing_node_id: 'Remotion 渲染请求缺少节点 id（画布数据异常）',
  not_installed: 'Remotion 后端尚未安装（安装目录不存在）',
  not_ready: 'Remotion 依赖未就绪：node_modules/remotion 缺失，请在插件卡片点「下载安装」重跑 npm install',
  verify_not_ready: 'Remotion 依赖未就绪：node_modules/remotion 缺失，请先在插件卡片点「下载安装」',
  cancelled: '渲染已取消（用户主动停止）',
  busy_same_node: '这个节点已有一次渲染或试渲染在跑：等它结束再试',
  no_browser:
    '没有可用的渲染浏览器：插件的 headless shell 没装上，本机也没找到 Chrome、Edge 或 Chromium。装一个 Chromium 系浏览器，或让 ZELVIK_REMOTION_BROWSER_EXECUTABLE 指向它的可执行文件。',
} as const;

/**
 * What the lines of one child have told so far. The percentage is missing until the first reading,
 * and the two texts stay empty until the script announces a film or an error.
 */
export interface ParseState {
  pct?: number;
  outputPath: string;
  error: string;
}

/** One render child: what the status shows and what a cancel stops. */
export interface RenderProc {
  /**
   * Null just between the making of the record and the spawn; records in the set have their child.
   */
  child: ChildProcess | null;
  nodeId: string;
  pct: number;
  outputPath: string;
  /**
   * Set before the child is killed, so that its close event is read as a cancel and not as a
   * crash.
   */
  abort: boolean;
  /**
   * Marks a trial render, which a cancel without an id leaves alone.
   */
  verify: boolean;
}

/** One render from the lock to its answer; a cancel may find it before its child exists. */
interface RenderJob {
  nodeId: string;
  /**
   * Read at the points between the slow steps before the spawn, where there is no process to kill
   * yet.
   */
  cancelled: boolean;
  /**
   * Stays null until the spawn. A cancelled job that still has null here was already reported by
   * the cancel, so its failure is not reported twice.
   */
  proc: RenderProc | null;
}

/**
 * In a success, path and outputPath hold the same file. A refusal because of another node's render
 * can carry the lock that stands in the way.
 */
export type RenderResult =
  | { ok: true; path: string; outputPath: string; bytes: number; message: string }
  | { ok: false; error: string; message?: string; lock?: MediaGenLock | null };

const str = (v: unknown) => (v == null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Matches the renderer's text form, for example "Rendered 30/60 (50%)", and captures 50; decimals
 * and spaces around the sign are accepted.
 */
const RENDERED_RE = /Rendered\s+\d+\s*\/\s*\d+\s*\(\s*(\d+(?:\.\d+)?)\s*%\s*\)/;

/**
 * Folds one output line into the given state, changes that object and returns it. JSON events give
 * the progress as a fraction, so 0.42 becomes 42, while the text form is already a percentage.
 * Lines that are neither leave the earlier values in place.
 */
export function parseRenderProgressLine(line: string, cur: ParseState): ParseState {
  const s = str(line).trim();
  if (s.startsWith('{')) {
    try {
      const j = JSON.parse(s);
      // Arrays, null and events with fields of the wrong type are passed over, since any program
      // in the child may print a line that starts with a brace.
      if (j && typeof j === 'object' && !Array.isArray(j)) {
        if (j.type === 'progress' && typeof j.progress === 'number') cur.pct = j.progress * 100;
        else if (j.type === 'done' && typeof j.outputLocation === 'string') cur.outputPath = j.outputLocation.trim();
        else if (j.type === 'error' && typeof j.message === 'string') cur.error = j.message;
      }
    } catch {
      // an ordinary log line
    }
  }
  const m = RENDERED_RE.exec(s);
  if (m) cur.pct = Number(m[1]);
  // Keeps the value from 0 to 100: a progress of 1.5 becomes 150 and is cut to 100.
  if (typeof cur.pct === 'number' && Number.isFinite(cur.pct)) cur.pct = Math.max(0, Math.min(100, cur.pct));
  return cur;
}

/** The first name in `dir` that no file holds yet: "render.mp4", "render #2.mp4", … */
function freeName(dir: string, name: string): string {
  // A name without an extension gets .mp4, so "intro" is tried as "intro.mp4" and then as "intro
  // #2.mp4".
  const ext = path.extname(name) || '.mp4';
  const base = path.extname(name) ? name.slice(0, -ext.length) : name;
  let candidate = path.join(dir, base + ext);
  for (let n = 2; fs.existsSync(candidate); n++) candidate = path.join(dir, `${base} #${n}${ext}`);
  return candidate;
}

/**
 * Picks the film's path in this order: an explicit path as given, then a free name in the
 * requested folder, then a free name in the node's out folder. Just the last two look for existing
 * files, so a repeated render keeps the earlier film there.
 */
export function resolveOutputPath(installDir: string, request: RenderRequest): string {
  const explicit = str(request.outputPath).trim();
  if (explicit) return path.resolve(explicit);
  const dirText = str(request.outputDir).trim();
  const dir = dirText ? path.resolve(dirText) : path.join(remotionProjectDirOf(installDir, request), 'out');
  // Missing parent folders are created too, so a requested folder need not exist beforehand.
  fs.mkdirSync(dir, { recursive: true });
  return freeName(dir, str(request.filename).trim() || 'render.mp4');
}

/**
 * Captures the frame list between the brackets, for example 220,280,280, so the guidance can quote
 * it.
 */
const INPUT_RANGE_RE = /inputRange must be strictly monotonically increasing but got \[([^\]]*)\]/;

/**
 * Replaces the renderer's message about unordered key frames with advice in five lines. Any other
 * text comes back unchanged, so callers can pass every failure through it, codes included.
 */
export function friendlyRenderError(text: unknown): string {
  const s = str(text);
  const m = INPUT_RANGE_RE.exec(s);
  if (!m) return s;
  return [
    t('动效代码渲染失败：interpolate() 的关键帧数组 inputRange 必须严格递增且元素不重复，但收到 [{list}]。', {
      list: m[1],
    }),
    t('请检查 Main 组件中所有 interpolate(frame, inputRange, ...) 的 inputRange：'),
    t('· 删掉重复 / 乱序的帧号（如 [220,280,280] 改成 [220,280] 或 [220,280,340]）；'),
    t(
      '· 在 map / 循环里用 i 计算关键帧时，后一个帧号必须严格大于前一个（例如 [140+i*10, 200+i*10, Math.max(280, 220+i*10)] 用 Math.max 兜底，避免 i 增大后与固定帧重复或倒序）；',
    ),
    t('· 可在节点 💬 会话中把这段报错发给智能体直接修复，或重跑节点重新生成动效代码。'),
  ].join('\n');
}

/**
 * Builds a silent mono WAV with 16-bit samples at 8000 Hz as a data URL. The buffer starts zeroed,
 * which is silence, so just the header is written. One second gives 16000 data bytes in a file of
 * 16044. A missing, zero or negative length counts as one second.
 */
export function silentWavDataUrl(seconds?: number): string {
  const secs = Number(seconds) > 0 ? Number(seconds) : 1;
  const samples = Math.max(1, Math.round(8000 * secs));
  const data = samples * 2;
  const b = Buffer.alloc(44 + data);
  // The RIFF size leaves out its own first 8 bytes, so it is the data plus 36.
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of two bytes each. The next two fields, 2 bytes per frame and
  // 16 bits per sample, have to agree with it.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  return `data:audio/wav;base64,${b.toString('base64')}`;
}

interface WiredInput {
  index?: number;
  key?: string;
  text?: string;
}

/**
 * Returns the given inputs plus a sample for each contract key they lack, so that a trial render
 * can run before the node is wired. A value that is not an array counts as no inputs, and the
 * caller's array is copied, not extended.
 */
export function verifyPlaceholderInputs(contract: ContractItem[], inputs: unknown): WiredInput[] {
  const given = Array.isArray(inputs) ? (inputs as WiredInput[]) : [];
  const out = [...given];
  const keys = new Set(given.map((i) => str(i?.key)));
  contract.forEach((item, index) => {
    // A key that is present counts as given even when its text is empty, so the caller's value is
    // not replaced.
    if (keys.has(item.key)) return;
    const text =
      item.kind === 'image'
        ? placeholderImageDataUrl()
        : item.kind === 'audio'
          ? silentWavDataUrl(1)
          : item.kind === 'text'
            ? '示例文本 sample'
            : '';
    // Kinds without a sample, such as video, add nothing. The index stays the position in the
    // contract, so later items do not shift.
    if (text) out.push({ key: item.key, index, text });
  });
  return out;
}

export interface RenderDeps {
  core: RemotionCore;
  /** completes scaffold files an older install folder lacks */
  ensurePackSupportFiles: (installDir: string) => string[];
  /** the machine's node; the application's own runtime does not count */
  nodeExe?: () => string;
  /** the browser the render runs in: the shell in place, a checked fetch, else the machine's; "" when none */
  browser?: (installDir: string) => Promise<{ exe: string; source?: string; error?: string }>;
  /** whether an install or update writes the install folder now: no render starts from it then */
  installing?: () => boolean;
}

/**
 * Builds the host around state that lives in this closure: the records of running children, the
 * guard that holds the media lock and the ids of trial renders. Two hosts made by this function
 * share none of it in memory.
 */
export function createRemotionRender(d: RenderDeps) {
  const { core } = d;
  // Holds node renders and trial renders alike. A record leaves when its child ends or as soon as
  // it is told to stop, so the status changes before the process is gone.
  const procs = new Set<RenderProc>();
  // the one render of this host holds the media lock; a trial render runs beside it without one
  const renders = createJobGuard<RenderJob>({
    host: HOST,
    kind: KIND,
    log: (l) => core.appendConsole(l),
    sameNodeMessage: () => t(RENDER_MESSAGES.busy_same_node),
    t,
  });

  // The fields of the record are spread last, so a caller could override the phase or the node id.
  const progress = (nodeId: string, rec: Record<string, unknown>) =>
    core.emitProgress({ phase: 'render', nodeId, ...rec });
  const report = (code: string, message: string, nodeId: string) =>
    core.reportErr(code, message, { phase: 'render', nodeId });

  const pickBrowser =
    d.browser ?? ((installDir: string) => resolveRenderBrowser(installDir, { log: (l) => d.core.appendConsole(l) }));

  // Finds the browser, then starts the child. Problems with the browser come back as an error
  // value, and a rejected lookup is turned into an empty exe, so both take the same path as a
  // machine without one.
  async function runRender(
    installDir: string,
    request: RenderRequest,
    nodeId: string,
    sources: RenderSources,
    opts: { verify?: boolean; job?: RenderJob } = {},
  ): Promise<{ outputPath: string } | { error: string }> {
    // no browser of our own choosing: the renderer would fetch one unchecked, so the render stops here
    const browser = await pickBrowser(installDir).catch((err: unknown) => ({
      exe: '',
      source: '',
      error: errText(err),
    }));
    if (!browser.exe) {
      d.core.appendConsole(`[browser] ${browser.error || 'none'}`);
      return { error: t(RENDER_MESSAGES.no_browser) };
    }
    d.core.appendConsole(`[browser] ${browser.exe}${browser.source ? `（${browser.source}）` : ''}`);
    return spawnRender(installDir, request, nodeId, sources, opts, browser.exe);
  }

  function spawnRender(
    installDir: string,
    request: RenderRequest,
    nodeId: string,
    sources: RenderSources,
    opts: { verify?: boolean; job?: RenderJob },
    browserExe: string,
  ): Promise<{ outputPath: string } | { error: string }> {
    // The promise resolves on failure too, with an error field, so callers test for that field and
    // need no catch for a failed spawn.
    return new Promise((resolve) => {
      let outputPath: string;
      try {
        outputPath = resolveOutputPath(installDir, request);
        fs.mkdirSync(path.dirname(outputPath), { recursive: true });
        // Runs before the spawn, because an older install folder may lack files that the script
        // needs.
        d.ensurePackSupportFiles(installDir);
      } catch (err) {
        resolve({ error: errText(err) });
        return;
      }
      // Last look at the cancel flag before a process exists. From here to the line that stores
      // the record in the job nothing is awaited, so a cancel finds either the flag's check still
      // ahead or a child to stop.
      if (opts.job?.cancelled) {
        resolve({ error: 'cancelled' });
        return;
      }
      const rec: RenderProc = { child: null, nodeId, pct: 0, outputPath: '', abort: false, verify: !!opts.verify };
      let child: ChildProcess;
      try {
        // The script gets the config file and the target path as arguments and the browser through
        // the environment. Stdin is closed, and both output streams are piped because progress and
        // errors are read from them.
        child = spawn(
          d.nodeExe?.() || 'node',
          [path.join(installDir, 'render.mjs'), str(sources.renderJson), outputPath],
          {
            cwd: installDir,
            env: { ...process.env, ZELVIK_REMOTION_BROWSER: browserExe },
            stdio: ['ignore', 'pipe', 'pipe'],
            windowsHide: true,
            detached: OWN_PROCESS_GROUP,
          },
        );
      } catch (err) {
        resolve({ error: errText(err) });
        return;
      }
      rec.child = child;
      procs.add(rec);
      if (opts.job) opts.job.proc = rec;
      // Both streams feed this one state, so an error event on one and a percentage on the other
      // end up together.
      const cur: ParseState = { outputPath: '', error: '' };
      let all = '';
      // Unfinished lines, kept per stream so that pieces of stdout and stderr are not glued
      // together. If "Rendered 5/1" arrives first and "0 (50%)" with a newline next, the parser
      // sees one whole line.
      const tails = { out: '', err: '' };
      const onLine = (raw: string, stream: 'out' | 'err') => {
        const line = raw.trim();
        if (!line) return;
        core.appendConsole(stream === 'err' ? `[err] ${line}` : line);
        parseRenderProgressLine(line, cur);
        if (typeof cur.pct === 'number' && Number.isFinite(cur.pct)) {
          rec.pct = cur.pct;
          progress(nodeId, {
            message: `渲染 ${Math.round(cur.pct)}%`,
            pct: Math.max(1, Math.min(95, Math.round(cur.pct * 0.95))),
          });
        }
        if (cur.outputPath) rec.outputPath = cur.outputPath;
      };
      const feed = (stream: 'out' | 'err') => (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        all += text;
        // The last piece after the split has no line end yet and waits for the next chunk; it is
        // empty when the chunk ended with a newline.
        const parts = (tails[stream] + text).split(/\r?\n/);
        tails[stream] = parts.pop() ?? '';
        for (const p of parts) onLine(p, stream);
      };
      child.stdout?.on('data', feed('out'));
      child.stderr?.on('data', feed('err'));
      let settled = false;
      const end = (r: { outputPath: string } | { error: string }) => {
        // A child can raise both error and close, and the first of them decides the answer.
        if (settled) return;
        settled = true;
        procs.delete(rec);
        resolve(r);
      };
      child.once('error', (err) => end({ error: errText(err) }));
      // Close comes after the output streams have ended, unlike exit, so the final lines are in by
      // now.
      child.once('close', (code, signal) => {
        for (const s of ['out', 'err'] as const) {
          // Handles a last line without a newline, which may be the very event that names the film
          // or the error.
          if (tails[s]) onLine(tails[s], s);
          tails[s] = '';
        }
        // Has to come before the exit code, because a killed child also ends with a code or signal
        // that would read as a crash.
        if (rec.abort) return end({ error: 'cancelled' });
        if (code !== 0) {
          const detail = cur.error || all.slice(-EXIT_TAIL_CHARS);
          // The code is null when a signal ended the child, and the signal's name then takes its
          // place.
          return end({ error: `render_exit_${code ?? signal}: ${detail}` });
        }
        // The path the script announced wins over the requested one, and either must exist on disk
        // even after a clean exit.
        const film = cur.outputPath || outputPath;
        if (!fs.existsSync(film)) return end({ error: `output_missing: ${film}` });
        end({ outputPath: film });
      });
    });
  }

  /** Whether the install folder can render at all; the refusal text otherwise. */
  function readiness(
    verify: boolean,
  ): { installDir: string } | { error: 'not_installed' | 'not_ready'; message: string } {
    const installDir = core.installDir();
    if (!installDir || !fs.existsSync(installDir))
      return { error: 'not_installed', message: t(RENDER_MESSAGES.not_installed) };
    if (!runtimeReadyAt(installDir))
      return { error: 'not_ready', message: t(verify ? RENDER_MESSAGES.verify_not_ready : RENDER_MESSAGES.not_ready) };
    return { installDir };
  }

  // Returns a ready refusal while an install is writing the folder, or null. Without the
  // dependency no install is assumed.
  const installHeld = () =>
    d.installing?.() ? { ok: false as const, error: 'install_running', message: t('Remotion 正在安装中') } : null;

  /** node ids with a trial render in flight */
  const trials = new Set<string>();
  const sameNodeBusy = (nodeId: string) => {
    const message = t(RENDER_MESSAGES.busy_same_node);
    core.appendConsole(`[job] busy_same_node: ${nodeId}`);
    return { ok: false as const, error: 'busy_same_node', message };
  };

  // Runs a node render from its checks to its answer. Refusals come first and write nothing. Then
  // the guard takes the job, the sources are written, the child runs and the film is measured.
  // Failures are collected in one variable so that all of them leave through the same end.
  async function renderVideo(request: RenderRequest = {}): Promise<RenderResult> {
    const nodeId = str(request.nodeId).trim();
    if (!nodeId) {
      report('missing_node_id', t(RENDER_MESSAGES.missing_node_id), '');
      return { ok: false, error: 'missing_node_id' };
    }
    const held = installHeld();
    if (held) return held;
    const ready = readiness(false);
    if ('error' in ready) {
      report(ready.error, ready.message, nodeId);
      return { ok: false, error: ready.error, message: ready.message };
    }
    // one run per node: a render and a trial render of one node never share its source folder
    if (trials.has(nodeId) || renders.runningNode() === nodeId) return sameNodeBusy(nodeId);
    const job: RenderJob = { nodeId, cancelled: false, proc: null };
    const taken = renders.begin(job, { workflowId: str(request.workflowId) });
    if (!taken.ok) {
      // Reported just for another node's render; the guard's other refusals go back to the caller
      // without a report.
      if (taken.error === 'busy_other_node') report('busy_other_node', taken.message, nodeId);
      return taken;
    }
    const finish = () => renders.end(job);
    core.appendConsole(`[job] render start node=${nodeId}`);
    progress(nodeId, { message: t('准备渲染源文件…'), pct: 2 });
    let failure = '';
    let film = '';
    let bytes = 0;
    // a local voice decides how long the film runs
    const timed = await withVoiceLength(ready.installDir, request);
    // Uses the request with the adjusted length, as does the run below, so the frame count in the
    // config follows the voice.
    const sources = writeRenderSources(ready.installDir, timed);
    if (sources.error) failure = sources.error;
    else if (job.cancelled) failure = 'cancelled';
    else {
      progress(nodeId, { message: 'spawn node render.mjs…', pct: 4 });
      const r = await runRender(ready.installDir, timed, nodeId, sources, { job });
      if ('error' in r) failure = r.error;
      else {
        film = r.outputPath;
        try {
          bytes = fs.statSync(film).size;
        } catch {
          bytes = 0;
        }
        if (bytes < MIN_FILM_BYTES) failure = `output_file_empty_or_too_small: ${film}`;
      }
    }
    // The job ends before the outcome is announced, on success and on failure alike.
    finish();
    if (!failure) {
      progress(nodeId, { message: t('完成'), pct: 100, done: true });
      core.appendConsole(`[job] ok path=${film} bytes=${bytes}`);
      return { ok: true, path: film, outputPath: film, bytes, message: `Saved: ${film}` };
    }
    // The translated text serves as error and message, so a caller sees the same wording as the
    // progress event.
    const text = friendlyRenderError(failure);
    core.appendConsole(`[job] error: ${text}`);
    progress(nodeId, { message: text, error: true, pct: 0 });
    // a cancel that came before the child was reported by the cancel itself
    if (!(job.cancelled && !job.proc)) report(text, text, nodeId);
    return { ok: false, error: text, message: text };
  }

  // Renders a short trial film to prove that a project works, without the media lock, so it can
  // run beside another node's render. Requests without an id share the name "verify", so a second
  // one is refused while the first runs.
  async function verifyRender(request: RenderRequest = {}) {
    const nodeId = str(request.nodeId).trim() || 'verify';
    const held = installHeld();
    if (held) return held;
    const ready = readiness(true);
    if ('error' in ready) return { ok: false as const, error: ready.error, message: ready.message };
    if (trials.has(nodeId) || renders.runningNode() === nodeId) return sameNodeBusy(nodeId);
    // Entered before anything is awaited, which closes the gap to the check above.
    trials.add(nodeId);
    try {
      // The await matters: a bare return of the promise would run the finally block at once and
      // free the id while the child still renders.
      return await verifyOwn(request, nodeId, ready.installDir);
    } finally {
      trials.delete(nodeId);
    }
  }

  async function verifyOwn(request: RenderRequest, nodeId: string, installDir: string) {
    const ready = { installDir };
    const check = validateProjectTree(request.files, 'Composition.tsx');
    if (!check.ok)
      return { ok: false as const, error: 'project_invalid', message: check.errors.join('\n'), errors: check.errors };
    const asked = Number(request.durationSeconds);
    // Holds the trial to 1 or 2 seconds at its ends: 5 becomes 2, 0.4 becomes 1, and a missing,
    // zero or unreadable length becomes 2.
    const seconds = Math.max(1, Math.min(2, Number.isFinite(asked) && asked > 0 ? asked : 2));
    const req: RenderRequest = {
      ...request,
      nodeId,
      files: check.files,
      contract: check.contract,
      inputs: verifyPlaceholderInputs(check.contract, request.inputs),
      durationSeconds: seconds,
      outputPath: '',
    };
    // Set after the object is built, because the folder is derived from the request itself. Being
    // explicit, the path is used as it is and the trial stays out of the out folder.
    req.outputPath = path.join(remotionProjectDirOf(ready.installDir, req), 'verify', `verify-${core.now()}.mp4`);
    const sources = writeRenderSources(ready.installDir, req);
    if (sources.error) return { ok: false as const, error: 'project_invalid', message: sources.error };
    core.appendConsole(`[verify] start node=${nodeId} duration=${seconds}s`);
    // No job is passed, so a cancel reaches a trial through its record in the set of children.
    const r = await runRender(ready.installDir, req, nodeId, sources, { verify: true });
    if ('error' in r) {
      const text = friendlyRenderError(r.error);
      core.appendConsole(`[verify] error: ${text}`);
      // The raw field keeps the untranslated reason, for example "cancelled", so a caller can tell
      // a stop from a broken composition.
      return { ok: false as const, error: 'render_failed', message: text, raw: r.error };
    }
    try {
      removeChecked(r.outputPath);
    } catch {
      // a film left in verify/ harms nothing
    }
    core.appendConsole(`[verify] ok node=${nodeId}`);
    return {
      ok: true as const,
      contract: check.contract,
      warnings: check.warnings,
      files: Object.keys(check.files),
      message: t('试渲染通过（{seconds}s）', { seconds }),
    };
  }

  // Marks the record first and kills second, so the close handler knows the reason. The whole
  // process tree is ended, because the script starts a browser of its own. The call does not wait
  // for that; the render's promise settles when the child closes.
  function stopProc(rec: RenderProc): void {
    rec.abort = true;
    procs.delete(rec);
    core.appendConsole(`[cancel] render cancelled node=${rec.nodeId || '?'} pid=${rec.child?.pid ?? ''}`);
    const pid = rec.child?.pid;
    if (pid) void killPidTree(pid).catch(() => undefined);
    else rec.child?.kill();
  }

  // Stops a render by node id, or the running node render when no id is given. It answers ok and
  // sends its cancelled event even if nothing matched, so a caller waiting on that node still
  // hears back.
  function cancelRender(nodeIdIn?: unknown): { ok: true } {
    const named = str(nodeIdIn).trim();
    const node = [...procs].find((p) => !p.verify && (!named || p.nodeId === named));
    // a verify render is stopped only by its own id
    const target = node ?? (named ? [...procs].find((p) => p.nodeId === named) : undefined);
    if (target) stopProc(target);
    // the render's own end frees its lock, a moment later
    const job = renders.cancelTarget(named || target?.nodeId);
    // Covers a job whose child does not exist yet: the flag is read before the spawn, and the
    // render then ends as cancelled.
    if (job) job.cancelled = true;
    progress(named || target?.nodeId || '', { message: t('已取消渲染'), error: true, cancelled: true });
    report('cancelled', t(RENDER_MESSAGES.cancelled), named || target?.nodeId || '');
    return { ok: true };
  }

  /** The node render the status shows (a verify render only when nothing else runs). */
  function renderState(): { nodeId: string; pct: number; outputPath: string } | null {
    const all = [...procs];
    // Without a node render the oldest trial is shown, as the set keeps the order of insertion.
    const rec = all.find((p) => !p.verify) ?? all[0];
    return rec ? { nodeId: rec.nodeId, pct: Number(rec.pct) || 0, outputPath: rec.outputPath } : null;
  }

  /** At quit and at removal: every child's tree ends before this returns (a browser or ffmpeg with it); the pids that were running. */
  function stopAll(): number[] {
    const pids: number[] = [];
    for (const rec of [...procs]) {
      // The flag has to be set before the kill, as in a single cancel, so that pending renders
      // answer with "cancelled".
      rec.abort = true;
      procs.delete(rec);
      const pid = rec.child?.pid;
      if (pid) {
        pids.push(pid);
        killTreeSync(pid);
      } else rec.child?.kill();
    }
    const job = renders.current();
    // A job still measuring its voice or looking for a browser has no record above; the flag keeps
    // it from starting a child after this returns.
    if (job) job.cancelled = true;
    return pids;
  }

  return {
    renderVideo,
    verifyRender,
    cancelRender,
    runRender,
    renderState,
    // True for trial renders too, whereas the next member names just the node whose job the guard
    // holds.
    rendering: () => procs.size > 0,
    activeRenderNode: () => renders.runningNode(),
    stopAll,
  };
}

export type RemotionRender = ReturnType<typeof createRemotionRender>;
