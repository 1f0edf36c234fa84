/*
 * Checks the two pure steps between the app's answer and a job's result: splitting the answered
 * array, and judging the file it led to. Files of an exact size are written to fresh temporary
 * folders, so the size limit is tested on a real disk. No service is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCallAnswer, verifyMusicAnswer } from './main-music3';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'music3-check-'));
function file(folder: string, name: string, bytes: number): string {
  const p = path.join(folder, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 1));
  return p;
}

// The limit is inclusive: 63 bytes fail and 64 pass.
describe("a job's own checks of the answer", () => {
  it.each([
    [63, { error: 'output_file_empty_or_too_small: ' }],
    [64, { bytes: 64 }],
  ])('a file of %i bytes', (bytes, want) => {
    const p = file(dir(), 'x.wav', bytes);
    const r = verifyMusicAnswer({ path: p, message: 'ok' });
    if ('error' in want) expect(r).toEqual({ error: `${want.error}${p}` });
    else expect(r).toEqual(want);
  });

  it('an app error text fails with that text whatever the file, and no answer at all as generate_failed', () => {
    const p = file(dir(), 'x.wav', 4096);
    // The 4096-byte file would pass by size, which shows that the message is judged first.
    expect(verifyMusicAnswer({ path: p, message: 'ERROR: no GPU' })).toEqual({ error: 'ERROR: no GPU' });
    expect(verifyMusicAnswer({ path: '', message: '' })).toEqual({ error: 'generate_failed' });
    expect(verifyMusicAnswer({ path: '/no/such.wav' })).toEqual({ error: 'output_file_missing: /no/such.wav' });
  });
});

describe('the answered array', () => {
  it('gives path candidates from texts and file records, the message and the warnings', () => {
    // Index 1 is the message and is left out of the candidates. The warnings array stays in as an
    // empty text.
    expect(readCallAnswer([{ path: '/a.wav' }, 'done', ['w1'], '/file=/b.wav'])).toEqual({
      candidates: ['/a.wav', '', '/file=/b.wav'],
      message: 'done',
      warnings: ['w1'],
    });
    expect(readCallAnswer(['/a.wav'])).toEqual({ candidates: ['/a.wav'], message: '', warnings: [] });
  });
});
