import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { THUMB_CACHE_BYTES, THUMB_ENTRY_KEEP_MAX, THUMB_READ_MAX, thumbEntryFor } from './asset-thumbs';

const MiB = 1024 * 1024;
let dir = '';

/** A picture the decoder cannot read (a BMP of this size, say): the scheme passes it through whole. */
function undecodable(name: string, bytes: number): string {
  const p = path.join(dir, name);
  const fd = fs.openSync(p, 'w');
  fs.writeSync(fd, Buffer.from('not a picture'));
  fs.ftruncateSync(fd, bytes);
  fs.closeSync(fd);
  return p;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-thumbs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('thumbnail cache', () => {
  it('holds no more bytes in all than its budget: the oldest pass-through leaves', async () => {
    const each = 12 * MiB;
    const count = Math.ceil(THUMB_CACHE_BYTES / each) + 1;
    const files = Array.from({ length: count }, (_, i) => undecodable(`scan-${i}.bmp`, each));
    const first = await thumbEntryFor(files[0]!, 640);
    expect(first?.body.length).toBe(each);
    for (const f of files.slice(1)) expect((await thumbEntryFor(f, 640))?.body.length).toBe(each);
    const again = await thumbEntryFor(files[0]!, 640);
    expect(again?.body.length).toBe(each);
    // read afresh, not answered from a cache that kept every whole file
    expect(again?.body === first?.body).toBe(false);
  });

  it('serves a picture larger than one entry may be without keeping it', async () => {
    const big = undecodable('big.bmp', THUMB_ENTRY_KEEP_MAX + MiB);
    const a = await thumbEntryFor(big, 640);
    const b = await thumbEntryFor(big, 640);
    expect(a?.body.length).toBe(THUMB_ENTRY_KEEP_MAX + MiB);
    expect(b?.body === a?.body).toBe(false);
  });

  it('gives no preview of a picture past the read budget', async () => {
    expect((await thumbEntryFor(undecodable('huge.bmp', THUMB_READ_MAX + 1), 640))?.body.length).toBeUndefined();
  });

  it('reads no picture in the turn that asks for it', async () => {
    // the host's turn goes on: the file is read after the ask returns, so a file replaced meanwhile is the one served
    const p = undecodable('scan.bmp', 64 * MiB);
    const asked = thumbEntryFor(p, 640);
    fs.writeFileSync(p, 'small');
    expect((await asked)?.body.length).toBe('small'.length);
  });
});
