import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tmpPathFor, writeFileAtomic, writeFileAtomicSync } from './atomic-write';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zv-aw-'));
const big = (ch: string) => ch.repeat(8 * 1024 * 1024);
const leftovers = (d: string) => fs.readdirSync(d).filter((n) => n.includes('.tmp'));

describe('overlapping atomic writes to one path', () => {
  it('writes asynchronous ones one after the other: each lands whole, the last asked wins', async () => {
    const d = dir();
    const f = path.join(d, 'a.txt');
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
