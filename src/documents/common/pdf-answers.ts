/** What the host answers to the PDF probe and parse requests. */
export type PdfError = { code: string; message: string };

export type PdfProbeResult = {
  ok: boolean;
  isPdf: boolean;
  parseable: boolean;
  pages: number;
  encrypted: boolean;
  warning: string;
  error?: PdfError;
};

export type PdfParseAnswer =
  { ok: true; markdown: string; warning: string; pages: number; formulas: string[] } | { ok: false; error: PdfError };
