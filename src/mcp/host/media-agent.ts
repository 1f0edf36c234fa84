/**
 * The executor of `zelvik_generate`: one job is one real run of the system's own
 * image, speech, music or video generator. It imports no generator itself: the
 * host core injects them, so a missing back-end fails only its own kind. A
 * success always names a non-empty file that exists on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyOverChecked } from '../../core/host/delete-rule';

type Json = Record<string, unknown>;
type Generator = (params: Json) => Promise<unknown>;

export const KINDS = ['image', 'music', 'speech', 'video'] as const;
export type MediaKind = (typeof KINDS)[number];

export interface MediaAgentDeps {
  image?: Generator;
  speech?: Generator;
  music?: Generator;
  video?: Generator;
  cancelMusic?: (nodeId: string) => unknown;
  cancelVideo?: (nodeId: string) => unknown;
  cancelImage?: (nodeId: string) => unknown;
  archive?: (req: { paths: string[]; name: string; category: string; desc: string }) => unknown;
  log?: (line: string) => void;
}

const NO_KERNEL: Record<MediaKind, string> = {
  image: '图像生成内核不可用',
  speech: '语音生成内核不可用',
  music: '音乐生成内核不可用',
  video: '视频生成内核不可用',
};

/**
 * Arrays are shut out as well as null, so a list passed as job parameters counts as no parameters
 * and `run` goes on with an empty record.
 */
const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const trimmed = (v: unknown): string => str(v).trim();
/**
 * Zero stands for "not given": '12' gives 12, while -3, 'abc', Infinity and undefined all give 0.
 */
const positive = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/**
 * The slice makes a new list, so warnings pushed later by `file` never reach the generator's own
 * array. Anything but an array gives an empty list, and a ninth warning is dropped.
 */
const firstWarnings = (v: unknown): string[] => (Array.isArray(v) ? v.slice(0, 8).map(str) : []);
const errText = (err: unknown): string => (err instanceof Error ? err.message : str(err));

/** One job id maps to one lock-safe node id: only letters, digits, "_" and "-" survive. */
export function jobNodeId(jobId: string): string {
  // For example 'job/7' becomes 'mcp-job7', and an id with no character left becomes 'mcp-job'.
  return `mcp-${str(jobId).replace(/[^A-Za-z0-9_-]/g, '') || 'job'}`;
}

/**
 * A blank path adds no keys at all, so the spread in `request` leaves folder and file name to the
 * generator. A relative path is resolved against the working directory; '/out/a.mp3' gives
 * outputDir '/out' and filename 'a.mp3'.
 */
function outputTarget(outputPath: string): Json {
  if (!outputPath) return {};
  const abs = path.resolve(outputPath);
  return { outputDir: path.dirname(abs), filename: path.basename(abs) };
}

/** The generator's call record per kind; a refusal record when the request is not enough. */
function request(kind: MediaKind, p: Json, nodeId: string): { ok: true; params: Json } | Json {
  const wfId = str(p.wfId);
  const prompt = trimmed(p.prompt);
  const seed = p.seed;
  if (kind === 'image') {
    if (!prompt) return { ok: false, error: 'no_prompt', message: 'image 需要 prompt' };
    const params: Json = { prompt, model: trimmed(p.model), nodeId, wfId };
    const refImage = trimmed(p.refImage);
    // The reference image carries the model too, so the nested record and the outer one name the
    // same model.
    if (refImage) params.img = { path: refImage, model: trimmed(p.model) };
    const size = trimmed(p.size);
    if (size) params.size = size;
    // Seed 0 is a real seed and is passed on; just undefined, null and the empty string leave the
    // key out.
    if (seed !== undefined && seed !== null && seed !== '') params.seed = seed;
    return { ok: true, params };
  }
  if (kind === 'speech') {
    const text = trimmed(p.text);
    if (!text) return { ok: false, error: 'no_text', message: 'speech 需要 text（要念的台词）' };
    return {
      ok: true,
      params: {
        nodeId,
        workflowId: wfId,
        text,
        voice: str(p.voice),
        presetId: str(p.presetId),
        instruction: str(p.instruction),
        refAudio: str(p.refAudio),
        refText: str(p.refText),
        response_format: trimmed(p.format) || 'wav',
        seed,
        outputPath: str(p.outputPath),
      },
    };
  }
  if (kind === 'music') {
    const lyrics = trimmed(p.lyrics);
    // Lyrics alone are enough for music; the refusal needs both texts blank after trimming.
    if (!prompt && !lyrics) return { ok: false, error: 'no_prompt', message: 'music 需要 prompt 或 lyrics' };
    return {
      ok: true,
      params: {
        nodeId,
        workflowId: wfId,
        prompt,
        lyrics,
        audioDuration: positive(p.duration),
        seed,
        ...outputTarget(trimmed(p.outputPath)),
      },
    };
  }
  // Video is the kind left over here, because `run` checks the kind against `KINDS` before it
  // calls this function.
  if (!prompt) return { ok: false, error: 'no_prompt', message: 'video 需要 prompt' };
  return {
    ok: true,
    params: {
      nodeId,
      workflowId: wfId,
      prompt,
      duration: positive(p.duration),
      outputRes: str(p.outputRes),
      seed,
      firstImage: trimmed(p.refImage),
      ...outputTarget(trimmed(p.outputPath)),
    },
  };
}

/** A generator's answer checked against the disk: no path is answered that is not a non-empty file. */
function finish(kind: MediaKind, r: unknown): Json {
  // An answer that is no record, such as undefined, becomes an empty one and so ends as no_output
  // below.
  const a = isRec(r) ? r : {};
  // Just an explicit false is a refusal. An answer without an `ok` field is judged by the file it
  // names.
  if (a.ok === false) {
    return {
      ok: false,
      kind,
      error: str(a.error) || 'failed',
      message: str(a.message) || str(a.error),
      code: str(a.code),
      warnings: firstWarnings(a.warnings),
    };
  }
  const given = trimmed(a.path) || trimmed(a.file);
  if (!given) return { ok: false, error: 'no_output', message: '生成回执里没有产物路径' };
  const file = path.resolve(given);
  let st: fs.Stats;
  try {
    // A missing file makes `statSync` throw, which becomes missing_output. Links are followed, so
    // a link to a file passes with the size of its target.
    st = fs.statSync(file);
  } catch {
    return { ok: false, error: 'missing_output', message: `产物落盘后找不到文件：${file}` };
  }
  if (!st.isFile() || st.size === 0) {
    return { ok: false, error: 'bad_output', message: `产物文件为空或不是文件：${file}` };
  }
  // The generator's byte count is used when it is above zero, else the size on disk: a reported 0
  // for a 2048-byte file answers 2048. `duration` is read when `durationSec` is null or undefined.
  return {
    ok: true,
    kind,
    path: file,
    bytes: Number(a.bytes) > 0 ? Number(a.bytes) : st.size,
    mime: str(a.mime),
    model: str(a.model),
    via: str(a.via),
    durationSec: positive(a.durationSec ?? a.duration),
    warnings: firstWarnings(a.warnings),
  };
}

export function createMediaAgent(deps: MediaAgentDeps) {
  // Shared by `run` and `cancel`, and keyed by the plain job id, not the node id. An entry lives
  // just as long as the generator call, so a cancel that comes during the copy or the archiving
  // finds no running job.
  const active = new Map<string, { kind: MediaKind; nodeId: string }>();
  const log = (line: string) => {
    try {
      deps.log?.(line);
    } catch {
      // a failed log write never fails a job
    }
  };

  /** The image generator writes where it likes; a wanted `outputPath` gets a copy. */
  async function moveTo(result: Json, outputPath: string): Promise<void> {
    if (!outputPath) return;
    const target = path.resolve(outputPath);
    if (target === result.path) return;
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // the caller's path is a user's file: a link's target is written, its mode kept, the program's own files never
      const put = await copyOverChecked(str(result.path), target, { keepOwnFiles: true });
      if (!put.ok) {
        // A refused or failed copy is logged and `result.path` stays as it was: the job still
        // succeeds and names the file the generator wrote.
        log(`[mcp] 产物另存被拒绝：${target}`);
        return;
      }
      // Set after the copy has succeeded, so the answer never names a target that was refused.
      result.path = target;
    } catch (err) {
      log(`[mcp] 产物另存失败：${errText(err)}`);
    }
  }

  // Archiving is on unless the job says `archive: false`; a missing key archives. The media file
  // already exists at this point, so a failure here becomes a warning in a successful answer.
  async function file(kind: MediaKind, result: Json, p: Json): Promise<void> {
    if (!deps.archive || p.archive === false) return;
    // This is the result's own array, which `finish` fills in for each success, so what is pushed
    // here shows up in the answer.
    const warnings = result.warnings as string[];
    try {
      const a = await deps.archive({
        paths: [str(result.path)],
        name: trimmed(p.title),
        category: trimmed(p.category) || 'MCP 产物',
        desc: `MCP 生成 · ${kind}`,
      });
      const ans = isRec(a) ? a : {};
      if (ans.ok && isRec(ans.asset)) {
        result.asset = { id: ans.asset.id, rel: ans.asset.rel, displayName: ans.asset.displayName };
      } else {
        warnings.push(`素材库归档失败：${str(ans.error) || '未知错误'}`);
      }
    } catch (err) {
      warnings.push(`素材库归档失败：${errText(err)}`);
    }
  }

  // Checks come first and cost nothing: kind, then back-end, then parameters. After those the
  // generator runs, its answer is checked on disk, an image is copied to the wanted place and the
  // file is archived. Failures of the generator come back as records with `ok: false`.
  async function run(kindArg: unknown, paramsArg: unknown, context: { jobId: string }): Promise<Json> {
    const kind = trimmed(kindArg) as MediaKind;
    if (!KINDS.includes(kind)) return { ok: false, error: 'bad_kind', message: `kind 必须是 ${KINDS.join(' / ')}` };
    const p = isRec(paramsArg) ? paramsArg : {};
    const gen = deps[kind];
    if (!gen) return { ok: false, error: 'no_kernel', message: NO_KERNEL[kind] };
    const nodeId = jobNodeId(context.jobId);
    const req = request(kind, p, nodeId);
    if (req.ok !== true) return req;
    const jobId = str(context.jobId);
    // Registered before the generator is called, so a cancel can find the job from its first
    // moment.
    active.set(jobId, { kind, nodeId });
    let result: Json;
    try {
      result = finish(kind, await gen(req.params as Json));
    } catch (err) {
      // An error's own string code is kept, so a file system error answers 'ENOENT' for example;
      // any other throw answers 'failed'.
      const code = isRec(err) && typeof err.code === 'string' && err.code ? err.code : 'failed';
      result = { ok: false, kind, error: code, message: errText(err) };
    } finally {
      // Runs after a throw too; without it a failed job would go on looking cancellable.
      active.delete(jobId);
    }
    if (result.ok !== true) return result;
    // Just images need this step, as the other kinds got their target in the generator's
    // parameters. It comes before `file` so that the archive takes the file at its final path.
    if (kind === 'image') await moveTo(result, trimmed(p.outputPath));
    await file(kind, result, p);
    return result;
  }

  function cancel(jobIdArg: unknown): Json {
    const jobId = str(jobIdArg);
    const job = active.get(jobId);
    if (!job) return { ok: false, error: 'job_not_running', message: '该作业不在运行中（可能已完成）' };
    const { kind, nodeId } = job;
    const hook = kind === 'music' ? deps.cancelMusic : kind === 'video' ? deps.cancelVideo : undefined;
    try {
      if (hook) {
        // The hook's answer is not read: a call that does not throw is reported as cancelled.
        hook(nodeId);
        return { ok: true, kind, cancelled: true };
      }
      if (kind === 'image' && deps.cancelImage) {
        const r = deps.cancelImage(nodeId);
        // The image hook has to confirm with `cancelled: true`. Any other answer gives `ok: true`
        // with `cancelled: false`, meaning the request was made but nothing was confirmed as
        // stopped.
        return { ok: true, kind, cancelled: isRec(r) && r.cancelled === true };
      }
    } catch (err) {
      return { ok: false, error: 'cancel_failed', message: errText(err) };
    }
    return {
      ok: false,
      error: 'cancel_unsupported',
      message: `${kind} 这一路没有取消口：让它跑完（或到界面上按 ■）`,
    };
  }

  // The list is a copy, so a caller that changes it leaves `KINDS` alone.
  return { run, cancel, kinds: [...KINDS] as string[] };
}
export type MediaAgent = ReturnType<typeof createMediaAgent>;
