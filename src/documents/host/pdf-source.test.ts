/*
 * Pins how a PDF source of mixed form becomes bytes or an error record. Cases that call
 * `pdfSourceBuffer` check the choice of form without touching the disk, while those that call
 * `pdfLoadBuffer` go on to the size and file checks, with real files in one temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PDF_MAX_BYTES, pdfLoadBuffer, pdfSourceBuffer } from './pdf-source';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-source-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

describe('PDF sources', () => {
  // A blank string counts as no source, but an object whose fields are all blank falls through
  // every form and ends as `bad_source`.
  it.each([
    ['two blanks', '  ', 'no_source'],
    ['nothing', undefined, 'no_source'],
    ['a blank path and empty Base64', { path: '  ', base64: '' }, 'bad_source'],
    ['a number', 42, 'bad_source'],
  ])('%s gives an error', (_name, source, code) => {
    expect(pdfSourceBuffer(source)).toMatchObject({ error: { code } });
  });

  it.each([
    ['a PDF data URL', 'data:application/pdf;base64,JVBERi0=', '%PDF-'],
    ['a data URL in capitals', 'DATA:Application/PDF;BASE64,JVBERi0=', '%PDF-'],
    ['a Base64 field', { base64: 'JVBERi0=' }, '%PDF-'],
    ['a Base64 field with any prefix', { base64: 'anything,JVBERi0=' }, '%PDF-'],
    ['a serialised buffer under bytes', { bytes: { data: [37, 80, 68, 70] } }, '%PDF'],
    ['a buffer under data', { data: Buffer.from('%PDF') }, '%PDF'],
  ])('%s gives its bytes', (_name, source, bytes) => {
    const got = pdfSourceBuffer(source);
    expect('buf' in got && text(got.buf)).toBe(bytes);
  });

  // Bytes 10 to 19 of the 40-byte block must come back; dropping the view's offset and length
  // would give all 40.
  it('takes only the window of a typed view', () => {
    const block = Uint8Array.from({ length: 40 }, (_, i) => i);
    const got = pdfSourceBuffer(new Uint8Array(block.buffer, 10, 10));
    expect('buf' in got && [...got.buf]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('takes any other data URL text as a path that is not found', async () => {
    const url = 'data:application/octet-stream;base64,JVBERi0=';
    expect(pdfSourceBuffer(url)).toEqual({ path: url });
    expect(await pdfLoadBuffer(url)).toEqual({ error: { code: 'not_found', message: `文件不存在：${url}` } });
  });

  // An empty `data` list passes the all-numbers check and becomes zero bytes, hence `empty`. The
  // cap itself is allowed, so one byte more is the smallest refusal.
  it('refuses a folder, empty bytes and bytes over the cap', async () => {
    expect(await pdfLoadBuffer({ path: dir })).toEqual({ error: { code: 'not_found', message: `不是文件：${dir}` } });
    expect(await pdfLoadBuffer({ data: [] })).toMatchObject({ error: { code: 'empty' } });
    const big = new Uint8Array(new ArrayBuffer(PDF_MAX_BYTES + 1));
    expect(await pdfLoadBuffer(big)).toMatchObject({ error: { code: 'too_large' } });
  });

  // The `empty` error belongs to bytes in memory only; a file of size 0 loads as a zero-length
  // buffer.
  it('reads a file by its trimmed path, an empty file as it is', async () => {
    const file = path.join(dir, 'a.pdf');
    fs.writeFileSync(file, '%PDF-1.4\n');
    const empty = path.join(dir, 'empty.pdf');
    fs.writeFileSync(empty, '');
    const got = await pdfLoadBuffer(`  ${file} `);
    expect('buf' in got && text(got.buf)).toBe('%PDF-1.4\n');
    const none = await pdfLoadBuffer({ path: empty });
    expect('buf' in none && none.buf.length).toBe(0);
  });
});
