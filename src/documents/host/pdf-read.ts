/**
 * Reading PDFs in the host, least form over pdf.js: a light probe (is it a PDF,
 * how many pages, encrypted) and the text of its pages as plain paragraphs.
 */
type Rec = Record<string, unknown>;

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

async function open(bytes: Uint8Array) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // a copy: pdf.js takes the buffer over
  return pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false, verbosity: 0 })
    .promise;
}

const isPdf = (bytes: Uint8Array) => Buffer.from(bytes.subarray(0, 1024)).toString('latin1').includes('%PDF-');
const msg = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function pdfProbe(bytes: Uint8Array): Promise<Rec> {
  if (!isPdf(bytes))
    return { ok: false, isPdf: false, parseable: false, pages: 0, encrypted: false, warning: 'not a pdf' };
  try {
    const doc = await open(bytes);
    const pages = doc.numPages;
    await doc.destroy();
    return { ok: true, isPdf: true, parseable: pages > 0, pages, encrypted: false, warning: '' };
  } catch (err) {
    const encrypted = (err as { name?: string })?.name === 'PasswordException';
    return {
      ok: false,
      isPdf: true,
      parseable: false,
      pages: 0,
      encrypted,
      warning: msg(err),
      error: { code: encrypted ? 'encrypted' : 'corrupt', message: msg(err) },
    };
  }
}

/** The text of every page (or the first `maxPages`), pages apart by a blank line. */
export async function pdfParse(bytes: Uint8Array, params: Rec = {}): Promise<Rec> {
  if (!isPdf(bytes)) return { ok: false, error: { code: 'not_pdf', message: 'not a pdf' } };
  const doc = await open(bytes);
  try {
    const max = Number(params.maxPages) > 0 ? Math.min(doc.numPages, Number(params.maxPages)) : doc.numPages;
    const out: string[] = [];
    for (let i = 1; i <= max; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      let text = '';
      for (const it of content.items as TextItem[]) {
        text += it.str ?? '';
        if (it.hasEOL) text += '\n';
      }
      out.push(text.trim());
    }
    const warning = max < doc.numPages ? `only the first ${max} of ${doc.numPages} pages` : '';
    return { ok: true, markdown: out.join('\n\n'), warning, pages: doc.numPages, formulas: 0 };
  } finally {
    await doc.destroy();
  }
}
