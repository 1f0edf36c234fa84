/*
 * Checks both halves of handling a generated audio file: choosing it among candidates, then
 * copying it into a folder. Real files in fresh temporary folders are used because both steps
 * judge a file by its size on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { finalizeAudioOutputFile, pickAudioOutputPath } from './audio-output';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'audio-out-'));
/**
 * Only the length matters, since the content is never parsed as audio.
 */
function file(folder: string, name: string, bytes: number): string {
  const p = path.join(folder, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 1));
  return p;
}

describe('the output of an audio answer', () => {
  it('takes the largest local file of at least 1024 bytes, the first on equal sizes', () => {
    const d = dir();
    const small = file(d, 'small.wav', 1023);
    const a = file(d, 'a.wav', 2048);
    const b = file(d, 'b.wav', 2048);
    const big = file(d, 'big.wav', 4096);
    expect(pickAudioOutputPath([small, a, b])).toBe(a);
    // The URL and "/file=" forms are dropped before any size is read, so 4096 bytes win over 2048
    // only through the bare fallback path.
    expect(pickAudioOutputPath([`http://127.0.0.1/file=${big}`, `/file=${big}`, 'HTTPS://x/y.wav', '', a], big)).toBe(
      big,
    );
    expect(pickAudioOutputPath([small, path.join(d, 'gone.wav'), `/file=${big}`])).toBe('');
  });

  it('copies under a free take name, and refuses a missing or stub source', async () => {
    const d = dir();
    const out = dir();
    const src = file(d, 'take.wav', 2048);
    const lines: string[] = [];
    expect(await finalizeAudioOutputFile(src, out, 'song', (l) => lines.push(l))).toEqual({
      ok: true,
      path: path.join(out, 'song.wav'),
    });
    // The first call turned "song" into song.wav, so the same name is now taken and the copy moves
    // to song#1.wav.
    expect(await finalizeAudioOutputFile(src, out, 'song.wav', (l) => lines.push(l))).toEqual({
      ok: true,
      path: path.join(out, 'song#1.wav'),
    });
    // One line for two copies: a copy that keeps its name logs nothing.
    expect(lines).toEqual(['[job] target existed → saved as song#1.wav']);
    expect(await finalizeAudioOutputFile(src, '', 'x')).toEqual({ ok: true, path: src });
    expect(await finalizeAudioOutputFile('', out, 'x')).toEqual({
      ok: false,
      error: 'audio_output_missing_or_corrupt:(empty)',
    });
    const stub = file(d, 'stub.wav', 44);
    expect(await finalizeAudioOutputFile(stub, out, 'x')).toEqual({
      ok: false,
      error: `audio_output_missing_or_corrupt:${stub}`,
    });
  });
});
