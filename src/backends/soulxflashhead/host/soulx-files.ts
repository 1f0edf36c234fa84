/**
 * What the SoulX-FlashHead host reads from disk and from its service: the
 * model signals of an install folder, the tail of its two logs, a speech file's
 * duration through ffmpeg, and one JSON request on the loopback that never fails.
 */

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { send } from '../../../plugins/host/loopback-http';
import { venvPython } from '../../host/python-deps';

export const REPO = 'SoulX-FlashHead';
export const SERVER_SCRIPT = 'zelvik_server.py';
export const TAIL_SEPARATOR = '===== FlashHead 后端 =====';
const WEIGHTS = [
  'SoulX-FlashHead-1_3B/Model_Lite/diffusion_pytorch_model.safetensors',
  'SoulX-FlashHead-1_3B/VAE_LTX/diffusion_pytorch_model.safetensors',
  'wav2vec2-base-960h/config.json',
  'wav2vec2-base-960h/model.safetensors',
];

export const repoRoot = (dir: string) => path.join(dir, REPO);
export const serverScript = (dir: string) => path.join(dir, SERVER_SCRIPT);

export interface ModelSignals {
  exists: boolean;
  source: boolean;
  venv: boolean;
  weights: boolean;
  installed: boolean;
  ready: boolean;
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export function modelSignals(dir: unknown): ModelSignals {
  const d = String(dir ?? '').trim();
  if (!d) return { exists: false, source: false, venv: false, weights: false, installed: false, ready: false };
  let exists = false;
  try {
    exists = fs.statSync(d).isDirectory();
  } catch {
    exists = false;
  }
  const source = isFile(path.join(repoRoot(d), 'generate_video.py')) && isFile(serverScript(d));
  const venv = isFile(venvPython(d));
  const weights = WEIGHTS.every((w) => isFile(path.join(repoRoot(d), 'models', ...w.split('/'))));
  const installed = isFile(path.join(d, '.install-ok'));
  return { exists, source, venv, weights, installed, ready: source && venv && weights };
}

/** The newest `n` bytes of a text, from a character boundary. */
function newest(text: string, n: number): string {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= n) return text;
  let at = buf.length - Math.max(0, Math.floor(n));
  while (at < buf.length && (buf[at] & 0xc0) === 0x80) at++;
  return buf.subarray(at).toString('utf8');
}

const readText = (f: string) => {
  try {
    return fs.readFileSync(f, 'utf8');
  } catch {
    return '';
  }
};

/** The console log and, when it has text, the service log below a separator line; at most `maxBytes`. */
export function consoleTail(consoleFile: string, backendFile: string, maxBytes?: unknown): string {
  const cap = Number(maxBytes) > 0 ? Math.floor(Number(maxBytes)) : 65536;
  const own = readText(consoleFile);
  const svc = readText(backendFile);
  const whole = svc ? `${newest(own, cap * 0.55)}\n${TAIL_SEPARATOR}\n${newest(svc, cap * 0.45)}` : own;
  return newest(whole, cap);
}

/** Seconds of a media file from ffmpeg's "Duration:" line; 0 when ffmpeg cannot tell or cannot start. */
export function audioDurationSec(ffmpeg: string, file: string): Promise<number> {
  return new Promise((resolve) => {
    let err = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffmpeg, ['-i', file], { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch {
      resolve(0);
      return;
    }
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => {
      err += c;
    });
    child.on('error', () => resolve(0));
    child.on('close', () => {
      const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(err);
      resolve(m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : 0);
    });
  });
}

export interface HttpJson {
  status: number;
  json: Record<string, unknown> | null;
  text: string;
}

/** One request to the service; a time-out or a connection error answers status 0 with the error's text. */
export async function httpJson(
  port: number,
  method: string,
  route: string,
  body?: unknown,
  timeoutMs?: number,
): Promise<HttpJson> {
  const data = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number> = data
    ? { 'Content-Type': 'application/json', 'Content-Length': data.length }
    : {};
  const r = await send(port, route, method, headers, data, timeoutMs || 15000);
  if ('error' in r) return { status: 0, json: null, text: r.error };
  const text = r.body.toString('utf8');
  let json: Record<string, unknown> | null = null;
  try {
    const v = JSON.parse(text);
    json = v && typeof v === 'object' ? v : null;
  } catch {
    json = null;
  }
  return { status: r.status, json, text };
}
