/** Whether a path names a PDF file, by its extension in any case. */
export function pdfIsPdfPath(path: unknown): boolean {
  return /\.pdf$/i.test(String(path ?? '').trim());
}
