/** The PDF writer's value sets, which the writer and the save node's form share. */

/** paper sizes in inches, portrait */
export const PDF_PAPER = {
  A4: [8.27, 11.69],
  A3: [11.69, 16.54],
  A5: [5.83, 8.27],
  Letter: [8.5, 11],
  Legal: [8.5, 14],
} as const;
export const PDF_PAGE_SIZES = Object.keys(PDF_PAPER) as (keyof typeof PDF_PAPER)[];
export type PdfPageSize = keyof typeof PDF_PAPER;

/** margins in millimetres */
export const PDF_MARGINS = { none: 0, narrow: 10, normal: 18, wide: 25 } as const;
export type PdfMargin = keyof typeof PDF_MARGINS;

export const PDF_FONT_SCALES = { s: 0.9, m: 1, l: 1.15, xl: 1.3 } as const;
export type PdfFontScale = keyof typeof PDF_FONT_SCALES;

export function pdfPageSizeOf(v: unknown): PdfPageSize {
  const s = String(v ?? '')
    .trim()
    .toLowerCase();
  return PDF_PAGE_SIZES.find((p) => p.toLowerCase() === s) ?? 'A4';
}
