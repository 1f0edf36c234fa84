/**
 * The one H3 generation job: the media lock first, then the back-end, the Sage
 * and VRAM gates, the graph (built-in or from the library), the prompt, the
 * wait on ComfyUI's history, and the copy of the product as a take. Every way
 * out releases the lock and the job record; nothing is thrown to a caller.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { uploadName } from '../../../backends/host/comfy-client';
import {
  formatPromptRejection,
  parseExecutionErrorMessages,
  promptReplyBody,
} from '../../../backends/host/comfy-errors';
import { backendStartFailText, type Clock, type H3Backend, realClock, vramSummaryText } from './h3-backend';
import { buildH3Workflow, calcLength, frameSizeOf, type H3GraphMedia, SAVE_NODE_ID } from './h3-builtin-graph';
import { DEFAULT_PORT, type H3Comfy, type H3Job, jobEnd } from './h3-comfy';
import { comfyDirOf, type H3ConfigHost, PLUGIN_ID } from './h3-config';
import { collectJobOutputs, copyOutputToDir, type OutputMeta, pickJobVideoMeta } from './h3-outputs';
import type { ApiGraph } from './h3-wf-formats';
import { applyMapping, collectUploads, type H3WorkflowParam, pickOutputNode } from './h3-wf-params';
import type { H3WorkflowStore } from './h3-wf-store';
import type { WorkflowChecks } from './h3-wf-validate';
import { probeMp4Meta, sniffMp4AudioTrack } from './mp4-boxes';
import type { SageGateHost } from './sage-gate';
import { type GateAnswer, gate as vramGate } from './vram-preflight';

/**
 * The pause between two reads of the history. The real interval is longer by the time the request
 * itself takes.
 */
export const HISTORY_STEP_MS = 200;
/**
 * Counted from the moment the wait on the history begins, so uploads and the start of the back-end
 * do not use it up.
 */
export const TOTAL_LIMIT_MS = 3600_000;
/** no socket message for this long while the run is unfinished counts as a hang */
export const STALL_LIMIT_MS = 10 * 60_000;
const PROMPT_MS = 30000;
const HISTORY_MS = 15000;

type Rec = Record<string, unknown>;
/**
 * A failure carries a code for programs and a text for people. The lock is filled in by a refused
 * start, to name the holder. Refusals made before the job is registered have no warnings, and
 * hasAudio is absent when the product's tracks could not be read.
 */
export type GenerateResult =
  | { ok: true; path: string; bytes: number; warnings: string[]; hasAudio?: boolean }
  | { ok: false; error: string; message: string; lock?: unknown; warnings?: string[] };

export interface GenerateDeps {
  cfg: H3ConfigHost;
  comfy: H3Comfy;
  backend: Pick<H3Backend, 'ensureBackendReadyForJob' | 'forceKillBackend'>;
  sage: Pick<SageGateHost, 'resolveSageGateForGenerate'>;
  checks: WorkflowChecks;
  /**
   * A function and not the store itself, so the store is asked for when a library job needs it and
   * a built-in run never touches it.
   */
  store: () => H3WorkflowStore;
  broadcast: (channel: string, payload: unknown) => void;
  reportPluginError?: (pluginId: string, report: Rec) => unknown;
  /** the VRAM preflight (the machine's reading by default) */
  vramGate?: (force: boolean) => Promise<GateAnswer>;
  /**
   * Drives the waiting loop and the time of the last socket message alike. Both must use the same
   * clock, since the stall check subtracts one from the other.
   */
  clock?: Clock;
  stallMs?: number;
  totalMs?: number;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Missing values become an empty string, which the code below treats as "not given". Numbers
 * become text, so 0 turns into '0' and counts as given.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();

/** A helper's failure text as a code: "upload_parse: …" → upload_parse. */
function codeOf(text: string, fallback: string): string {
  // The code must be lower case and be followed by a colon or the end of the text. "ENOENT: no
  // such file" fails on the capitals and "fetch failed" on the space, so both get the fallback.
  const m = /^([a-z][a-z0-9_]*)(?::|$)/.exec(text);
  return m ? m[1] : fallback;
}

/**
 * Marks a failure whose code is already decided. The catch in generateVideo takes such an error as
 * it is and has to derive a code for others.
 */
class JobFail extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
const CANCELLED = () => new JobFail('cancelled', 'cancelled');

/**
 * Keeps no state of its own between calls: the running job lives in d.comfy, which is how
 * cancelGenerate finds a job that generateVideo started, even one from another instance over the
 * same d.comfy.
 */
export function createH3Generate(d: GenerateDeps) {
  const clock = d.clock ?? realClock;
  const log = (l: string) => d.cfg.appendConsole(l);
  const push = (p: Rec) => {
    try {
      d.broadcast('h3:progress', { phase: 'generate', ...p });
    } catch {
      // no window to tell
    }
  };
  const report = (code: string, message: string, nodeId: string) => {
    try {
      void d.reportPluginError?.(PLUGIN_ID, { code, message, phase: 'generate', nodeId });
    } catch {
      // the bus never decides an answer
    }
  };
  // An empty, zero or non-numeric port in the settings falls back to the default.
  const portOf = () => Number(d.cfg.loadConfig().port) || DEFAULT_PORT;

  // A square picture, a file without a size and one that cannot be read all count as not portrait,
  // so a bad picture costs the run its tall frame here but does not end it.
  async function isPortrait(file: string): Promise<boolean> {
    try {
      const m = await sharp(file).metadata();
      return !!m.width && !!m.height && m.height > m.width;
    } catch {
      return false;
    }
  }

  // Returns the name given back by ComfyUI. The graph has to use that name and not the local one,
  // because its loaders look the file up in ComfyUI's input folder.
  async function upload(job: H3Job, port: number, file: string, kind: string): Promise<string> {
    if (job.abort) throw CANCELLED();
    if (!fs.existsSync(file)) throw new JobFail('input_missing', `参考素材不存在：${file}`);
    log(`[job] upload ${kind} ${path.basename(file)}`);
    // overwrite is on: a second file under a name this job already sent would replace the first one's picture
    if (!job.sent) job.sent = new Map();
    const sent = job.sent;
    // The full path is the file's identity, so two spellings of one path are not taken for two
    // files.
    const own = path.resolve(file);
    let name = path.basename(file);
    // Example: a/frame.png goes out as frame.png; b/frame.png then finds the name held by another
    // path and gets one from uploadName; sending a/frame.png again keeps frame.png.
    if (sent.has(name) && sent.get(name) !== own) name = uploadName(file);
    sent.set(name, own);
    try {
      return await d.comfy.uploadFileToComfy(port, file, name);
    } catch (err) {
      // A cancel destroys the request in flight, so the upload fails with a network error. Asking
      // for the abort first keeps that from being shown as a failed upload.
      if (job.abort) throw CANCELLED();
      const t = errText(err);
      throw new JobFail(codeOf(t, 'upload_failed'), t);
    }
  }

  // Uploads the media first and builds the graph last, because the graph needs the stored names,
  // the orientation and the frame count of the chained clip. Warnings go straight into the
  // caller's array.
  async function builtinGraph(job: H3Job, port: number, req: Rec, sage: boolean, warnings: string[]) {
    const mode = str(req.videoMode).toLowerCase() === 'r2v' ? 'r2v' : 'fl2va';
    const media: H3GraphMedia = {};
    // Blank slots are dropped and the rest move up, so a position in the result is not the slot
    // number.
    const slots = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => str(req[`${prefix}_${i}`])).filter(Boolean);
    // In fl2va the first reference slot can stand in for a missing first image. In r2v it is left
    // alone here, as all nine slots are read below.
    const first = str(req.firstImage) || (mode === 'fl2va' ? slots('ref_image', 1)[0] : '') || '';
    let portrait = false;
    if (mode === 'fl2va') {
      if (first) {
        portrait = await isPortrait(first);
        media.startImage = await upload(job, port, first, 'image');
      }
      const last = str(req.lastImage) || slots('ref_image', 2)[1] || '';
      if (last) media.endImage = await upload(job, port, last, 'image');
    } else {
      // The first image leads the list, and a slot holding the same path is left out so it is not
      // used twice.
      const images = [...(first ? [first] : []), ...slots('ref_image', 9).filter((p) => p !== first)];
      if (images[0]) portrait = await isPortrait(images[0]);
      media.refImages = [];
      // One upload at a time keeps the references in the order of the request and lets a cancel
      // stop between two files.
      for (const p of images) media.refImages.push(await upload(job, port, p, 'image'));
      const videos = slots('ref_video', 3);
      const audios = slots('ref_audio', 3);
      if (videos.length > 1 || audios.length > 1) warnings.push('R2V 只用第一段参考视频和第一段参考音频，其余已忽略');
      if (videos[0]) media.refVideo = await upload(job, port, videos[0], 'video');
      if (audios[0]) media.refAudio = await upload(job, port, audios[0], 'audio');
    }
    const chainSrc = str(req.chainVideo);
    let denoise = 1;
    if (chainSrc) {
      // A frame count of 0 means unknown: the requested number is then not capped by the clip and
      // the cut starts at frame 0.
      const has = probeMp4Meta(chainSrc)?.frames ?? 0;
      const want = Number(req.chainFrames);
      // Without a usable number 22 frames are taken, and 60 is the upper limit. Example: 12.4
      // asked of a 40-frame clip is rounded to 12, which fits, and the cut starts at 40 − 12 = 28.
      let n = Math.min(60, Number.isFinite(want) && want > 0 ? Math.round(want) : 22);
      if (has > 0) n = Math.min(n, has);
      media.chainVideo = await upload(job, port, chainSrc, 'video');
      media.chainFrames = n;
      media.chainFrom = has > n ? has - n : 0;
      // Number('') and Number(null) are both 0, which would pass as a valid denoise. They are
      // excluded by hand below, so a blank field means 1 while a real 0 is kept.
      const dn = Number(req.chainDenoise);
      denoise =
        Number.isFinite(dn) && dn >= 0 && dn <= 1 && req.chainDenoise !== '' && req.chainDenoise !== null ? dn : 1;
      // The note is for a request whose start image is pushed aside by the clip; without such an
      // image nothing was replaced.
      if (mode === 'fl2va' && media.startImage) warnings.push(`续接上一段：用上一段末尾 ${n} 帧代替首帧图`);
    }
    const size = frameSizeOf(req.outputRes, portrait);
    const seedN = Number(req.seed);
    // The seed has the same guard against blanks as the denoise: an empty field gets a random
    // whole number below 2^31, and a given 0 is used as it is. Steps of 0 or less fall back to 20.
    const graph = buildH3Workflow(
      {
        mode,
        prompt: String(req.prompt ?? ''),
        ...size,
        length: calcLength(req.duration),
        seed:
          Number.isFinite(seedN) && req.seed !== '' && req.seed !== null ? seedN : Math.floor(Math.random() * 2 ** 31),
        steps: Number(req.steps) > 0 ? Number(req.steps) : 20,
        sampler: str(req.sampler) || 'res_multistep',
        scheduler: str(req.scheduler) || 'simple',
        denoise,
        sage,
      },
      media,
    );
    // The picker travels with the graph, so the caller can fetch the product without knowing which
    // kind of graph ran. Here it is bound to the save node that the builder puts in.
    return { graph, title: '', pick: (outputs: unknown) => pickJobVideoMeta(outputs, SAVE_NODE_ID) };
  }

  async function libraryGraph(job: H3Job, port: number, req: Rec, id: string) {
    const store = d.store();
    const rec = id ? store.get(id) : null;
    // Reached for an unknown id and also for the custom mode without an id, since an empty id is
    // not looked up.
    if (!rec) throw new JobFail('custom_workflow_missing', d.checks.customWorkflowMissingMessage(id));
    const scanned = store.scan(rec.id);
    // Parameters sent with the request win over the ones suggested by the scan, because they may
    // hold the user's own choice.
    const params = (
      Array.isArray(req.customParams) ? req.customParams : (scanned?.suggestedParams ?? [])
    ) as H3WorkflowParam[];
    const values = (req.customValues && typeof req.customValues === 'object' ? req.customValues : {}) as Rec;
    const uploaded: Rec = {};
    // The uploads come before the mapping, which puts the stored names into the graph by parameter
    // key.
    for (const u of collectUploads(values, params)) uploaded[u.key] = await upload(job, port, u.path, u.type);
    const seedN = Number(req.seed);
    // A missing or empty seed is passed on as null and a 0 is kept, so the mapping can tell "no
    // seed" from "seed 0".
    const mapped = applyMapping({
      graph: rec.graph,
      params,
      values,
      uploaded,
      seed: req.seed !== undefined && req.seed !== '' && Number.isFinite(seedN) ? seedN : null,
    });
    if (!mapped.ok) throw new JobFail('custom_workflow_values', mapped.error);
    const out = pickOutputNode(scanned?.scan ?? { outputs: [] }, req.customOutputNodeId);
    // Asks the live server for its node definitions, one reason why the graph is prepared after
    // the back-end is ready.
    const defs = await d.comfy.fetchObjectInfo(port);
    try {
      // The result of the call is not used and mapped.graph is returned afterwards, so corrections
      // have to be made inside that same object.
      d.checks.heal(mapped.graph, defs);
    } catch (err) {
      throw new JobFail('combo_no_choice', errText(err));
    }
    return {
      graph: mapped.graph,
      title: rec.title,
      warnings: mapped.warnings,
      pick: (outputs: unknown) => collectJobOutputs(outputs, out.nodeId).meta as OutputMeta | null,
    };
  }

  // Polls the history until the run has ended, and returns its outputs. The socket does not decide
  // the end; it just feeds lastTick, passed as a function because the value changes while this
  // loop waits.
  async function waitForRun(job: H3Job, port: number, promptId: string, lastTick: () => number): Promise<unknown> {
    const began = clock.now();
    const stall = d.stallMs ?? STALL_LIMIT_MS;
    const total = d.totalMs ?? TOTAL_LIMIT_MS;
    for (;;) {
      if (job.abort) throw CANCELLED();
      const now = clock.now();
      if (now - began >= total) throw new JobFail('generate_timeout', '生成超过 1 小时仍未完成，已放弃等待');
      // Any socket message resets this measure, so a slow run that still reports is cut off by the
      // total limit and not by this one.
      if (now - lastTick() >= stall)
        throw new JobFail(
          'generate_stalled',
          `ComfyUI 已 ${Math.round(stall / 1000)} 秒没有任何进度（多为显存不足卡住或节点挂起），已放弃等待`,
        );
      let entry: Rec | null = null;
      try {
        const r = await d.comfy.httpJson(
          'GET',
          `http://127.0.0.1:${port}/history/${encodeURIComponent(promptId)}`,
          null,
          HISTORY_MS,
        );
        const j = r.json as Rec | null;
        entry =
          j && typeof j === 'object' && j[promptId] && typeof j[promptId] === 'object' ? (j[promptId] as Rec) : null;
      } catch {
        // A failed read counts as "not finished yet": a server busy with a run may answer late,
        // and the two time limits above still end the loop if it stays silent.
        entry = null;
      }
      // Asked again after the request, because an interrupted run can leave an error entry in the
      // history, and that would otherwise be read as a failed run.
      if (job.abort) throw CANCELLED();
      if (entry) {
        const status = (entry.status ?? {}) as Rec;
        const lines = parseExecutionErrorMessages(status);
        // Error messages are looked at before the completed flag, so an entry holding both is
        // treated as a failure.
        if (lines.length) throw new JobFail('execution_error', lines.join('\n'));
        if (status.completed === true || status.status_str === 'success') return entry.outputs;
        if (status.status_str === 'error') throw new JobFail('execution_error', 'ComfyUI 报告运行失败（未给出原因）');
      }
      await clock.sleep(HISTORY_STEP_MS);
    }
  }

  async function generateVideo(reqIn: unknown): Promise<GenerateResult> {
    const req = (reqIn && typeof reqIn === 'object' ? reqIn : {}) as Rec;
    const nodeId = str(req.nodeId);
    if (!nodeId) return { ok: false, error: 'missing_node_id', message: '' };
    const canvasId = str(req.workflowId) || str(req.canvasWorkflowId);
    // The same object is handed to the job record, the uploads and the waiting loop. A cancel sets
    // abort on it, and each of them sees the change.
    const job: H3Job = { nodeId, promptId: '', abort: false };
    const got = d.comfy.jobs.begin(job, { workflowId: canvasId });
    // Returns before the try block on purpose: a refused start owns nothing, and running end()
    // here would release the holder's lock.
    if (!got.ok) return got;
    const ended = jobEnd(job);
    const warnings: string[] = [];
    let ws: { close: () => void } | null = null;
    // The socket is closed first, then the job record is released, and the end is announced last,
    // so whoever waits for it finds the lock free.
    const end = () => {
      ws?.close();
      d.comfy.jobs.end(job);
      ended();
    };
    try {
      const cfg = d.cfg.loadConfig();
      log(`[job] generate node=${nodeId}`);
      push({ nodeId, message: '检查加速与显存…', pct: 2 });
      // Both gates come before the back-end is touched, so a run that cannot succeed is refused
      // without starting a process.
      const sage = await d.sage.resolveSageGateForGenerate(req.sageMode, cfg.installDir, req.optSageAttn);
      if (!sage.ok) throw new JobFail(sage.code ?? 'sage_required', sage.message ?? '');
      if (sage.warn) warnings.push(sage.warn);
      // Compared with true itself, so a text such as "true" or the number 1 does not skip the VRAM
      // check.
      const pre = await (d.vramGate ?? ((force: boolean) => vramGate({ kind: 'gen', force })))(req.forceVram === true);
      if (!pre.ok) throw new JobFail('vram_insufficient', pre.message);
      log(`[job] 显存预检：${vramSummaryText(pre)}`);
      if (job.abort) throw CANCELLED();
      push({ nodeId, message: '准备后端…', pct: 8 });
      // The function lets the back-end ask during its start whether the job was cancelled, so a
      // cancel need not wait for the start to finish.
      const ready = await d.backend.ensureBackendReadyForJob(() => job.abort);
      if (!ready.ok) {
        if (job.abort || ready.error === 'cancelled') throw CANCELLED();
        // When the message just repeats the code it is dropped, so the user does not read the same
        // word twice.
        throw new JobFail(
          ready.error,
          backendStartFailText(ready.error, ready.message === ready.error ? '' : ready.message),
        );
      }
      const port = Number(ready.port) || portOf();
      if (job.abort) throw CANCELLED();
      push({ nodeId, message: '准备工作流…', pct: 10 });
      const libId = str(req.customWorkflowId);
      // A library id wins over the video mode. The acceleration patch is a matter of the built-in
      // graph: it goes in unless the gate reports it disabled or exempted, while a library graph
      // is used as mapped.
      const built =
        libId || str(req.videoMode).toLowerCase() === 'custom'
          ? await libraryGraph(job, port, req, libId)
          : await builtinGraph(job, port, req, sage.mode !== 'disabled' && !sage.exempted, warnings);
      if ('warnings' in built && Array.isArray(built.warnings)) warnings.push(...built.warnings);
      // a cancel that came while the graph was prepared never reaches ComfyUI
      if (job.abort) throw CANCELLED();
      // The socket and the prompt must carry the same id, since ComfyUI sends a prompt's progress
      // to the client that submitted it.
      const clientId = `zelvik-h3-${randomBytes(6).toString('hex')}`;
      let lastTick = clock.now();
      // Opened before the prompt is posted, so the first messages of a fast run are not lost.
      ws = d.comfy.openComfyProgressWs(port, clientId, nodeId, () => {
        lastTick = clock.now();
      });
      push({ nodeId, message: '提交到 ComfyUI…', pct: 12 });
      const posted = await d.comfy.httpJson(
        'POST',
        `http://127.0.0.1:${port}/prompt`,
        { prompt: built.graph as ApiGraph, client_id: clientId },
        PROMPT_MS,
      );
      const pj = (posted.json ?? {}) as Rec;
      const promptId = str(pj.prompt_id);
      // An accepted prompt is known by its id. A reply without one, be it a list of node errors or
      // a plain page, is turned into the refusal text.
      if (!promptId) throw new JobFail('prompt_rejected', formatPromptRejection(promptReplyBody(posted), built.title));
      // From here on a cancel can name this prompt in its interrupt; before, it passes an empty
      // id.
      job.promptId = promptId;
      log(`[job] prompt ${promptId} queued`);
      // Starts the stall measure afresh, so time spent on a slow submit is not counted as silence
      // of the run.
      lastTick = clock.now();
      const outputs = await waitForRun(job, port, promptId, () => lastTick);
      push({ nodeId, message: '取出成片…', pct: 95 });
      const meta = built.pick(outputs);
      if (!meta) throw new JobFail('no_output', 'ComfyUI 跑完了，但没有找到视频产物（预览不算成片）');
      const comfyDir = comfyDirOf(cfg.installDir);
      let outDir = str(req.outputDir);
      let preferred = str(req.filename);
      if (!outDir) {
        const managed = d.cfg.resolveManagedOutDir(canvasId, 'outputDir / filename');
        outDir = managed.dir;
        warnings.push(managed.warn);
        // With the managed folder and no wish from the request, the product keeps the name ComfyUI
        // gave it.
        if (!preferred) preferred = meta.filename;
      }
      let file = '';
      try {
        // The returned path can differ from the wanted name, for example clip#1.mp4 when clip.mp4
        // is taken, so the size and the audio check below use it and not the request.
        file = await copyOutputToDir(comfyDir, meta.filename, meta.subfolder, outDir, preferred || meta.filename, log);
      } catch (err) {
        const t = errText(err);
        throw new JobFail(codeOf(t, 'copy_failed'), t);
      }
      const bytes = fs.statSync(file).size;
      const audio = sniffMp4AudioTrack(file);
      // The job is released before the 100 percent event, so a listener that starts the next run
      // on that event is not refused as busy.
      end();
      log(`[job] done → ${file} (${bytes} bytes)`);
      push({ nodeId, message: '完成', pct: 100 });
      return { ok: true, path: file, bytes, warnings, ...(audio ? { hasAudio: audio.hasAudio } : {}) };
    } catch (err) {
      end();
      const f =
        err instanceof JobFail
          ? err
          : job.abort
            ? CANCELLED()
            : new JobFail(codeOf(errText(err), 'generate_failed'), errText(err));
      // The abort flag outweighs the error at hand. A cancel breaks requests and sockets, and
      // whatever failed first because of that must still be told as a cancel.
      const code = job.abort ? 'cancelled' : f.code;
      // Returns before the error report: cancelGenerate files its own report for a cancel, and a
      // second one here would double it.
      if (code === 'cancelled') {
        log(`[job] cancelled node=${nodeId}`);
        push({ nodeId, message: '已取消', error: true, cancelled: true });
        return { ok: false, error: 'cancelled', message: '已取消', warnings };
      }
      log(`[job] failed node=${nodeId}: ${code} ${f.message}`);
      push({ nodeId, message: f.message || code, error: true });
      report(code, f.message || code, nodeId);
      return { ok: false, error: code, message: f.message, warnings };
    }
  }

  // Answers at once and leaves the rest to run on: the job ends by itself when it sees the flag,
  // and the back-end is stopped after that.
  function cancelGenerate(nodeIdIn: unknown): { ok: true; forceKillScheduled: boolean } {
    const id = str(nodeIdIn);
    const port = portOf();
    const running = d.comfy.activeGenerate();
    const job = d.comfy.jobs.cancelTarget(id);
    if (running && !job) {
      // a stale id (an old MCP job, another card's stop) must not end the job that runs now
      log(`[cancel] node=${id} is not the running job (${running.nodeId}) → left running`);
      push({ nodeId: id, message: '已取消', error: true, cancelled: true });
      return { ok: true, forceKillScheduled: false };
    }
    const target = id || job?.nodeId || '';
    // the back-end of this job is ended once the job itself has ended (and freed its lock), never a later job's
    const killIfIdle = () => {
      // Checked at the moment of the kill and not earlier, because a new job may have begun since
      // the cancel and would lose its back-end.
      if (d.comfy.activeGenerate()) return;
      d.backend.forceKillBackend('user_cancel').catch(() => {});
    };
    if (job) {
      // Must be set before the interrupt and the broken request, so that the errors they cause
      // find the flag and are read as a cancel.
      job.abort = true;
      // the back-end is ended only after ComfyUI has had its interrupt: a kill first leaves it unsent
      const interrupted = d.comfy.interruptComfy(port, job.promptId);
      // Breaks off the request the job is waiting on, such as an upload or a history read, so it
      // need not run into its time limit first.
      d.comfy.destroyActiveGenerateReq();
      try {
        job.streamKill?.();
      } catch {
        // already ended
      }
      // Waits for the end of the job and for the interrupt, whichever is later. A job without a
      // done promise does not hold this up.
      void Promise.all([job.done ?? Promise.resolve(), interrupted]).then(killIfIdle);
    } else {
      // With no job there is no prompt id to name and no end to wait for. The back-end is stopped
      // whether the interrupt succeeds or fails, since it may be the process that no longer
      // answers.
      void Promise.resolve(d.comfy.interruptComfy(port)).then(killIfIdle, killIfIdle);
    }
    push({ nodeId: target, message: '已取消（正在结束后端）', error: true, cancelled: true });
    report('cancelled', '生成已取消（用户主动停止）', target);
    log(`[cancel] generate cancelled node=${target || '?'} → stop backend`);
    return { ok: true, forceKillScheduled: true };
  }

  return { generateVideo, cancelGenerate };
}

export type H3Generate = ReturnType<typeof createH3Generate>;
