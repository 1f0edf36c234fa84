import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPdf, onePage } from '../fixtures/pdf-build';
import { call } from './harness';
import { zelvikPerFile } from './per-file';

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

  it('answers an unloadable source with its load error', async () => {
    const dir = z.homeDir;
    expect(await call(z.page, 'pdfProbe', { path: dir })).toMatchObject({
      ok: false,
      isPdf: false,
      error: { code: 'not_found', message: `不是文件：${dir}` },
    });
    expect(await call(z.page, 'pdfParse', '  ')).toEqual({
      ok: false,
      error: { code: 'no_source', message: '未提供 PDF 路径或字节' },
    });
  });
});
