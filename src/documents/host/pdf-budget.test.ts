/*
 * Feeds PDFs whose pages share one very long content stream to the kernel, the light road and the
 * parse answer. Each must stop on the budget of the whole document, keep the pages read so far and
 * name their number in a warning.
 */
import { describe, expect, it } from 'vitest';
import { hostileLarge, hostilePdf, hostileSmall } from '../../../tests/fixtures/pdf-hostile';
import { pdfToMarkdown } from './pdf-doc';
import { pdfLightExtract } from './pdf-light-road';
import { pdfParseBuffer } from './pdf-parse';
import { DOCUMENT_READ_BUDGET, READ_STOP_RE } from './pdf-stream';

/**
 * Takes the page number captured from the first stop warning, or 0 when no warning matches, which
 * the greater-than-zero checks then reject.
 */
const stopOf = (warnings: readonly string[]) =>
  Number(warnings.map((w) => READ_STOP_RE.exec(w)?.[1]).find((n) => n) ?? 0);

describe('one read budget for the whole document', () => {
  it.each([
    ['five pages over one stream of 300,000 lines', hostileSmall, 5],
    ['twenty pages over one stream of 1.3 M lines', hostileLarge, 20],
  ])('the kernel stops %s with the pages read so far', (_name, make, pages) => {
    const r = pdfToMarkdown(make(), { pageMarkers: false });
    const read = stopOf(r.warnings);
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(pages);
    // The page total stays that of the file, while parsedPages must agree with the number in the
    // warning.
    expect(r.meta).toMatchObject({ pages, parsedPages: read });
    const chunks = r.pages.reduce((n, p) => n + p.chunks.length, 0);
    expect(chunks).toBeLessThanOrEqual(DOCUMENT_READ_BUDGET.chunks);
    expect(r.markdown).toContain('abc');
  });

  it('the light road stops a file without a page tree the same way', () => {
    const r = pdfLightExtract(hostilePdf(5, 300_000, false));
    const read = stopOf(r.warnings);
    expect(read).toBeGreaterThan(0);
    expect(r.pageTexts).toHaveLength(read);
    expect(r.pageCount).toBe(5);
  });

  it('the parse answer says the stop with the pages read', () => {
    const r = pdfParseBuffer(hostileSmall(), (k, v) => k.replace('{n}', String(v?.n)));
    expect(r).toMatchObject({ ok: true, pages: 5 });
    // Five pages with a stop after the first and before the last leave 1 to 4 as valid numbers.
    expect(r.ok && r.warning).toMatch(/^PDF 内容超过读取上限，只读取了前 [1-4] 页$/);
  });
});
