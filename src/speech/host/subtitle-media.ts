/**
 * Subtitles of a local audio or video file: ffmpeg finds the silences, the
 * speech between them is cut into 16 kHz mono WAV pieces, each is recognised by
 * the local speech model and the cue layout turns the texts into cues. The
 * host's subtitle call and the gateway's audio tools both run this.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type FfmpegRunResult, runFfmpeg } from '../../platform/os/ffmpeg-run';
import { hostWorkDir } from '../../platform/os/host-work';
import { planSpeechSegments } from '../common/silence-plan';
import type { CueLayout, SpeechCall, SpeechPiece, SpeechReadyPolicy } from '../common/subtitle-types';
import { checkMediaFile, detectSilences, resolveFfmpeg } from './media-subtitle';

type Rec = Record<string, unknown>;

export interface SubtitleDeps {
  dataDir: string;
  speech: SpeechCall;
  cues: () => Promise<CueLayout>;
  ready: () => Promise<SpeechReadyPolicy>;
  /** the runner of one ffmpeg; `runFfmpeg` by default */
  run?: (exe: string, args: string[], opts: { timeoutMs?: number; signal?: AbortSignal }) => Promise<FfmpegRunResult>;
  /** the run's stop: it kills the ffmpeg at work, drops one still queued and ends the call between its steps */
  signal?: AbortSignal;
}

const PIECE_TIMEOUT_MS = 2 * 60 * 1000;

/** the length ffmpeg reports while it reads the file's header */
export function durationFromLog(log: string): number {
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(log);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : Number.NaN;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export async function subtitleMedia(deps: SubtitleDeps, params: Rec): Promise<Rec> {
  const media = checkMediaFile(params.file ?? params.path, params.allowLarge === true);
  const loc = resolveFfmpeg(deps.dataDir);
  const run = deps.run ?? runFfmpeg;
  const ff = (args: string[], timeoutMs?: number) => run(loc.ffmpeg, args, { timeoutMs, signal: deps.signal });
  const stopped = () => (deps.signal?.aborted ? { ok: false, error: '已取消' } : null);
  const workspace = str(params.workspace) || path.dirname(media.path);
  const language = str(params.language) || 'auto';
  const [cueMod, readyMod] = await Promise.all([deps.cues(), deps.ready()]);
  const head = await ff(['-hide_banner', '-nostdin', '-i', media.path], 60000);
  const gone = stopped();
  if (gone) return gone;
  const duration = durationFromLog(head.stderr);
  if (!(duration > 0)) return { ok: false, error: `读不出媒体时长：${media.path}` };
  const silences = await detectSilences((a, o) => ff(a, o.timeoutMs), media.path, {
    noiseDb: params.noiseDb,
    minSilenceSec: params.minSilenceSec,
  });
  const halted = stopped();
  if (halted) return halted;
  const segments = planSpeechSegments(duration, silences, { maxChunkSeconds: params.maxChunkSeconds });
  const ready = await readyMod.ensureSpeechReady(deps.speech, workspace, { signal: deps.signal });
  if (!ready.ok) return { ok: false, error: `语音模型还没就绪（${ready.phase}）：${ready.error}` };
  const tmp = hostWorkDir('zelvik-subtitle-');
  const pieces: SpeechPiece[] = [];
  try {
    for (const [i, seg] of segments.entries()) {
      const ended = stopped();
      if (ended) return ended;
      const wav = path.join(tmp, `piece-${i}.wav`);
      const cut = await ff(
        [
          '-hide_banner',
          '-nostdin',
          '-y',
          '-ss',
          String(seg.start),
          '-t',
          String(Math.max(0.05, seg.end - seg.start)),
          '-i',
          media.path,
          '-vn',
          '-ac',
          '1',
          '-ar',
          '16000',
          '-c:a',
          'pcm_s16le',
          // a canonical header, without the metadata chunk the engine does not read
          '-map_metadata',
          '-1',
          '-fflags',
          '+bitexact',
          '-flags:a',
          '+bitexact',
          '-f',
          'wav',
          wav,
        ],
        PIECE_TIMEOUT_MS,
      );
      if (cut.code !== 0 || !fs.existsSync(wav))
        return { ok: false, error: `ffmpeg 没能切出第 ${i + 1} 段：${cut.stderr.slice(-400)}` };
      const r = await deps.speech({
        action: 'transcribe',
        workspace,
        language,
        audio: fs.readFileSync(wav).toString('base64'),
      });
      if (r.ok === false) return { ok: false, error: str(r.error) || '语音识别没能完成' };
      pieces.push({ start: seg.start, end: seg.end, text: str(r.text) });
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const cues = cueMod.layoutCues(pieces, {
    maxChars: typeof params.maxChars === 'number' ? params.maxChars : undefined,
  });
  return {
    ok: true,
    file: media.path,
    duration,
    ffmpeg: loc.source,
    segments: pieces,
    cues,
    text: pieces
      .map((p) => p.text)
      .filter(Boolean)
      .join('\n'),
    srt: cueMod.cuesToSrt(cues),
    vtt: cueMod.cuesToVtt(cues),
  };
}
