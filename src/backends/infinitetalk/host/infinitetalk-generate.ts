/**
 * One talking-head run: the speech cut into 81-frame chunks, each chunk one
 * ComfyUI prompt with the previous chunk's tail as motion context, the chunks
 * joined and the speech laid under them once. The job record of a node keeps
 * the finished chunks so a resume generates only the missing ones.
 */

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { copyOverChecked, orThrow, removeChecked, renameCheckedSync } from '../../../core/host/delete-rule';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import { dropPrompt, submitPrompt, uploadFile, waitPrompt } from '../../host/comfy-client';
import type { InfinitetalkGenRequest as InfinitetalkPageRequest } from '../common/channels';
import {
  concatMp4,
  countVideoFrames,
  type Ff,
  finalTargetPath,
  mediaDurationSec,
  muxSpeech,
  newestMp4,
  sliceAudio,
  sliceVideoWindow,
  tailFrames,
} from './infinitetalk-ffmpeg';
import {
  buildPrompt,
  CHUNK_SEC,
  DEFAULT_NEGATIVE,
  DEFAULT_PROMPT,
  MOTION_FRAME_COUNT,
  RESOLUTIONS,
  resolutionOf,
} from './infinitetalk-workflows';

type Rec = Record<string, unknown>;

/** The page's request, and the chunks a resumed job may reuse. */
export interface InfinitetalkGenRequest extends InfinitetalkPageRequest {
  /**
   * Chunk files in speech order starting at chunk 0: entry k stands for the stretch that begins at
   * k × CHUNK_SEC, so the list must have no gaps.
   */
  reuseChunks?: string[];
}

export interface InfinitetalkJob {
  nodeId: string;
  /**
   * Gains one id per accepted submission, in chunk order.
   */
  promptIds: string[];
  /**
   * A shared object that is changed in place: the run reads `aborted` between its steps, so a
   * cancel must set the flag on this same object.
   */
  signal: { aborted: boolean };
}

export interface JobRecord {
  /**
   * runChunks writes 'running' at the start and 'ok' at the very end. A run that throws leaves
   * 'running' behind, which is what lets resumeChunks accept the record.
   */
  status: string;
  chunks: string[];
}

export const CLIENT_ID = 'zelvik-infinitetalk';
export const OUTPUT_MISSING = 'output_missing: ComfyUI 没有产出 mp4（检查 SaveVideo 节点是否接上）';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Makes an id usable as one folder name: "a/b:1" becomes "a_b_1", the result is cut to 80
 * characters, and an empty id becomes "node".
 */
const safeId = (id: string) => id.replace(/[^\w.-]/g, '_').slice(0, 80) || 'node';

export interface ChunkRunner {
  port: number;
  comfyDir: string;
  ff: Ff;
  job: InfinitetalkJob;
  timeoutMs: number;
  pollMs: number;
  /** extra looks for a late output, one a second */
  outputLooks?: number;
  log: (line: string) => void;
  push: (ev: Rec) => void;
}

export function jobFolder(hostDir: string, nodeId: string): string {
  return path.join(hostDir, 'jobs', safeId(nodeId));
}

/**
 * A missing file and unreadable JSON both give null, so callers see them alike as no record. A
 * record whose chunks are not a list still loads, with an empty list.
 */
export function loadJob(hostDir: string, nodeId: string): JobRecord | null {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(jobFolder(hostDir, nodeId), 'job.json'), 'utf8')) as Rec;
    return {
      status: String(j.status ?? ''),
      chunks: Array.isArray(j.chunks) ? j.chunks.map(String) : [],
    };
  } catch {
    return null;
  }
}

function saveJob(hostDir: string, nodeId: string, rec: JobRecord): void {
  const dir = jobFolder(hostDir, nodeId);
  fs.mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(path.join(dir, 'job.json'), JSON.stringify(rec));
}

export interface ChunkOptions {
  mode: 'v2v' | 'i2v';
  imagePath?: string;
  videoPath?: string;
  audioPath: string;
  prevFramesPath?: string;
  width: number;
  height: number;
  steps: number;
  seed: number;
  prompt: string;
  negative: string;
  /**
   * The folder part decides where the finished video is looked for under ComfyUI's output folder,
   * so it must differ between chunks or an older chunk's file could be picked up.
   */
  prefix: string;
  destDir: string;
  name: string;
}

/**
 * Uploads the inputs, submits one prompt, waits for it and copies the video it wrote to destDir.
 * The output is found by searching the prefix folder for the newest video, not by reading a file
 * name from the service.
 */
export async function generateChunk(r: ChunkRunner, o: ChunkOptions): Promise<string> {
  const source = o.mode === 'v2v' ? o.videoPath : o.imagePath;
  const sourceName = await uploadFile(r.port, String(source ?? ''));
  const audioName = await uploadFile(r.port, o.audioPath);
  const prevName = o.prevFramesPath ? await uploadFile(r.port, o.prevFramesPath) : '';
  // Uploads can take a while, so a cancel during them is caught here before anything is queued.
  if (r.job.signal.aborted) throw new Error('cancelled');
  const graph = buildPrompt({
    mode: o.mode,
    width: o.width,
    height: o.height,
    steps: o.steps,
    seed: o.seed,
    prompt: o.prompt,
    negative: o.negative,
    prefix: o.prefix,
    ...(o.mode === 'v2v' ? { videoName: sourceName } : { imageName: sourceName }),
    ...(prevName ? { prevFramesName: prevName } : {}),
    audioName,
  });
  // Taken before the submission so that a very fast output still counts as newer; newestMp4 allows
  // a further 2 s for coarse file times.
  const submittedAt = Date.now();
  const sub = await submitPrompt(r.port, graph.prompt, CLIENT_ID);
  if (!sub.ok) throw new Error(`comfy_reject: ${sub.message}`.slice(0, 614));
  r.job.promptIds.push(sub.promptId);
  r.push({ phase: 'generate', step: 'submitted', promptId: sub.promptId, message: '已提交 ComfyUI 任务' });
  // a cancel that came while the prompt was on its way
  if (r.job.signal.aborted) {
    // Not awaited: the cancel is reported at once, without waiting for the service to drop the
    // prompt.
    void dropPrompt(r.port, sub.promptId);
    throw new Error('cancelled');
  }
  await waitPrompt(r.port, sub.promptId, { signal: r.job.signal, timeoutMs: r.timeoutMs, pollMs: r.pollMs });
  // For the prefix "a/b/chunk" this is "a/b". A prefix without a folder gives ".", which means the
  // output folder itself.
  const sub_ = path.dirname(o.prefix);
  const root = path.join(r.comfyDir, 'output', sub_ === '.' ? '' : sub_);
  let found = newestMp4(root, submittedAt);
  // The file may appear a little after the prompt ends, so the search repeats once a second, 20
  // times by default, and still honours a cancel.
  for (let i = 0; !found && i < (r.outputLooks ?? 20); i++) {
    if (r.job.signal.aborted) throw new Error('cancelled');
    await sleep(1000);
    found = newestMp4(root, submittedAt);
  }
  if (!found) throw new Error(OUTPUT_MISSING);
  fs.mkdirSync(o.destDir, { recursive: true });
  const dest = path.join(o.destDir, o.name);
  orThrow(await copyOverChecked(found, dest), dest);
  r.log(`[gen] prompt ${sub.promptId} → ${dest}`);
  return dest;
}

/** The last decoded frame of a chunk as a PNG: the start image of the next I2V chunk. */
async function lastFrame(ff: Ff, mp4: string, dest: string): Promise<string> {
  const total = await countVideoFrames(ff, mp4);
  // Frames count from 0, so a chunk of 81 frames selects number 80. If the count could not be read
  // it is 0, and the first frame is used.
  await ff(['-y', '-i', mp4, '-vf', `select=gte(n\\,${Math.max(0, total - 1)})`, '-frames:v', '1', dest]);
  return dest;
}

export interface RunContext extends Omit<ChunkRunner, 'job'> {
  hostDir: string;
  job: InfinitetalkJob;
  defaults: { resolution: string; steps: number; seed: number };
  outputRoot: string;
}

/** The chunks after the lock and the service are settled; throws the failure text. */
export async function runChunks(c: RunContext, req: InfinitetalkGenRequest): Promise<Rec> {
  const nodeId = c.job.nodeId;
  const video = String(req.videoPath ?? '').trim();
  const image = String(req.imagePath ?? '').trim();
  const audio = String(req.audioPath ?? '').trim();
  const mode: 'v2v' | 'i2v' = video ? 'v2v' : 'i2v';
  if (!audio) throw new Error('no_audio');
  if (mode === 'i2v' && !image) throw new Error('no_image');
  const resolution = resolutionOf(req.resolution || c.defaults.resolution);
  const { width, height } = RESOLUTIONS[resolution];
  const steps = Math.max(1, Math.round(Number(req.steps) || c.defaults.steps));
  const seed = Math.floor(Number(req.seed) || c.defaults.seed);
  const prompt = String(req.prompt ?? '').trim() || DEFAULT_PROMPT;
  const negative = String(req.negative ?? '').trim() || DEFAULT_NEGATIVE;
  const durationSec = await mediaDurationSec(c.ff, audio);
  if (!(durationSec > 0)) throw new Error('audio_unreadable: 读不出语音时长');
  // A partial chunk counts as a whole one: speech of 2.1 chunk lengths gives 3. The small
  // subtraction keeps rounding noise on exactly 2 lengths from adding a third, practically empty
  // chunk.
  const total = Math.max(1, Math.ceil(durationSec / CHUNK_SEC - 1e-6));
  const dir = jobFolder(c.hostDir, nodeId);
  const work = path.join(dir, 'work');
  fs.mkdirSync(work, { recursive: true });
  // If the speech now needs fewer chunks than were kept, the surplus is cut so it does not end up
  // in the join.
  const reused = (req.reuseChunks ?? []).slice(0, total);
  // the record starts with the chunks it keeps, so a second failure still knows them
  const rec: JobRecord = { status: 'running', chunks: [...reused] };
  saveJob(c.hostDir, nodeId, rec);
  // Part of every output prefix, so the search for a chunk's video cannot meet files of an earlier
  // run.
  const runId = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  const push = (pct: number, message: string) => c.push({ phase: 'generate', nodeId, message, pct });
  for (let k = reused.length; k < total; k++) {
    if (c.job.signal.aborted) throw new Error('cancelled');
    // Generation fills the bar up to 90 at most, leaving the rest for the join: chunk 2 of 4 has k
    // = 1 and shows 23.
    push(Math.round((k / total) * 90), `第 ${k + 1}/${total} 段`);
    const slice = await sliceAudio(c.ff, audio, k * CHUNK_SEC, CHUNK_SEC, path.join(work, `speech-${k}.wav`));
    // Undefined for the first chunk, which therefore has no motion context. On a resume this is
    // the last reused file.
    const prev = rec.chunks[k - 1];
    let startImage = image;
    let windowClip = '';
    let prevFrames = '';
    if (mode === 'v2v') {
      // The picture window starts at the same second as the speech slice, which keeps both in step
      // across chunks.
      windowClip = await sliceVideoWindow(
        c.ff,
        video,
        k * CHUNK_SEC,
        CHUNK_SEC,
        width,
        height,
        path.join(work, `window-${k}.mp4`),
      );
    } else if (prev) {
      startImage = await lastFrame(c.ff, prev, path.join(work, `start-${k}.png`));
    }
    // Applies to both modes. When too few tail frames can be read the result is an empty string,
    // and the chunk is generated without motion context instead of failing the run.
    if (prev)
      prevFrames = await tailFrames(
        c.ff,
        prev,
        MOTION_FRAME_COUNT,
        width,
        height,
        path.join(work, `prev-${k}.mp4`),
        c.log,
      );
    if (c.job.signal.aborted) throw new Error('cancelled');
    // The seed is offset by the chunk's index, so a resumed run with the same base seed gives
    // chunk k the same seed as an unbroken run would.
    const file = await generateChunk(c, {
      mode,
      imagePath: startImage,
      videoPath: windowClip,
      audioPath: slice,
      prevFramesPath: prevFrames || undefined,
      width,
      height,
      steps,
      seed: seed + k,
      prompt,
      negative,
      prefix: `zelvik-infinitetalk/${runId}-c${k}/chunk`,
      destDir: dir,
      name: `chunk-${String(k).padStart(3, '0')}.mp4`,
    });
    rec.chunks[k] = file;
    // Saved only after the file has been copied into the job folder, so the record does not list a
    // chunk that was never finished.
    saveJob(c.hostDir, nodeId, rec);
  }
  push(94, '拼接分段…');
  const joined = await concatMp4(c.ff, rec.chunks, path.join(work, `joined-${runId}.mp4`));
  const target = finalTargetPath(req, c.outputRoot);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // written beside the target first: an existing file there is never replaced
  const part = `${target}.part.mp4`;
  if (c.job.signal.aborted) throw new Error('cancelled');
  await muxSpeech(c.ff, joined, audio, part);
  // a stop during the join leaves no file behind and no success
  if (c.job.signal.aborted) {
    removeChecked(part);
    throw new Error('cancelled');
  }
  // The free name was chosen before the sound track was added, so another file may have taken it
  // since.
  if (fs.existsSync(target)) throw new Error(`target_exists: ${target}`);
  orThrow(renameCheckedSync(part, target), target);
  removeChecked(joined);
  // Set only once the target is in place; from here on resumeChunks answers nothing_to_resume for
  // this node.
  rec.status = 'ok';
  saveJob(c.hostDir, nodeId, rec);
  c.log(`[gen] ok ${target} (${total} chunks, ${durationSec.toFixed(2)}s)`);
  return { ok: true, path: target, mode, resolution, durationSec, chunks: total };
}

/** The chunk files of an unfinished record that still exist, or the refusal. */
export function resumeChunks(
  hostDir: string,
  nodeIdIn: unknown,
): { ok: true; chunks: string[] } | { ok: false; error: string } {
  const nodeId = String(nodeIdIn ?? '').trim();
  if (!nodeId) return { ok: false, error: 'bad_node' };
  const rec = loadJob(hostDir, nodeId);
  if (!rec || rec.status === 'ok') return { ok: false, error: 'nothing_to_resume' };
  const chunks: string[] = [];
  // the chunks in order up to the first gap: a later one cannot follow a missing predecessor
  for (const c of rec.chunks) {
    if (!c || !fs.existsSync(c)) break;
    chunks.push(c);
  }
  // Reached when even the first chunk is gone or none was finished, so a resume would save no
  // work.
  if (!chunks.length) return { ok: false, error: 'no_partial' };
  return { ok: true, chunks };
}

export { errText };
