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

/** A page image as the host hands it on: the stored image's bytes in Base64. */
export type PdfPageImageItem = { page: number; base64: string; ext: string };

export type PdfParseAnswer =
  | {
      ok: true;
      markdown: string;
      warning: string;
      pages: number;
      formulas: string[];
      /** only when asked for and some page is one stored image */
      pageImages?: PdfPageImageItem[];
    }
  | { ok: false; error: PdfError };
