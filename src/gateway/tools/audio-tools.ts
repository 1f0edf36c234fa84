/**
 * The agent's speech tools: a local audio or video file transcribed, or laid out
 * as subtitle cues, by the same run as the function nodes' subtitle call, on the
 * gateway's own speech runtime, cue layout and readiness policy.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SpeechCall } from '../../speech/common/subtitle-types';
import { subtitleMedia } from '../../speech/host/subtitle-media';
import * as readyPolicy from '../speech-ready';
import * as cueLayout from '../subtitle-cues';
import { objSchema, str, type ToolCallCtx, type ToolDef, ToolFailure, type ToolOutput } from './tool-types';

type Rec = Record<string, unknown>;

let speech: SpeechCall | null = null;

/** the gateway hands its speech method over once it has one */
export function setToolSpeech(call: SpeechCall | null): void {
  speech = call;
}

const PARAMS = objSchema(
  {
    path: { type: 'string', description: 'absolute path (or file:/// URL) of a local audio or video file' },
    language: { type: 'string', enum: ['auto', 'zh', 'en', 'yue', 'ja', 'ko'], description: 'default auto' },
    allowLarge: { type: 'boolean', description: 'allow files over the 2 GB limit' },
  },
  ['path'],
);

async function subtitleRun(args: Rec, ctx: ToolCallCtx): Promise<Rec> {
  const call = speech;
  if (!call) throw new ToolFailure('语音识别服务不可用');
  const raw = str(args.path).trim();
  let local = raw;
  if (/^file:\/\//i.test(raw)) {
    try {
      local = fileURLToPath(raw);
    } catch {
      throw new ToolFailure(`不是有效的 file:/// URL：${raw}`);
    }
  }
  // the approval and the run both use the resolved real path
  const target = ctx.resolve(local);
  await ctx.permit('read', [target]);
  const file = target.real;
  ctx.activity('read', { path: target.real });
  try {
    return await subtitleMedia(
      {
        dataDir: path.dirname(ctx.dadHome),
        speech: call,
        cues: async () => cueLayout,
        ready: async () => readyPolicy,
        signal: ctx.signal,
      },
      { file, language: str(args.language), allowLarge: args.allowLarge === true, workspace: ctx.workspace },
    );
  } catch (err) {
    throw new ToolFailure(String((err as Error)?.message ?? err));
  }
}

const answer = (r: Rec, keep: (r: Rec) => Rec): ToolOutput =>
  r.ok === false ? { text: str(r.error), error: true } : { text: JSON.stringify(keep(r)) };

export const AUDIO_TOOLS: ToolDef[] = [
  {
    name: 'audio_transcribe',
    description: 'Transcribe a local audio or video file to text with the local speech model (SenseVoice).',
    parameters: PARAMS,
    async run(args, ctx) {
      return answer(await subtitleRun(args, ctx), (r) => ({ file: r.file, duration: r.duration, text: r.text }));
    },
  },
  {
    name: 'audio_subtitle',
    description:
      'Make subtitles of a local audio or video file: numbered cues with start and end seconds, and the SRT text.',
    parameters: PARAMS,
    async run(args, ctx) {
      return answer(await subtitleRun(args, ctx), (r) => ({
        file: r.file,
        duration: r.duration,
        cues: r.cues,
        srt: r.srt,
      }));
    },
  },
];
