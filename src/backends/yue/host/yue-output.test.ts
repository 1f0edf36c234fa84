/*
 * Exercises the output helpers on real files in temporary folders: finding a job's newest audio,
 * picking among named paths, placing a copy under a free name, and running or converting through
 * `runExe`. Sizes sit on both sides of the 1024-byte minimum and times on both sides of the
 * 2-second slack, so a changed limit shows up here. Small Node scripts put at the interpreter's
 * path play the external programs. Some tests build on files left by their own earlier steps, so
 * the order of statements within a test matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createYueOutput, findNewestAudioSince, pickAudioOutputPath } from './yue-output';
import { runExe } from './yue-run';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'yue-out-'));
/**
 * Only size and time matter to the code under test, so the content is filler and no decoder could
 * read it. `utimesSync` takes seconds, hence the division; without `mtimeMs` the file keeps its
 * time of writing.
 */
function audio(file: string, bytes: number, mtimeMs?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}
/** A program of the test's own: a Node script at the interpreter path. */
function program(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/usr/bin/env node\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

// Takes back the `copyFile` spy, which would otherwise go on writing 100-byte files in later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('the newest audio of a job', () => {
  const since = Date.parse('2026-01-01T00:00:10Z');
  it('counts a file 1.5 s older than the job start but not 2.5 s; skips 1023 bytes and other suffixes', () => {
    const dir = tmp();
    // 2500 ms early plus the 2000 ms slack still ends 500 ms before the start, so this file is too
    // old. The next two have a good time and fail on size and suffix alone.
    audio(path.join(dir, 'old.wav'), 5000, since - 2500);
    audio(path.join(dir, 'small.flac'), 1023, since + 500);
    audio(path.join(dir, 'other.mp3'), 5000, since + 500);
    expect(findNewestAudioSince(dir, since)).toBe('');
    // 1500 ms early plus the slack lands 500 ms after the start. The size is exactly the minimum,
    // and the upper-case suffix must match as well.
    const ok = audio(path.join(dir, 'run', 'audio.FLAC'), 1024, since - 1500);
    expect(findNewestAudioSince(dir, since)).toBe(ok);
  });

  it('descends to level 4 by default and 5 when asked; equal times → the larger file', () => {
    const dir = tmp();
    // The searched folder is level 0 and `e` is level 5. The default depth of 4 reads `d` but does
    // not enter `e`.
    const deep = audio(path.join(dir, 'a', 'b', 'c', 'd', 'e', 'deep.wav'), 4000, since);
    expect(findNewestAudioSince(dir, since)).toBe('');
    expect(findNewestAudioSince(dir, since, 5)).toBe(deep);
    const small = audio(path.join(dir, 'x', 'small.wav'), 2000, since + 1000);
    const large = audio(path.join(dir, 'y', 'large.wav'), 3000, since + 1000);
    expect(findNewestAudioSince(dir, since)).toBe(large);
    // Leaving out the start time switches the age filter off; the newest files are still the two
    // with equal times.
    expect([small, large]).toContain(findNewestAudioSince(dir));
  });

  it('the largest named candidate wins over the fallback; addresses are never local files', () => {
    const dir = tmp();
    const a = audio(path.join(dir, 'a.flac'), 3000);
    const b = audio(path.join(dir, 'b.wav'), 3000);
    // The addresses contain the path of a real file, yet neither may be resolved to it, and the
    // blank entry is passed over, so the fallback is answered.
    expect(pickAudioOutputPath([`http://127.0.0.1:1/file=${a}`, `/file=${a}`, '  '], b)).toBe(b);
    // Both files have 3000 bytes: on a tie the named candidate goes before the fallback.
    expect(pickAudioOutputPath([a], b)).toBe(a);
  });
});

describe('placing the output', () => {
  // Placing a file runs no interpreter, so an empty path will do. `lines` collects the log for
  // tests that check it.
  const out = (lines: string[] = []) =>
    createYueOutput({ venvPython: () => '', scriptFile: () => path.join(tmp(), 'c.py'), log: (l) => lines.push(l) });

  it('names and takes: the asked name, then "#1", "#2" counting on from a mark; the extension from the source', async () => {
    const src = audio(path.join(tmp(), 'output', 'run', 'audio.flac'), 2048);
    const dest = tmp();
    const lines: string[] = [];
    const o = out(lines);
    const name = (p: string) => path.basename(p);
    // Each call leaves its copy in `dest`, and that is what forces the next name to move on.
    expect(name(await o.finalizeYueOutputFile(src, dest, 'song'))).toBe('song.flac');
    expect(name(await o.finalizeYueOutputFile(src, dest, 'song'))).toBe('song#1.flac');
    // The asked name already ends in a mark, so counting continues from 1 and gives `song#2`, not
    // `song#1#1`.
    expect(name(await o.finalizeYueOutputFile(src, dest, 'song#1.flac'))).toBe('song#2.flac');
    expect(name(await o.finalizeYueOutputFile(src, dest, ''))).toBe('audio.flac');
    expect(lines).toEqual([
      '[job] target existed → saved as song#1.flac',
      '[job] target existed → saved as song#2.flac',
    ]);
    // the source in output/ is never moved
    expect(fs.statSync(src).size).toBe(2048);
  });

  it('a source under 1024 bytes throws; without a folder, or onto itself, the source is answered', async () => {
    const dir = tmp();
    const o = out();
    await expect(o.finalizeYueOutputFile(audio(path.join(dir, 's.wav'), 1023), dir, 'x')).rejects.toThrow(
      `audio_output_missing_or_corrupt:${path.join(dir, 's.wav')}`,
    );
    await expect(o.finalizeYueOutputFile('', dir, 'x')).rejects.toThrow('audio_output_missing_or_corrupt:(empty)');
    const src = audio(path.join(dir, 'a.wav'), 4096);
    // With no target folder the name is irrelevant and nothing is copied.
    expect(await o.finalizeYueOutputFile(src, '', 'b.wav')).toBe(src);
    // The asked name is taken by the source itself, so the search for a free name yields `a#1.wav`
    // and a copy is made there.
    expect(await o.finalizeYueOutputFile(src, dir, 'a.wav')).toBe(path.join(dir, 'a#1.wav'));
  });

  it('a copy that comes out under 1024 bytes throws "audio_copy_corrupt" and the copy stays', async () => {
    const src = audio(path.join(tmp(), 'a.wav'), 4096);
    const dest = tmp();
    // The fake copy succeeds but writes 100 bytes, so the source passes the first size check and
    // the result fails the second.
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (_from, to) =>
      fs.writeFileSync(String(to), Buffer.alloc(100)),
    );
    await expect(out().finalizeYueOutputFile(src, dest, 'x.wav')).rejects.toThrow(
      `audio_copy_corrupt:${path.join(dest, 'x.wav')}`,
    );
    expect(fs.statSync(path.join(dest, 'x.wav')).size).toBe(100);
  });
});

describe('running a program', () => {
  it('a stale venv launcher is refused without a start', async () => {
    const dir = tmp();
    const py = path.join(dir, '.venv', 'Scripts', 'python.exe');
    program(py, 'require("node:fs").writeFileSync(process.argv[2], "ran")');
    // The `home` folder named here does not exist, which makes the launcher stale. The program
    // would write `mark` if it ran, so the absence of that file proves it was not started.
    fs.writeFileSync(path.join(dir, '.venv', 'pyvenv.cfg'), `home = ${path.join(dir, 'gone')}\n`);
    const mark = path.join(dir, 'mark');
    const r = await runExe(py, [mark]);
    expect(r).toMatchObject({ ok: false, code: 1, stdout: '' });
    expect(r.error).toContain('已失效');
    expect(fs.existsSync(mark)).toBe(false);
  });

  it('an exit code is carried, and a time-out ends the program', async () => {
    const dir = tmp();
    const exe = program(path.join(dir, 'p'), 'console.log("out"); console.error("err"); process.exit(3)');
    expect(await runExe(exe, [])).toMatchObject({ ok: false, code: 3, stdout: 'out\n', stderr: 'err\n' });
    const slow = program(path.join(dir, 'slow'), 'setTimeout(() => {}, 60000)');
    // Left alone the program would live for 60 seconds; it is ended after 300 ms and reported with
    // code 1.
    const r = await runExe(slow, [], { timeoutMs: 300 });
    expect(r.ok).toBe(false);
    expect(r.code).toBe(1);
  });

  it('a conversion that writes 1023 bytes fails; one of 1024 bytes or more passes with how it converted', async () => {
    const dir = tmp();
    // Arguments 0 to 3 are node, this program, the converter script and the source, so the target
    // is number 4. The program exits normally even after a short write, so the failure has to come
    // from the byte count.
    const py = program(
      path.join(dir, '.venv', 'Scripts', 'python.exe'),
      'const [, , , , dest] = process.argv; const n = Number(process.env.N_BYTES); require("node:fs").writeFileSync(dest, Buffer.alloc(n)); console.log("soundfile"); if (n < 1024) console.error("short write");',
    );
    const o = createYueOutput({ venvPython: () => py, scriptFile: () => path.join(dir, 'convert.py'), log: () => {} });
    const src = audio(path.join(dir, 'a.flac'), 3000);
    process.env.N_BYTES = '1023';
    expect(await o.convertAudioToWav(src, path.join(dir, 'a.wav'))).toEqual({ ok: false, error: 'short write' });
    process.env.N_BYTES = '4000';
    expect(await o.convertAudioToWav(src, path.join(dir, 'b.wav'))).toEqual({
      ok: true,
      path: path.join(dir, 'b.wav'),
      bytes: 4000,
      via: 'soundfile',
    });
    // The variable belongs to the whole test process and must not reach later tests.
    delete process.env.N_BYTES;
    expect(fs.readFileSync(path.join(dir, 'convert.py'), 'utf8')).toContain('soundfile');
    // The missing interpreter is noticed before the script path is asked for, so the empty script
    // path does no harm.
    const none = createYueOutput({ venvPython: () => '', scriptFile: () => '', log: () => {} });
    expect(await none.convertAudioToWav(src, path.join(dir, 'c.wav'))).toEqual({ ok: false, error: 'no_venv' });
  });
});
