/**
 * The PDF writer's value sets: page sizes, margins and font scales, and the
 * request a save node sends. Unknown values fall back to the defaults.
 */

import {
  PDF_FONT_SCALES,
  PDF_MARGINS,
  PDF_PAGE_SIZES,
  PDF_PAPER,
  type PdfFontScale,
  type PdfMargin,
  type PdfPageSize,
  pdfPageSizeOf,
} from '../../shared/common/pdf-values';

export type { PdfFontScale, PdfMargin, PdfPageSize };
export { PDF_FONT_SCALES, PDF_MARGINS, PDF_PAGE_SIZES, PDF_PAPER, pdfPageSizeOf };

export interface PdfWriteParams {
  text: string;
  outPath: string;
  title?: string;
  docTitle?: string;
  baseDir?: string;
  pageSize?: string;
  landscape?: boolean;
  margin?: string;
  fontScale?: string;
  pageNumbers?: boolean;
}

export interface PdfWriteOk {
  ok: true;
  path: string;
  bytes: number;
  ms: number;
  /** what the print page laid out, and the pages printed */
  stats: Record<string, unknown> & { pages: number };
}

/** The margin in millimetres. */
export function pdfMarginOf(v: unknown): number {
  const k = String(v ?? '').trim() as PdfMargin;
  return Object.hasOwn(PDF_MARGINS, k) ? PDF_MARGINS[k] : PDF_MARGINS.normal;
}

export function pdfFontScaleOf(v: unknown): number {
  const k = String(v ?? '').trim() as PdfFontScale;
  return Object.hasOwn(PDF_FONT_SCALES, k) ? PDF_FONT_SCALES[k] : 1;
}
