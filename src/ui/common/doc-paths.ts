/** Path tests and conversions shared by the content links and the document viewers. */

const MD_EXT = /\.(md|markdown|mdown)$/i;
const YAML_EXT = /\.(ya?ml)$/i;

export function isMdFilePath(p: unknown): boolean {
  return MD_EXT.test(String(p ?? '').trim());
}

export function isYamlFilePath(p: unknown): boolean {
  return YAML_EXT.test(String(p ?? '').trim());
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Decodes the named entities above and numeric references; unknown ones stay as written. */
export function htmlUnescape(text: unknown): string {
  return String(text ?? '').replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return NAMED[ref.toLowerCase()] ?? m;
  });
}

/** A file URL to a local path: percent escapes decoded, "/C:/x" becomes "C:/x"; other text unchanged. */
export function fileUrlToPath(url: unknown): string {
  const s = String(url ?? '').trim();
  if (!/^file:/i.test(s)) return s;
  let rest = s.replace(/^file:(\/\/)?/i, '');
  // file://host/share → a UNC path; file:///x and file://localhost/x → a local one
  if (/^localhost\//i.test(rest)) rest = rest.slice('localhost'.length);
  else if (s.match(/^file:\/\/[^/]/i)) rest = `//${rest}`;
  let out = rest;
  try {
    out = decodeURIComponent(rest);
  } catch {
    out = rest;
  }
  if (/^\/[A-Za-z]:([\\/]|$)/.test(out)) out = out.slice(1);
  return out;
}

/** The absolute file URL of a local path, for images shown on a rich surface. */
export function pathToFileUrl(p: unknown): string {
  const s = String(p ?? '').trim();
  if (!s) return '';
  const slashed = s.replace(/\\/g, '/');
  const lead = /^[A-Za-z]:/.test(slashed) ? `/${slashed}` : slashed;
  if (!lead.startsWith('/')) return '';
  return `file://${lead
    .split('/')
    .map((seg, i) => (i === 1 && /^[A-Za-z]:$/.test(seg) ? seg : encodeURIComponent(seg)))
    .join('/')}`;
}
