import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../../platform/os/ffmpeg-run';
import { findOnPath } from '../../platform/os/system-info';
import { planSpeechSegments } from '../common/silence-plan';
import { checkMediaFile, detectSilences, MAX_MEDIA_BYTES, resolveFfmpeg } from './media-subtitle';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'media-subtitle-'));
const realFfmpeg = findOnPath('ffmpeg');
const sox = findOnPath('sox');
const savedPath = process.env.PATH;
// PATH belongs to the whole process, so the search test's change must not reach later tests.
afterEach(() => {
  process.env.PATH = savedPath;
});

/**
 * The search looks only at the file's place and name and never runs it, so a bare shell line is
 * enough.
 */
function fakeExe(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, 'ffmpeg');
  fs.writeFileSync(p, '#!/bin/sh\n', { mode: 0o755 });
  return p;
}

describe('finding ffmpeg', () => {
  it('the one on PATH beats the Remotion copy; without it the Remotion copy serves', () => {
    const d = tmp();
    const onPath = fakeExe(path.join(d, 'bin'));
    const install = path.join(d, 'remotion-install');
    // The capital C shows that the folder prefix is matched without regard to case.
    const remotion = fakeExe(path.join(install, 'node_modules', '@remotion', 'Compositor-linux-x64'));
    fs.mkdirSync(path.join(d, 'data', 'remotion'), { recursive: true });
    fs.writeFileSync(path.join(d, 'data', 'remotion', 'config.json'), JSON.stringify({ installDir: install }));
    process.env.PATH = path.join(d, 'bin');
    expect(resolveFfmpeg(path.join(d, 'data'))).toMatchObject({ ffmpeg: onPath, source: 'PATH' });
    // With the PATH copy gone the search moves on to the installDir named in config.json; once
    // that copy goes too, nothing is left and it throws.
    fs.rmSync(onPath);
    expect(resolveFfmpeg(path.join(d, 'data'))).toMatchObject({ ffmpeg: remotion, source: 'Remotion 安装目录' });
    fs.rmSync(remotion);
    expect(() => resolveFfmpeg(path.join(d, 'data'))).toThrow(/ffmpeg/);
  });
});

describe('checking a media file', () => {
  it('a file URL becomes its local path; a relative path is refused', () => {
    const d = tmp();
    // The blank becomes %20 in the URL, so getting this path back proves the URL was decoded and
    // not just stripped of its scheme.
    const f = path.join(d, 'a clip.wav');
    fs.writeFileSync(f, 'abc');
    expect(checkMediaFile(pathToFileURL(f).href)).toEqual({ path: f, bytes: 3 });
    expect(() => checkMediaFile('clips/a.wav')).toThrow('媒体路径必须是本机绝对路径：clips/a.wav');
    expect(() => checkMediaFile(' ')).toThrow('缺少媒体文件路径');
    expect(() => checkMediaFile(path.join(d, 'none.wav'))).toThrow('文件不存在：');
    expect(() => checkMediaFile(d)).toThrow('不是文件：');
  });

  it('one byte over the limit fails unless large files are allowed', () => {
    const f = path.join(tmp(), 'big.wav');
    fs.writeFileSync(f, '');
    // Growing the empty file by truncation gives it the size without writing 2 GB of data.
    fs.truncateSync(f, MAX_MEDIA_BYTES + 1);
    expect(() => checkMediaFile(f)).toThrow('超过单次上限 2048MB（可传 allowLarge:true 放宽）');
    expect(checkMediaFile(f, true).bytes).toBe(MAX_MEDIA_BYTES + 1);
  });
});

describe.runIf(realFfmpeg && sox)('silences of a real recording', () => {
  it('a tone, two seconds of quiet and a tone give two speech pieces around the gap', async () => {
    const d = tmp();
    const part = (name: string, ...effect: string[]) => {
      const p = path.join(d, name);
      execFileSync(sox, ['-n', '-r', '16000', '-c', '1', p, ...effect]);
      return p;
    };
    const a = part('a.wav', 'synth', '2', 'sine', '440');
    const gap = part('gap.wav', 'trim', '0', '2');
    const b = part('b.wav', 'synth', '6', 'sine', '440');
    const f = path.join(d, 'talk.wav');
    // The joined file is 2 s of tone, 2 s of quiet and 6 s of tone, 10 s in all, so the silence
    // should run from 2 to 4.
    execFileSync(sox, [a, gap, b, f]);
    const silences = await detectSilences((args, o) => runFfmpeg(realFfmpeg, args, o), f, { noiseDb: '-40dB' });
    expect(silences).toHaveLength(1);
    // One decimal place means within 0.05 s, which leaves room for the filter's exact edge.
    expect(silences[0].start).toBeCloseTo(2, 1);
    expect(silences[0].end).toBeCloseTo(4, 1);
    const segs = planSpeechSegments(10, silences, { maxChunkSeconds: 30 });
    expect(segs.map((s) => [Math.round(s.start), Math.round(s.end)])).toEqual([
      [0, 2],
      [4, 10],
    ]);
  });
});
