/**
 * The MP3 encoder of live recordings. The encoder (LAME's JavaScript port, LGPL)
 * ships beside the page as a file of its own, unchanged, and is loaded on demand.
 */
import { REC_CHANNELS, REC_KBPS, REC_MP3_STEP, REC_SR, recFloatToInt16 } from '../common/rec-rules';

export const REC_ENCODER_FILE = 'lame.min.js';

interface Mp3Encoder {
  encodeBuffer(left: Int16Array): Uint8Array;
  flush(): Uint8Array;
}
type EncoderCtor = new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;

let loading: Promise<boolean> | null = null;

/** where the loaded encoder file's constructor is read; set by the page's outside module */
let encoderSource: () => unknown = () => null;
export function setRecEncoderSource(read: () => unknown): void {
  encoderSource = read;
}

export function recEncoder(): EncoderCtor | null {
  return (encoderSource() as EncoderCtor | null) ?? null;
}

/** Loads the encoder file once; a failed load is forgotten so a later recording tries again. */
export function recLoadEncoder(): Promise<boolean> {
  if (recEncoder()) return Promise.resolve(true);
  loading ??= new Promise<boolean>((resolve) => {
    const s = document.createElement('script');
    s.src = REC_ENCODER_FILE;
    s.async = true;
    s.onload = () => resolve(!!recEncoder());
    s.onerror = () => {
      s.remove();
      resolve(false);
    };
    document.head.append(s);
  }).then((ok) => {
    if (!ok) loading = null;
    return ok;
  });
  return loading;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Constant bit rate frames of mono samples, or null without encoder, samples or output. */
export function recEncodeMp3(samples: ArrayLike<number>, sampleRate = REC_SR, kbps = REC_KBPS): Uint8Array | null {
  const Enc = recEncoder();
  if (!Enc || !samples.length) return null;
  const pcm = recFloatToInt16(samples);
  const enc = new Enc(REC_CHANNELS, Math.round(sampleRate || REC_SR), Math.round(kbps || REC_KBPS));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += REC_MP3_STEP) {
    const out = enc.encodeBuffer(pcm.subarray(i, i + REC_MP3_STEP));
    if (out.length) parts.push(new Uint8Array(out));
  }
  const tail = enc.flush();
  if (tail.length) parts.push(new Uint8Array(tail));
  const bytes = join(parts);
  return bytes.length ? bytes : null;
}
