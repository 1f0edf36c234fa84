/*
 * Runs the atomic file writes against real files in fresh temporary folders: overlapping writes to
 * one path, late freeing of a replaced file, removal of dead writers' temporary files, and
 * exclusive creation. Several cases also list the folder at the end, since a temporary file left
 * behind is a failure even when the content is right. Process ids matter because temporary names
 * carry them and the removal decides by them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFileExclusive,
  removeStaleTmpFiles,
  tmpPathFor,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomic-write';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zv-aw-'));
/**
 * Eight megabytes make a write slow enough for others to overlap it.
 */
const big = (ch: string) => ch.repeat(8 * 1024 * 1024);
const leftovers = (d: string) => fs.readdirSync(d).filter((n) => n.includes('.tmp'));

describe('overlapping atomic writes to one path', () => {
  it('writes asynchronous ones one after the other: each lands whole, the last asked wins', async () => {
    const d = dir();
    const f = path.join(d, 'a.txt');
    // All three are asked before any has finished, and each waits on the one before, so the short
    // "c" cannot overtake the big texts.
    const r = await Promise.all([writeFileAtomic(f, big('a')), writeFileAtomic(f, big('b')), writeFileAtomic(f, 'c')]);
    expect(r).toEqual([true, true, true]);
    expect(fs.readFileSync(f, 'utf8')).toBe('c');
    expect(leftovers(d)).toEqual([]);
  });

  it('a synchronous write during an asynchronous one takes its own temporary file and stays', async () => {
    const d = dir();
    const f = path.join(d, 'b.txt');
    const slow = writeFileAtomic(f, big('x'));
    const queued = writeFileAtomic(f, big('y'));
    // let the first one open the standard temporary file
    await new Promise((r) => setTimeout(r, 5));
    // This raises the path's generation from 0 to 1. The two earlier writes were asked at 0, so
    // neither renames its text into place and both answer false; `after` is asked at 1 and lands.
    expect(writeFileAtomicSync(f, 'sync')).toBe(true);
    const after = writeFileAtomic(f, 'after');
    expect(await slow).toBe(false);
    expect(await queued).toBe(false);
    expect(await after).toBe(true);
    expect(fs.readFileSync(f, 'utf8')).toBe('after');
    expect(leftovers(d)).toEqual([]);
  });

  it('keeps the temporary name beside the file', () => {
    expect(tmpPathFor('/x/y.json')).toBe(`/x/y.json.tmp${process.pid}`);
  });
});

describe('freeing the replaced file later', () => {
  /** this process's open descriptors of `file`, the unlinked ones included */
  const heldOf = (file: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // Linux appends " (deleted)" to the link of an unlinked file, so the path is matched as a
        // prefix.
        return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
      } catch {
        // A descriptor may close between the listing and this read, as the one used for the
        // listing itself does.
        return false;
      }
    });

  it.skipIf(process.platform !== 'linux')('replaces the file whole and lets go of the old one', async () => {
    const d = dir();
    const f = path.join(d, 'c.json');
    expect(writeFileAtomicSync(f, big('o'), { freeReplacedLater: true })).toBe(true);
    const reader = fs.openSync(f, 'r');
    expect(writeFileAtomicSync(f, 'new', { freeReplacedLater: true })).toBe(true);
    expect(await writeFileAtomic(f, 'newer', { freeReplacedLater: true })).toBe(true);
    expect(fs.readFileSync(f, 'utf8')).toBe('newer');
    // a reader of the old file still reads all of it
    expect(fs.readFileSync(reader, 'utf8')).toBe(big('o'));
    fs.closeSync(reader);
    // The replaced file is closed in the background with no promise to await, so the descriptors
    // are polled, up to 200 times 10 ms apart.
    for (let i = 0; i < 200 && heldOf(f).length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(heldOf(f)).toEqual([]);
    expect(leftovers(d)).toEqual([]);
  });
});

describe('temporary files a killed writer left', () => {
  it('removes those of writers that no longer run, in the folders below too, and keeps those of live ones', async () => {
    const d = dir();
    // a real process that has ended gives a pid no writer holds
    const gone = spawn(process.execPath, ['-e', '0']);
    // Until the exit is seen, the pid could still count as alive and its files would be kept.
    await new Promise((r) => gone.on('exit', r));
    const live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      fs.mkdirSync(path.join(d, 'sub', 'deeper'), { recursive: true });
      // The spare name lies two folders down to test the descent, and `notTmp` fails the pattern
      // because a letter follows the digits.
      const files = {
        dead: path.join(d, `config.json.tmp${gone.pid}`),
        deadSpare: path.join(d, 'sub', 'deeper', `s.json.tmp${gone.pid}-3`),
        live: path.join(d, 'sub', `w.json.tmp${live.pid}`),
        mine: tmpPathFor(path.join(d, 'mine.json')),
        notTmp: path.join(d, 'notes.tmp1x'),
      };
      for (const f of Object.values(files)) fs.writeFileSync(f, 'half');
      const removed = await removeStaleTmpFiles(d);
      expect(removed.sort()).toEqual([files.dead, files.deadSpare].sort());
      expect(
        Object.entries(files)
          .filter(([, f]) => fs.existsSync(f))
          .map(([k]) => k),
      ).toEqual(['live', 'mine', 'notTmp']);
    } finally {
      live.kill();
    }
  });
});

describe('creating a file that must not exist', () => {
  it('of several creates at once exactly one lands; an existing file is never replaced and no temporary file stays', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'excl-'));
    const file = path.join(dir, 'sub', 'rec.md');
    const got = await Promise.all(['a', 'b', 'c', 'd'].map((s) => createFileExclusive(file, s)));
    expect(got.filter(Boolean)).toHaveLength(1);
    // Results keep the order of the calls, so the index of the single true gives the text that
    // must be in the file.
    const won = ['a', 'b', 'c', 'd'][got.indexOf(true)];
    expect(fs.readFileSync(file, 'utf8')).toBe(won);
    expect(await createFileExclusive(file, 'later')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(won);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['rec.md']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
