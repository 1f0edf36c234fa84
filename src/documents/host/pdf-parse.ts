/**
 * The PDF parse itself, over our own PDF kernel: run in the PDF worker, off the host's
 * event loop, under the worker's heap limit. Its warnings stay untranslated texts; the
 * host says them in the interface language.
 */

import fs from 'node:fs';
import { restoreFromText } from '../common/math-latex';
import type { PdfParseAnswer } from '../common/pdf-answers';
import { pdfExtractFormulas } from '../common/pdf-formulas';
import { pdfToMarkdown } from './pdf-doc';
import { pdfLightExtract } from './pdf-light-road';
import { pdfPageImages } from './pdf-page-images';
import { type PdfParseCall, type PdfParseRaw, pdfParseAnswerOf } from './pdf-parse-answer';

/**
 * Browser tests hold a parse at its start while the file named by ZELVIK_TEST_PDF_HOLD exists
 * (its ".held" beside it says one is held), to make other calls while a parse is under way.
 */
function testHold(): void {
  const gate = process.env.ZELVIK_TEST_HOOKS === '1' ? process.env.ZELVIK_TEST_PDF_HOLD : undefined;
  if (!gate || !fs.existsSync(gate)) return;
  fs.writeFileSync(`${gate}.held`, '');
  const cell = new Int32Array(new SharedArrayBuffer(4));
  while (fs.existsSync(gate)) Atomics.wait(cell, 0, 0, 20);
}

const msg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The light road's answer: page texts as paragraphs, for files the kernel cannot open. */
function lightAnswer(bytes: Uint8Array): PdfParseRaw {
  const light = pdfLightExtract(bytes);
  const texts = light.pageTexts.map((p) => p.trim()).filter((p) => p);
  return {
    ok: true,
    markdown: texts.length ? `${texts.map((p) => restoreFromText(p)).join('\n\n')}\n` : '',
    warnings: light.warnings,
    pages: light.pageCount,
    formulas: light.formulas,
  };
}

function parseText(bytes: Uint8Array): PdfParseRaw {
  let result: ReturnType<typeof pdfToMarkdown>;
  try {
    result = pdfToMarkdown(bytes, { pageMarkers: false, includeImages: false, formulas: true });
  } catch {
    return lightAnswer(bytes);
  }
  // a file whose page tree the kernel cannot find may still hold Page objects the light road reads
  if (!result.meta.pages) {
    const light = lightAnswer(bytes);
    if (light.ok && light.pages) return light;
  }
  const texts = result.pages.map((p) => p.text);
  const hasText = texts.some((s) => s.trim());
  return {
    ok: true,
    markdown: hasText ? result.markdown : '',
    warnings: [...new Set(result.warnings)],
    pages: result.meta.pages,
    formulas: pdfExtractFormulas(texts),
  };
}

/** The parse over loaded bytes, page images when asked; a failure inside it is a `parse_failed` record. */
export function pdfParseInPlace(bytes: Uint8Array, pageImages = false): PdfParseRaw {
  try {
    testHold();
    const answer = parseText(bytes);
    if (!answer.ok || !pageImages) return answer;
    const images = pdfPageImages(bytes);
    return images.length ? { ...answer, pageImages: images } : answer;
  } catch (err) {
    return { ok: false, error: { code: 'parse_failed', message: msg(err) } };
  }
}

/** The parse here, on this thread: the worker's own, and tests'. */
export const pdfParseHere: PdfParseCall = async (bytes, pageImages) => pdfParseInPlace(bytes, pageImages);

/** The answer of bytes parsed here, its warnings in the interface language. */
export function pdfParseBuffer(bytes: Uint8Array, t?: Parameters<typeof pdfParseAnswerOf>[1]): PdfParseAnswer {
  return pdfParseAnswerOf(pdfParseInPlace(bytes), t);
}
