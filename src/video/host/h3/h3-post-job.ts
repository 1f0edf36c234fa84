/**
 * The post-processing job (upscale or frame interpolation) under the same
 * media lock and job record as generation: the streaming scripts first, a
 * ComfyUI graph as the fall-back, one step down after a first out-of-memory
 * failure, the memory watch from start to end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  formatPromptRejection,
  parseExecutionErrorMessages,
  promptReplyBody,
} from '../../../backends/host/comfy-errors';
import type { H3Backend } from './h3-backend';
import { vramSummaryText } from './h3-backend';
import { DEFAULT_PORT, type H3Comfy, type H3Job, jobEnd } from './h3-comfy';
import { comfyDirOf, type H3ConfigHost, PLUGIN_ID } from './h3-config';
import type { H3Memory } from './h3-memory';
import { estimatePostPeakRamGb, POST_MEM_RAIL_GUARD_RATIO, ramRailVerdict, upscaleOutputLongSide } from './h3-memory';
import { copyOutputToDir, pickJobVideoMeta, uniqueFileInDir } from './h3-outputs';
import {
  downgradePostOptions,
  fillPostOptions,
  POST_MODELS,
  pickNativeX2Model,
  resolvePostEngine,
  resolveUpscaleModelForComfy,
} from './h3-post-options';
import type { PostStream, StreamFailure } from './h3-post-stream';
import { probeMp4Meta, sniffMp4AudioTrack } from './mp4-boxes';
import { comfyVenvPython } from './sage-probe';
import { type GateAnswer, gate as vramGate } from './vram-preflight';

type Rec = Record<string, unknown>;
/**
 * A success names the engine that made the file, which is "graph" when streaming was tried and
 * failed. The refusals before the job starts carry no `warnings`; `lock` is there for a refusal by
 * the media lock.
 */
export type PostResult =
  | { ok: true; path: string; bytes: number; warnings: string[]; engine: string }
  | { ok: false; error: string; message: string; lock?: unknown; warnings?: string[] };

/**
 * What the job needs from its host. Without `vramGate` the module's own check runs with kind
 * "post"; without `reportPluginError` a failure is just broadcast and returned.
 */
export interface PostJobDeps {
  cfg: H3ConfigHost;
  comfy: H3Comfy;
  memory: Pick<H3Memory, 'startRamWatch' | 'appendPostRamReport' | 'probeComfyRamStats'>;
  backend: Pick<H3Backend, 'ensureBackendReadyForJob' | 'backendRunning' | 'recycleBackendForRam'>;
  stream: PostStream;
  broadcast: (channel: string, payload: unknown) => void;
  reportPluginError?: (pluginId: string, report: Rec) => unknown;
  vramGate?: (force: boolean) => Promise<GateAnswer>;
}

/**
 * Null and undefined become "", so a missing request field never turns into the text "null" or
 * "undefined".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * A failure with the code that the answer carries as `error`. `oom` is what allows the graph run
 * its single retry one step down.
 */
class PostFail extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly oom = false,
  ) {
    super(message);
  }
}
/**
 * Sorts errors by their text, as in "CUDA out of memory"; "allocat" also catches messages about a
 * failed allocation.
 */
const OOM_RE = /out of memory|OutOfMemoryError|allocat/i;

/**
 * Goes unchanged into the streaming description; the graph takes just the format and codec.
 */
export interface PostEncoding {
  bitDepth: 8 | 10;
  videoFormat: string;
  videoCodec: string;
}
/** The node's encoder choice: 8 bit unless it asks for 10, "auto" for an empty format or codec. */
export function postEncodingOf(req: Rec): PostEncoding {
  // A bit depth sent as the text "10" counts too, and any other value, 12 for example, falls back
  // to 8.
  return {
    bitDepth: Number(req.bitDepth) === 10 ? 10 : 8,
    videoFormat: str(req.videoFormat) || 'auto',
    videoCodec: str(req.videoCodec) || 'auto',
  };
}
/**
 * Tried from first to last, so they must stay in falling order: the first one that fits shrinks
 * the source least, and the last is used when none fits.
 */
const PRESCALE_STEPS = [0.75, 0.5, 0.375, 0.25];

/**
 * Binds the job to its dependencies. The helpers inside share no state between jobs: what belongs
 * to one run sits in its `job` record and in the locals of `postProcessVideo`.
 */
export function createH3PostJob(d: PostJobDeps) {
  const log = (l: string) => d.cfg.appendConsole(l);
  // Read at each call, so a changed setting counts at once; an empty, zero or non-numeric port
  // gives the default.
  const portOf = () => Number(d.cfg.loadConfig().port) || DEFAULT_PORT;

  // ComfyUI's SaveVideo has no bit-depth input: the graph always writes 8 bit
  function buildGraph(
    kind: 'upscale' | 'interp',
    video: string,
    o: Rec,
    outLong: number,
    fps: number,
    enc: PostEncoding,
  ) {
    // An input written as a pair means node id and output index: ['2', 1] is the second output of
    // node 2. Id 9 must remain the saving node, since `runGraph` looks for the product there.
    const g: Record<string, { class_type: string; inputs: Rec }> = {
      '1': { class_type: 'LoadVideo', inputs: { file: video } },
      '2': { class_type: 'GetVideoComponents', inputs: { video: ['1', 0] } },
    };
    // Points at the output that the next node reads and moves on with each node added. A
    // pre-scaled upscale with a target size runs 2, 6, 4, 5, 8, 9.
    let frames: [string, number] = ['2', 0];
    // A missing pre-scale becomes NaN, which fails both comparisons, so no node 6 is added; 1 adds
    // none either.
    const pre = Number(o.preScale);
    if (kind === 'upscale' && pre > 0 && pre < 1) {
      g['6'] = { class_type: 'ImageScaleBy', inputs: { image: frames, upscale_method: 'area', scale_by: pre } };
      frames = ['6', 0];
    }
    if (kind === 'upscale') {
      g['3'] = { class_type: 'UpscaleModelLoader', inputs: { model_name: o.model } };
      g['4'] = {
        class_type: 'ImageUpscaleWithModelBatched',
        inputs: { upscale_model: ['3', 0], images: frames, per_batch: o.perBatch },
      };
      frames = ['4', 0];
      // A target of 0 leaves out the resize and keeps the size the model produces.
      if (outLong > 0) {
        g['5'] = {
          class_type: 'ImageScale',
          // the long side is the height of a portrait source; 0 keeps the aspect ratio
          inputs: {
            image: frames,
            upscale_method: 'lanczos',
            width: o.portrait === true ? 0 : outLong,
            height: o.portrait === true ? outLong : 0,
            crop: 'disabled',
          },
        };
        frames = ['5', 0];
      }
    } else {
      // Takes id 3, which the model loader has in an upscale; the two branches never meet in one
      // graph.
      g['3'] = {
        class_type: 'RIFE VFI',
        inputs: {
          frames,
          ckpt_name: str(o.rifeModel) || POST_MODELS.rife,
          multiplier: o.multiplier,
          clear_cache_after_n_frames: o.clearCacheEvery,
          fast_mode: true,
          ensemble: true,
          scale_factor: o.scaleFactor,
        },
      };
      frames = ['3', 0];
    }
    // The sound comes straight from the source. `fps` is the output rate, already multiplied by
    // the caller for an interpolation.
    g['8'] = { class_type: 'CreateVideo', inputs: { images: frames, fps, audio: ['2', 1] } };
    g['9'] = {
      class_type: 'SaveVideo',
      inputs: { video: ['8', 0], filename_prefix: `h3/post_${kind}`, format: enc.videoFormat, codec: enc.videoCodec },
    };
    return g;
  }

  // Runs one graph to its end: backend ready, source uploaded, prompt posted, history polled,
  // product copied into `outDir`. It resolves to the copied file's path and throws `PostFail` for
  // a cancel, a rejection, a timeout or a failed run.
  async function runGraph(
    job: H3Job,
    kind: 'upscale' | 'interp',
    src: string,
    o: Rec,
    outLong: number,
    fps: number,
    outDir: string,
    name: string,
    enc: PostEncoding,
  ): Promise<string> {
    const ready = await d.backend.ensureBackendReadyForJob(() => job.abort);
    if (!ready.ok) throw new PostFail(ready.error === 'cancelled' ? 'cancelled' : ready.error, ready.message);
    const port = Number(ready.port) || portOf();
    const stored = await d.comfy.uploadFileToComfy(port, src);
    // A cancel only sets `job.abort`, so the flag is read again after the upload, before any work
    // is queued.
    if (job.abort) throw new PostFail('cancelled', 'cancelled');
    const graph = buildGraph(kind, stored, o, outLong, fps, enc);
    const clientId = `zelvik-h3-post-${randomBytes(6).toString('hex')}`;
    const posted = await d.comfy.httpJson(
      'POST',
      `http://127.0.0.1:${port}/prompt`,
      { prompt: graph, client_id: clientId },
      30000,
    );
    const pj = (posted.json ?? {}) as Rec;
    const promptId = str(pj.prompt_id);
    // An answer without a prompt id is taken as a rejection, and ComfyUI's reply is turned into
    // the message.
    if (!promptId) throw new PostFail('prompt_rejected', formatPromptRejection(promptReplyBody(posted), ''));
    // From here on the shared job record tells which prompt belongs to this job.
    job.promptId = promptId;
    const began = Date.now();
    for (;;) {
      if (job.abort) throw new PostFail('cancelled', 'cancelled');
      // 3600_000 ms is one hour, counted from the accepted prompt and not from the start of the
      // job.
      if (Date.now() - began > 3600_000) throw new PostFail('post_timeout', '后处理超过 1 小时仍未完成');
      let entry: Rec | null = null;
      try {
        // A failed request counts as "no entry yet": the loop asks again until the hour is over,
        // so one lost answer does not end a long run.
        const r = await d.comfy.httpJson('GET', `http://127.0.0.1:${port}/history/${promptId}`, null, 15000);
        entry = ((r.json as Rec | null)?.[promptId] as Rec | undefined) ?? null;
      } catch {
        entry = null;
      }
      if (job.abort) throw new PostFail('cancelled', 'cancelled');
      if (entry) {
        const status = (entry.status ?? {}) as Rec;
        const lines = parseExecutionErrorMessages(status);
        // Error messages are checked before the completed state, so a run that reports both counts
        // as failed. The joined text also decides whether it was an out-of-memory failure.
        if (lines.length) throw new PostFail('execution_error', lines.join('\n'), OOM_RE.test(lines.join(' ')));
        if (status.completed === true || status.status_str === 'success') {
          const meta = pickJobVideoMeta(entry.outputs, '9');
          if (!meta) throw new PostFail('no_output', 'ComfyUI 跑完了，但没有找到视频产物');
          return copyOutputToDir(
            comfyDirOf(d.cfg.loadConfig().installDir),
            meta.filename,
            meta.subfolder,
            outDir,
            name,
            log,
          );
        }
        // An error state without any message keeps `oom` false, so this failure is not retried.
        if (status.status_str === 'error') throw new PostFail('execution_error', 'ComfyUI 报告运行失败（未给出原因）');
      }
      // The pause between two polls. A rejection is swallowed because the top of the loop checks
      // for a cancel.
      await d.comfy.sleepAbortable(200).catch(() => {});
    }
  }

  /** Pre-scales the source of a graph upscale until its estimated peak fits the free memory; no reading, no budget. */
  function planGraphMemory(src: string, w: number, h: number, o: Rec, freeGb: number | null): Rec {
    // Without a memory reading or the source size there is nothing to estimate with, and the
    // options stay as they are.
    if (freeGb === null || !w || !h) return o;
    const frames = probeMp4Meta(src)?.frames ?? 0;
    // Only a share of the free memory is given to the job.
    const budget = freeGb * POST_MEM_RAIL_GUARD_RATIO;
    const est = (preScale: number) =>
      estimatePostPeakRamGb(
        w,
        h,
        { model: String(o.model), scale: Number(o.scale), targetLongSide: Number(o.targetLongSide), preScale },
        frames,
      );
    const full = est(1);
    // No estimate, or one within the budget, leaves the source at full size.
    if (full === null || full <= budget) return o;
    for (const pre of PRESCALE_STEPS) {
      const e = est(pre);
      if (e !== null && e <= budget) {
        log(
          `[post] 内存预算 ${budget.toFixed(1)}G：估算峰值 ${full}G → 源视频先缩到 ${Math.round(pre * 100)}%（约 ${e}G）`,
        );
        return { ...o, preScale: pre };
      }
    }
    // Not even the smallest step fits. The job still runs with it, and the log says that memory
    // may be tight.
    const last = PRESCALE_STEPS[PRESCALE_STEPS.length - 1];
    log(`[post] 内存预算 ${budget.toFixed(1)}G：估算峰值 ${full}G，缩到 ${Math.round(last * 100)}% 仍可能吃紧`);
    return { ...o, preScale: last };
  }

  // Runs one job from request to answer. The request is checked first, then the lock is taken;
  // after that both the success path and the catch go through `finish`, which releases it.
  // Streaming comes first when the facts allow it, and `file` stays empty until an engine has
  // delivered, which is what sends the job on to the graph.
  async function postProcessVideo(reqIn: unknown): Promise<PostResult> {
    const req = (reqIn && typeof reqIn === 'object' ? reqIn : {}) as Rec;
    const nodeId = str(req.nodeId);
    if (!nodeId) return { ok: false, error: 'missing_node_id', message: '' };
    const kind: 'upscale' | 'interp' = req.kind === 'interp' ? 'interp' : 'upscale';
    const label = kind === 'interp' ? '补帧' : '超分';
    const src = str(req.sourcePath);
    if (!src) return { ok: false, error: 'missing_source', message: `缺少输入视频（${label}）` };
    if (!fs.existsSync(src)) return { ok: false, error: 'source_missing', message: `输入视频不存在：${src}` };
    const canvasId = str(req.canvasWorkflowId);
    const job: H3Job = { nodeId, promptId: '', abort: false };
    // Takes the media lock and registers the job; when another job holds it, the refusal is
    // returned as it came.
    const got = d.comfy.jobs.begin(job, { workflowId: canvasId });
    if (!got.ok) return got;
    const ended = jobEnd(job);
    const watch = d.memory.startRamWatch();
    const cfg = d.cfg.loadConfig();
    // The reading that `finish` compares with later. The lock is already held and the try has not
    // begun, so a rejection is turned into null here instead of leaving the lock behind.
    const before = await d.memory.probeComfyRamStats(cfg.port).catch(() => null);
    const warnings: string[] = [];
    const push = (p: Rec) => {
      try {
        d.broadcast('h3:progress', { phase: 'post', nodeId, ...p });
      } catch {
        // no window to tell
      }
    };
    // Read by `finish` for the memory report, so it has to be set before that call.
    let ok = false;
    // Writes the memory report, frees the lock and closes the job record. The check whether to
    // recycle ComfyUI is not awaited, so it cannot delay the answer.
    const finish = () => {
      d.memory.appendPostRamReport(watch, ok);
      d.comfy.jobs.end(job);
      ended();
      void (async () => {
        // Asks for a fresh reading, since a reused one could date from before the job ended.
        const after = await d.memory.probeComfyRamStats(cfg.port, { reuse: false }).catch(() => null);
        const v = ramRailVerdict(before?.free ?? null, after?.free ?? null, after?.total ?? before?.total ?? null);
        // The setting is loaded again, so a change made during the job counts; only an explicit
        // false turns recycling off.
        if (v.recycle && d.cfg.loadConfig().optRebuildOnRamHigh !== false)
          await d.backend.recycleBackendForRam('后处理后本机内存吃紧').catch(() => false);
      })();
    };
    try {
      const pre = await (d.vramGate ?? ((force: boolean) => vramGate({ kind: 'post', force })))(req.forceVram === true);
      if (!pre.ok) throw new PostFail('vram_insufficient', pre.message);
      log(`[post] 显存预检：${vramSummaryText(pre)}`);
      const comfy = comfyDirOf(cfg.installDir);
      let o = fillPostOptions(kind, (kind === 'interp' ? req.interp : req.upscale) as Rec);
      const srcW = Number(req.sourceWidth) || 0;
      const srcH = Number(req.sourceHeight) || 0;
      // A missing, zero, negative or non-numeric rate becomes 24.
      const fps = Number(req.fps) > 0 ? Number(req.fps) : 24;
      const enc = postEncodingOf(req);
      // an upscale's target long side, capped by the source and never applied without a known source size
      const longSideOf = (opts: Rec) =>
        kind === 'upscale' && srcW && srcH
          ? upscaleOutputLongSide(opts.targetLongSide, Math.max(srcW, srcH), opts.scale)
          : 0;
      if (kind === 'upscale') {
        const r = resolveUpscaleModelForComfy(comfy, o.model);
        let model = r.model;
        // At scale 2 an installed native x2 weight replaces the requested model; otherwise the
        // resolved model stays.
        if (o.scale === 2) model = pickNativeX2Model(r.available) || model;
        o = { ...o, model };
      }
      // Worked out from the options before any step down. The streaming retry keeps this size,
      // while the graph retry works out its own.
      const outLong = longSideOf(o);
      // Empty for an upscale, and for an interpolation when no weight is found, which then counts
      // as a missing weight below.
      const rifeWeight = kind === 'interp' ? d.stream.streamInterpWeightsPath(comfy) : '';
      // the graph's RIFE node names the weight the streaming lookup found (its own default when none)
      const rifeModel = rifeWeight ? path.basename(rifeWeight) : POST_MODELS.rife;
      const facts = {
        scriptExists: fs.existsSync(
          kind === 'upscale' ? d.stream.streamUpscaleScriptPath() : d.stream.streamInterpScriptPath(),
        ),
        venvExists: !!comfyVenvPython(cfg.installDir),
        weightsExists: kind === 'interp' ? !!rifeWeight : true,
      };
      const engine = resolvePostEngine(kind, o, facts);
      log(`[post] ${label} engine=${engine.engine} (${engine.reason})`);
      // Gives back the memory that ComfyUI's loaded models hold before the heavy work starts; a
      // backend that is not running is left alone.
      if (d.backend.backendRunning()) await d.comfy.freeComfyModels(portOf());
      let outDir = str(req.outputDir);
      let name = str(req.filename);
      // Without a folder in the request the managed one is used, and the answer carries a warning
      // about it.
      if (!outDir) {
        const m = d.cfg.resolveManagedOutDir(canvasId, 'outputDir / filename');
        outDir = m.dir;
        warnings.push(m.warn);
      }
      // "clip.mp4" becomes "clip_2x.mp4" for a doubling interpolation and "clip_up.mp4" for an
      // upscale.
      if (!name) name = `${path.basename(src, path.extname(src))}_${kind === 'interp' ? `${o.multiplier}x` : 'up'}.mp4`;
      fs.mkdirSync(outDir, { recursive: true });
      let file = '';
      let used: string = engine.engine;
      if (engine.engine === 'stream') {
        const run = (opts: Rec) => {
          // Picked anew for each run, so a retry does not collide with a file that appeared in the
          // meantime.
          const outPath = uniqueFileInDir(outDir, name, '.mp4').path;
          // The options are spread before `targetLongSide`, so the computed size wins over the
          // requested one.
          const desc = {
            input: src,
            outPath,
            ...opts,
            weight: kind === 'interp' ? rifeWeight : path.join(comfy, 'models', 'upscale_models', String(opts.model)),
            targetLongSide: outLong,
            fps,
            ...enc,
          };
          return kind === 'upscale'
            ? d.stream.runStreamUpscaleJob(nodeId, desc)
            : d.stream.runStreamInterpJob(nodeId, desc);
        };
        // The inner try allows one retry a step down after running out of memory. The outer one
        // sees what remains: another kind of failure in the first run, or any failure of the
        // second.
        try {
          try {
            file = (await run(o)).path;
          } catch (err) {
            const f = err as StreamFailure;
            if (!f.oom || f.streamCancelled) throw err;
            log(`[post] 流式${label}显存不足 → 降一档重试`);
            o = downgradePostOptions(kind, o);
            file = (await run(o)).path;
          }
        } catch (err) {
          const f = err as StreamFailure;
          // The order matters: a cancel must not start the graph, and neither must a second
          // out-of-memory failure. Any other streaming failure becomes a warning and the graph
          // takes over.
          if (f.streamCancelled || job.abort) throw new PostFail('cancelled', 'cancelled');
          if (f.oom) throw new PostFail('post_oom', f.message, true);
          log(`[post] 流式失败，改走 ComfyUI 图：${f.message}`);
          warnings.push(`流式引擎失败，已改走 ComfyUI 图：${f.message}`);
          used = 'graph';
          o = { ...o, engine: 'graph' };
        }
      }
      // Only the graph is planned this way; a file from the streaming engine skips it. The budget
      // starts from the lowest free memory the watch has seen.
      if (!file && kind === 'upscale') o = planGraphMemory(src, srcW, srcH, o, watch.minFree);
      // An interpolation multiplies the rate along with the frames, so the length stays the same:
      // 25 at multiplier 2 is saved at 50.
      const graphRun = (opts: Rec, long: number) =>
        runGraph(
          job,
          kind,
          src,
          { ...opts, rifeModel, portrait: srcH > srcW },
          long,
          kind === 'interp' ? fps * Number(opts.multiplier) : fps,
          outDir,
          name,
          enc,
        );
      if (!file) {
        try {
          file = await graphRun(o, outLong);
        } catch (err) {
          // A cancel can surface as any error, so the flag is asked before the error is sorted.
          if (job.abort) throw new PostFail('cancelled', 'cancelled');
          const f =
            err instanceof PostFail ? err : new PostFail('post_failed', errText(err), OOM_RE.test(errText(err)));
          // Only running out of memory earns a second try; the catch at the end turns the rest
          // into the answer.
          if (!f.oom) throw f;
          log(`[post] ComfyUI 图${label}显存不足 → 降一档重试`);
          // The failed run may have left its models loaded, which would take memory from the
          // retry.
          await d.comfy.freeComfyModels(portOf());
          // The engine is set to "graph" first, so the step down works on options that name the
          // engine about to run.
          o = downgradePostOptions(kind, { ...o, engine: 'graph' });
          // The lowered options need a new estimate: a smaller target may fit with less
          // pre-scaling.
          if (kind === 'upscale') o = planGraphMemory(src, srcW, srcH, o, watch.minFree);
          // the lowered target
          file = await graphRun(o, longSideOf(o));
        }
      }
      if (d.backend.backendRunning()) await d.comfy.freeComfyModels(portOf());
      // Throws when the delivered file is not there, so the job fails before `ok` is set.
      const bytes = fs.statSync(file).size;
      sniffMp4AudioTrack(file);
      ok = true;
      // The lock is released before the window hears of the end, so a job started on that event
      // does not find it taken.
      finish();
      push({ message: '完成', pct: 100 });
      return { ok: true, path: file, bytes, warnings, engine: used };
    } catch (err) {
      finish();
      const f = err instanceof PostFail ? err : new PostFail('post_failed', errText(err));
      // A cancel outranks the code of the error it caused, and thus is never passed to
      // `reportPluginError`.
      const code = job.abort ? 'cancelled' : f.code;
      if (code === 'cancelled') {
        push({ message: '已取消', error: true, cancelled: true });
        return { ok: false, error: 'cancelled', message: '已取消', warnings };
      }
      push({ message: f.message || code, error: true });
      try {
        void d.reportPluginError?.(PLUGIN_ID, { code, message: f.message, phase: 'post', nodeId });
      } catch {
        // the bus never decides an answer
      }
      return { ok: false, error: code, message: f.message, warnings };
    }
  }

  return { postProcessVideo };
}

export type H3PostJob = ReturnType<typeof createH3PostJob>;
