/**
 * The film's length from its voice: when the voice is a local sound file, its length
 * (by ffprobe, else by the pack's own media utilities) decides how long the film runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaKindOfSrc } from './media-src';
import { inputsOf, type RenderRequest } from './props';

const FFPROBE_LIMIT_MS = 15000;
const REMOTION_LIMIT_MS = 30000;
const REMOTION_SCRIPT =
  "const {getAudioDuration}=require('@remotion/media-utils');getAudioDuration(process.argv[1]).then((s)=>{console.log(s);process.exit(0)},()=>process.exit(1))";

/** The absolute local path a voice text names, or '' (blank, data URLs and web addresses name none). */
export function localMediaPathOf(text: unknown): string {
  const s = String(text ?? '').trim();
  if (!s || /^data:/i.test(s) || /^https?:\/\//i.test(s)) return '';
  if (/^file:\/\//i.test(s)) {
    try {
      return fileURLToPath(s);
    } catch {
      return '';
    }
  }
  const abs = path.resolve(s);
  return fs.existsSync(abs) ? abs : '';
}

/** Runs a program and reads its whole output as a number of seconds; 0 on any failure or after `limitMs`. */
function secondsFrom(cmd: string, args: string[], cwd: string | undefined, limitMs: number): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    let out = '';
    // set before the child starts: a start refused at once finishes through the same path
    let timer: NodeJS.Timeout | undefined;
    const finish = (v: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(Number.isFinite(v) && v > 0 ? v : 0);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      finish(0);
      return;
    }
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(0);
    }, limitMs);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString('utf8');
    });
    child.on('error', () => finish(0));
    child.on('close', (code) => finish(code === 0 ? Number(out.trim()) : 0));
  });
}

export async function probeMediaDuration(file: string): Promise<number> {
  if (!file || !fs.existsSync(file)) return 0;
  return secondsFrom(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file],
    undefined,
    FFPROBE_LIMIT_MS,
  );
}

export function probeDurationViaRemotion(installDir: string, file: string): Promise<number> {
  if (!installDir || !file || !fs.existsSync(file)) return Promise.resolve(0);
  return secondsFrom('node', ['-e', REMOTION_SCRIPT, file], installDir, REMOTION_LIMIT_MS);
}

/** The voice of a request: the text of its first wired sound, in port order. */
function voiceTextOf(request: RenderRequest): string {
  const sounds = inputsOf(request.inputs)
    .map((w) => ({ index: typeof w.index === 'number' ? w.index : 0, text: String(w.text ?? '').trim() }))
    .filter((w) => w.text && mediaKindOfSrc(w.text) === 'audio')
    .sort((a, b) => a.index - b.index);
  return sounds[0]?.text ?? '';
}

/** The request with `durationSeconds` set to its local voice's length; unchanged when there is none or it is unknown. */
export async function withVoiceLength(installDir: string, request: RenderRequest): Promise<RenderRequest> {
  const voice = localMediaPathOf(voiceTextOf(request));
  if (!voice) return request;
  const seconds = (await probeMediaDuration(voice)) || (await probeDurationViaRemotion(installDir, voice));
  return seconds > 0 ? { ...request, durationSeconds: Math.ceil(seconds) } : request;
}
