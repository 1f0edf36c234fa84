// The corpus of fixture PDFs to Markdown: each file gives its stored Markdown, and its words are
// the words pdf.js reads from the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeManPdf, manPdfMissing, pdfjsItems, pdfjsText, wordShare } from '../../../tests/fixtures/man-pdf';
import { CORPUS, PRINTED_HTML } from '../../../tests/fixtures/pdf-corpus';
import { findChromium } from '../../platform/shell/find-chromium';
import { printPagePdf } from '../../platform/shell/page-print';
import { extractPages, pdfToMarkdown } from './pdf-doc';

const DIR = path.resolve(__dirname, '../../../tests/fixtures/pdf-corpus');
const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

/**
 * Words split at white space, every CJK character a word of its own; sorted. Compatibility forms
 * are folded (pdf.js keeps the Kangxi radicals that fonts map ideographs to; the kernel folds them).
 */
function words(text: string): string[] {
  const out: string[] = [];
  for (const w of text.normalize('NFKC').split(/\s+/)) {
    let run = '';
    for (const c of w) {
      if (CJK.test(c)) {
        if (run) out.push(run);
        out.push(c);
        run = '';
      } else run += c;
    }
    if (run) out.push(run);
  }
  return out.sort();
}

async function oracleText(bytes: Uint8Array): Promise<string> {
  let text = '';
  for (const items of await pdfjsItems(bytes)) for (const it of items) text += ` ${it.str ?? ''}`;
  return text;
}

const ownText = (bytes: Uint8Array) =>
  extractPages(bytes)
    .map((p) => p.text)
    .join('\n');

function expectStored(name: string, markdown: string): void {
  const file = path.join(DIR, `${name}.md`);
  if (process.env.ZELVIK_WRITE_PDF_CORPUS === '1') fs.writeFileSync(file, markdown);
  expect(markdown).toBe(fs.readFileSync(file, 'utf8'));
}

describe('PDF corpus', () => {
  it.each(CORPUS.map((c) => [c.name, c] as const))('%s', async (name, c) => {
    const bytes = await c.make();
    const r = pdfToMarkdown(bytes);
    expect(r.warnings).toEqual([]);
    expectStored(name, r.markdown);
    expect(words(ownText(bytes))).toEqual(words(await oracleText(bytes)));
  });

  // a real pdfTeX manual that a Debian package ships, set in a Times-like face with justified lines
  const SPEC = '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf';
  it.skipIf(!fs.existsSync(SPEC))(
    'a shipped pdfTeX manual keeps its word gaps: the words pdf.js finds are there',
    async () => {
      const bytes = new Uint8Array(fs.readFileSync(SPEC));
      const own = new Set(ownText(bytes).split(/\s+/));
      const ref = (await oracleText(bytes)).split(/\s+/).filter(Boolean);
      expect(ref.length).toBeGreaterThan(1000);
      expect(ref.filter((w) => own.has(w)).length / ref.length).toBeGreaterThan(0.95);
    },
    60000,
  );

  // a man page printed by groff and converted by Ghostscript: glyphs and short runs placed one by one
  const manMissing = manPdfMissing('ls');
  it.skipIf(manMissing)(
    `a man page through groff and Ghostscript reads the words pdf.js reads${manMissing ? ` (skipped: ${manMissing})` : ''}`,
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'man-pdf-'));
      try {
        const bytes = new Uint8Array(fs.readFileSync(makeManPdf('ls', dir)));
        const r = pdfToMarkdown(bytes);
        expect(r.warnings).toEqual([]);
        const { share, words } = wordShare(ownText(bytes), await pdfjsText(bytes));
        expect(words).toBeGreaterThan(500);
        expect(share).toBeGreaterThanOrEqual(0.97);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60000,
  );

  const exe = findChromium();
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });
  it.skipIf(!exe)('a page printed by Chromium, Chinese and Latin', async () => {
    browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox'] });
    const page = await browser.newPage();
    await page.setContent(PRINTED_HTML, { waitUntil: 'load' });
    await page.evaluate('document.fonts.ready.then(() => true)');
    const pdf = await printPagePdf(page, { width: 8.27, height: 11.69, landscape: false, margin: 0.5, outline: true });
    const r = pdfToMarkdown(pdf);
    expect(r.warnings).toEqual([]);
    expectStored('printed', r.markdown);
    expect(words(ownText(pdf))).toEqual(words(await oracleText(pdf)));
  });
});
