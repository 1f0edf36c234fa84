/**
 * The streaming post-processing children: the pack's upscale and frame
 * interpolation scripts run in ComfyUI's venv, one at a time, speaking JSON
 * lines. A child's end becomes a result or a classified failure (out of
 * memory, cancelled, other); a failed or cancelled run leaves neither a
 * process tree nor a half-written file behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { killGroupLeft, killPidTree, OWN_PROCESS_GROUP } from '../../../platform/os/process-tree';
import { pythonHealth, silentEnv } from '../../../plugins/host/backend-python';
import { outputLines } from '../../../shared/common/line-splitter';
import type { H3Comfy } from './h3-comfy';
import type { H3ConfigHost } from './h3-config';
import { comfyVenvPython } from './sage-probe';

export const POST_STREAM_SCRIPT = 'stream_upscale.py';
export const POST_STREAM_INTERP_SCRIPT = 'stream_interp.py';
/**
 * Relative to the ComfyUI folder and searched in this order; a hit in the first folder ends the
 * search.
 */
export const RIFE_DIRS = ['custom_nodes/ComfyUI-Frame-Interpolation/ckpts/rife', 'ckpts/rife'];
/**
 * Best first, but only within one folder: rife4.6.pth in the first folder beats rife49.pth in the
 * second.
 */
export const POST_RIFE_WEIGHT_PREFERENCE = ['rife49.pth', 'rife48.pth', 'rife47.pth', 'rife46.pth', 'rife4.6.pth'];
export const CANCEL_CHECK_MS = 250;
export const REASON_MAX = 800;
const STDERR_TAIL = 4000;
/**
 * Applied to the final reason text, so a memory failure is still recognised when the script
 * neither exits with 3 nor reports 'oom'.
 */
const OOM_RE =
  /out of memory|OutOfMemoryError|CUDA error: out of memory|MemoryError|std::bad_alloc|Unable to allocate/i;

export interface StreamResult {
  path: string;
  bytes: number;
  frames: number;
  seconds: number;
  peakRamMb: number;
  peakVramMb: number;
}
/**
 * `code` is null when no exit code exists: the child never started, or a signal ended it. `detail`
 * holds the reason without the `failHead` prefix, and is empty for a cancelled run.
 */
export class StreamFailure extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly detail: string,
    readonly oom: boolean,
    readonly streamCancelled = false,
  ) {
    super(message);
  }
}

type Rec = Record<string, unknown>;
/**
 * Script events are untyped, so a missing or non-numeric field counts as 0 instead of putting NaN
 * into messages and results.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * MB to GB with one decimal: 1536 / 1024 = 1.5, times 10 is 15, rounded and divided back to 1.5.
 */
const gb = (mb: unknown) => Math.round((num(mb) / 1024) * 10) / 10;
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export interface PostStreamDeps {
  cfg: H3ConfigHost;
  comfy: H3Comfy;
  broadcast: (channel: string, payload: unknown) => void;
  shippedPackDir: () => string;
  runtimePackDir?: () => string;
}

export function createPostStream(d: PostStreamDeps) {
  const log = (l: string) => d.cfg.appendConsole(l);
  // One entry, keyed by the ComfyUI folder; a lookup for another folder replaces it.
  let weightsCache: { comfy: string; path: string } | null = null;

  // The shipped pack is tried before the runtime pack. When neither holds the script, the first
  // candidate is returned although it does not exist, so an error can still name a path; '' means
  // there was no pack folder at all.
  function scriptPath(name: string): string {
    const roots = [d.shippedPackDir(), d.runtimePackDir?.() ?? ''].filter(Boolean);
    const cands = [...new Set(roots.map((r) => path.join(r, 'post', name)))];
    return cands.find(isFile) ?? cands[0] ?? '';
  }

  // Two passes over the same folders: the preferred names first, then whatever file looks like a
  // RIFE weight. The result is '' when both passes find nothing.
  function streamInterpWeightsPath(comfy: string): string {
    if (!comfy) return '';
    if (weightsCache && weightsCache.comfy === comfy) return weightsCache.path;
    const dirs = RIFE_DIRS.map((r) => path.join(comfy, r));
    let found = '';
    for (const dir of dirs) {
      const hit = POST_RIFE_WEIGHT_PREFERENCE.find((n) => isFile(path.join(dir, n)));
      if (hit) {
        found = path.join(dir, hit);
        break;
      }
    }
    if (!found)
      for (const dir of dirs) {
        let names: string[] = [];
        // A folder that does not exist makes readdirSync throw; it then counts as empty and the
        // next one is tried.
        try {
          names = fs.readdirSync(dir).filter((n) => /^rife.*\.pth$/i.test(n) && isFile(path.join(dir, n)));
        } catch {
          names = [];
        }
        if (names.length) {
          // Sorted as text so that the pick does not depend on directory order: rife40.pth comes
          // before rife417.pth.
          found = path.join(dir, names.sort()[0]);
          break;
        }
      }
    weightsCache = { comfy, path: found };
    return found;
  }

  // Starts one child and settles when it closes. Events from stdout feed the console, the progress
  // channel and `last`; the close handler then weighs `last`, the exit code and the stderr tail
  // against each other.
  function runStream(kind: 'upscale' | 'interp', nodeId: string, desc: Rec): Promise<StreamResult> {
    const script = kind === 'upscale' ? streamUpscaleScriptPath() : streamInterpScriptPath();
    const label = kind === 'upscale' ? POST_STREAM_SCRIPT : POST_STREAM_INTERP_SCRIPT;
    const failHead = kind === 'upscale' ? 'stream_upscale_failed: ' : 'stream_interp_failed: ';
    const installDir = d.cfg.loadConfig().installDir;
    const py = comfyVenvPython(installDir);
    // Called from the stdout handler, where a throwing broadcast would surface as an uncaught
    // exception and not as a rejection of this run.
    const push = (p: Rec) => {
      try {
        d.broadcast('h3:progress', { phase: 'post', nodeId, ...p });
      } catch {
        // no window to tell
      }
    };
    return new Promise((resolve, reject) => {
      // a venv whose base is gone brings up the system's "No Python at" box instead of an error
      const health = pythonHealth(py);
      if (!health.ok) {
        log(`[post] ${health.message}`);
        // The health code travels in `detail`, and the message goes out without `failHead` because
        // no script has run yet.
        reject(new StreamFailure(health.message, null, health.code, false));
        return;
      }
      let child: ChildProcess;
      try {
        // The job is passed as a single JSON argument without a shell, so paths with spaces or
        // quotes need no escaping. PYTHONUNBUFFERED makes Python write each line at once;
        // otherwise progress would arrive in late blocks.
        child = spawn(py, [script, '--job', JSON.stringify(desc)], {
          cwd: path.dirname(script),
          env: silentEnv(installDir, { ...process.env, PYTHONUNBUFFERED: '1' }),
          windowsHide: true,
          detached: OWN_PROCESS_GROUP,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        reject(new StreamFailure(`${failHead}${String(err).slice(0, REASON_MAX)}`, null, String(err), false));
        return;
      }
      let killed = false;
      // Reached from both the job's `streamKill` and the abort timer, so only the first call acts.
      // It does not wait for the tree to end: the promise settles in the close handler, which
      // reads `killed`.
      const kill = () => {
        if (killed) return;
        killed = true;
        void killPidTree(child.pid);
      };
      // Looked up afresh on each call, since the active job can change while the child runs. The
      // nodeId check keeps this run from touching or obeying another node's job.
      const mine = () => {
        const j = d.comfy.activeGenerate();
        return j && j.nodeId === nodeId ? j : null;
      };
      const own = mine();
      if (own) own.streamKill = kill;
      // Catches an abort flag that was set without anyone calling `streamKill`.
      const check = setInterval(() => {
        if (mine()?.abort) kill();
      }, CANCEL_CHECK_MS);
      let errTail = '';
      let last: Rec | null = null;
      const handle = (raw: string) => {
        const line = raw.trim();
        if (!line) return;
        let ev: unknown;
        try {
          // Text that is not JSON, such as a library's own print, is kept in the console and does
          // not end the run.
          ev = JSON.parse(line);
        } catch {
          log(`[post][stream] ${line}`);
          return;
        }
        // Valid JSON that is not an object, such as 42 or null, carries no event and is dropped.
        if (!ev || typeof ev !== 'object' || Array.isArray(ev)) return;
        const e = ev as Rec;
        if (e.type === 'meta') {
          const size = `${e.sourceWidth}x${e.sourceHeight}`;
          const audio = e.audio ? '直拷' : '无';
          if (kind === 'upscale') {
            log(
              `[post] 流式超分启动：${size} → ${e.outWidth}x${e.outHeight} · ${e.device} / ${e.precision} · tile ${e.tile} · 音轨 ${audio}`,
            );
            push({
              message: `流式超分：${size} → ${e.outWidth}x${e.outHeight} · ${e.device} · tile ${e.tile}`,
              pct: 2,
            });
          } else {
            log(
              `[post] 流式补帧启动：${size} · ${e.multiplier}x · RIFE ${e.arch} · ${e.device} / ${e.precision} · 音轨 ${audio}`,
            );
            push({ message: `流式补帧：${size} · ${e.multiplier}x · RIFE ${e.arch} · ${e.device}`, pct: 2 });
          }
        } else if (e.type === 'progress') {
          const head =
            kind === 'upscale'
              ? `流式超分 ${e.frame}/${e.frames} 帧 · 峰值内存 ${gb(e.peakRamMb)}G`
              : `流式补帧 ${e.frame}/${e.frames} 帧 · 已出 ${e.outFrames} 帧 · 峰值内存 ${gb(e.peakRamMb)}G`;
          const vram = num(e.peakVramMb) ? ` · 显存 ${gb(e.peakVramMb)}G` : '';
          // Held between 2 and 99: 0.4 rounds to 0 and is raised to 2, 99.6 rounds to 100 and is
          // lowered to 99. The bar thus never falls below the start event's 2 nor looks finished
          // before the output is checked.
          push({ message: head + vram, pct: Math.min(99, Math.max(2, Math.round(num(e.pct)))) });
        } else if (e.type === 'done' || e.type === 'error') last = e;
        else log(`[post][stream] ${line}`);
      };
      const events = outputLines(handle);
      child.stdout?.on('data', (b: Buffer) => events.push(b));
      child.stderr?.on('data', (b: Buffer) => {
        errTail = (errTail + b.toString('utf8')).slice(-STDERR_TAIL);
      });
      // A failed spawn is reported through this event, and without a listener Node would throw it.
      // The text is only stored, because 'close' follows and rejects with it.
      child.on('error', (err) => {
        errTail = `${errTail}\n${err.message}`.slice(-STDERR_TAIL);
      });
      // 'close' and not 'exit': it comes after stdout and stderr have ended, so no output is still
      // on its way.
      child.on('close', (codeIn) => {
        clearInterval(check);
        const j = mine();
        if (j) j.streamKill = null;
        // Must come before `last` is read, so that a final event passed on by this call still
        // counts.
        events.end();
        const code = codeIn ?? null;
        // `last` is assigned only inside `handle`, which the type checker does not follow; without
        // the cast it would be taken for null here.
        const lastRec = last as Rec | null;
        // The path the script reported wins over the one asked for; both the success check and the
        // clean-up use it.
        const out = String(lastRec?.output ?? '') || String(desc.outPath ?? '');
        // Leftover processes go before the file, as one of them could still hold it open or write
        // to it.
        const drop = () => {
          // a child that failed may leave its own children running (an encoder, a loader)
          killGroupLeft(child.pid);
          try {
            if (out && fs.existsSync(out)) fs.rmSync(out, { force: true });
          } catch {
            // nothing to keep anyway
          }
        };
        // Tested before success: a run aborted just as it finished counts as cancelled and loses
        // its output.
        if (killed || code === 4 || lastRec?.error === 'cancelled' || mine()?.abort) {
          drop();
          reject(new StreamFailure('cancelled', code, '', false, true));
          return;
        }
        // Exit code, event and file must all agree; a 'done' event followed by a crash is a
        // failure.
        const saidDone = code === 0 && lastRec?.type === 'done' && lastRec.ok === true && !!out && isFile(out);
        // a file of no bytes is no product, whatever the script said
        const empty = saidDone && fs.statSync(out).size === 0;
        if (saidDone && !empty) {
          resolve({
            path: out,
            bytes: fs.statSync(out).size,
            frames: num(lastRec.frames),
            seconds: num(lastRec.seconds),
            peakRamMb: num(lastRec.peakRamMb),
            peakVramMb: num(lastRec.peakVramMb),
          });
          return;
        }
        drop();
        // Most specific first: the empty product, the script's own message, the stderr tail, then
        // the bare exit code.
        const reason = (
          (empty ? `${label} 报告完成，但产物是空文件` : '') ||
          String(lastRec?.message ?? '').trim() ||
          errTail.trim() ||
          `${label} 退出码 ${code}`
        ).slice(0, REASON_MAX);
        // Any one sign is enough: exit code 1 with no event but "MemoryError" in the stderr tail
        // still gives oom = true.
        const oom = code === 3 || lastRec?.error === 'oom' || OOM_RE.test(reason);
        reject(new StreamFailure(`${failHead}${reason}`, code, reason, oom));
      });
    });
  }

  // Used by `runStream` above; that works because it can only be called after this factory has
  // returned, when both constants are set.
  const streamUpscaleScriptPath = () => scriptPath(POST_STREAM_SCRIPT);
  const streamInterpScriptPath = () => scriptPath(POST_STREAM_INTERP_SCRIPT);

  return {
    streamUpscaleScriptPath,
    streamInterpScriptPath,
    streamInterpWeightsPath,
    runStreamUpscaleJob: (nodeId: string, desc: Rec) => runStream('upscale', nodeId, desc),
    runStreamInterpJob: (nodeId: string, desc: Rec) => runStream('interp', nodeId, desc),
  };
}

export type PostStream = ReturnType<typeof createPostStream>;
