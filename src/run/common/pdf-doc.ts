/** Text and paths of a PDF document: titled entries into one Markdown text, and the folder its links resolve in. */

export interface PdfEntry {
  title: string;
  text: string;
}

/** One entry as it is; several as sections under their titles, separated by rules. */
export function pdfDocTextOf(entries: readonly PdfEntry[]): string {
  const list = entries.filter((e) => e && typeof e.text === 'string' && e.text.trim());
  if (list.length === 1) return list[0].text;
  return list
    .map((e) => (e.title.trim() ? `## ${e.title.trim().replace(/\n+/g, ' ')}\n\n${e.text}` : e.text))
    .join('\n\n---\n\n');
}

/** The folder of the PDF file: relative links and images of its text resolve there. */
export function pdfBaseDirOf(file: string): string {
  const s = String(file ?? '');
  const cut = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return cut > 0 ? s.slice(0, cut) : '';
}

/** The file URL of a folder, ending in "/"; empty for no folder. */
export function fileUrlOfDir(dir: string): string {
  const s = String(dir ?? '').trim();
  if (!s) return '';
  let q = s.replace(/\\/g, '/');
  if (!q.endsWith('/')) q += '/';
  if (!q.startsWith('/')) q = `/${q}`;
  return `file://${q
    .split('/')
    .map((seg, i) => (i === 1 && /^[A-Za-z]:$/.test(seg) ? seg : encodeURIComponent(seg)))
    .join('/')}`;
}
