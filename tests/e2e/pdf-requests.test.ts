/*
 * Sends pdfProbe and pdfParse through the page of one shared host and checks the answers for a
 * small PDF on disk, a PDF without a page tree whose text stream inflates past the cap, and
 * sources that cannot be loaded. The PDFs are built in memory and written to the host's home
 * folder, so the requests carry paths, not bytes.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { INFLATE_CAP_WARNING, STREAM_INFLATE_CAP } from '../../src/documents/host/pdf-stream';
import { buildPdf, onePage, stream } from '../fixtures/pdf-build';
import { call } from './harness';
import { zelvikPerFile } from './per-file';

/**
 * Registers the start and stop hooks at load. The answer is a proxy over the started host, so
 * z.homeDir and z.page have values only once the tests run.
 */
const z = zelvikPerFile();

describe('PDF probe and parse requests of the host', () => {
  it('probes and parses a PDF on disk by its path', async () => {
    const file = path.join(z.homeDir, 'report.pdf');
    fs.writeFileSync(file, buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Quarterly report) Tj ET')).bytes);
    expect(await call(z.page, 'pdfProbe', file)).toMatchObject({ ok: true, isPdf: true, parseable: true, pages: 1 });
    const parsed = await call<Record<string, unknown>>(z.page, 'pdfParse', { path: file, pageImages: true });
    expect(parsed).toMatchObject({ ok: true, pages: 1, formulas: [] });
    expect(parsed.markdown).toContain('Quarterly report');
  });

  it('reads a file with no page tree under the stream cap: the text before the cap, the warning, nothing after', async () => {
    // The padding is the cap plus 4 MiB of spaces (byte 32), which draw nothing between operators,
    // so the second text begins well beyond the cap.
    const content = Buffer.concat([
      Buffer.from('BT /F1 12 Tf 72 720 Td (Inside the cap) Tj ET\n'),
      Buffer.alloc(STREAM_INFLATE_CAP + 4 * 1024 * 1024, 32),
      Buffer.from('BT /F1 12 Tf 72 700 Td (Past the cap) Tj ET\n'),
    ]);
    const packed = zlib.deflateSync(content, { level: 9 });
    // Object 1 loses its reference to the pages and object 2 is dropped at the write below, so the
    // text in object 4 cannot be reached through a page tree.
    const objects = onePage('').map((o) =>
      o.num === 1
        ? { num: 1, body: '<< /Type /Catalog >>' }
        : o.num === 4
          ? { num: 4, body: stream('/Filter /FlateDecode', packed) }
          : o,
    );
    const file = path.join(z.homeDir, 'no-tree.pdf');
    fs.writeFileSync(file, buildPdf(objects.filter((o) => o.num !== 2)).bytes);
    // The file stays under 1 MiB, so it is the inflated size, not the size on disk, that meets the
    // cap.
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
    const parsed = await call<{ ok: boolean; markdown: string; warning: string }>(z.page, 'pdfParse', { path: file });
    expect(parsed.ok).toBe(true);
    expect(parsed.markdown).toContain('Inside the cap');
    expect(parsed.markdown).not.toContain('Past the cap');
    expect(parsed.warning).toContain(INFLATE_CAP_WARNING);
  });

  it('answers an unloadable source with its load error', async () => {
    const dir = z.homeDir;
    // A folder exists but is no file, and is answered as not_found.
    expect(await call(z.page, 'pdfProbe', { path: dir })).toMatchObject({
      ok: false,
      isPdf: false,
      error: { code: 'not_found', message: `不是文件：${dir}` },
    });
    // A string of blanks counts as no source at all.
    expect(await call(z.page, 'pdfParse', '  ')).toEqual({
      ok: false,
      error: { code: 'no_source', message: '未提供 PDF 路径或字节' },
    });
  });
});
