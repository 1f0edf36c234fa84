/**
 * Names of the team fact library's files, one rule for page and host: the page
 * records the very names the host writes, and both are valid on Windows.
 */

/** Image extensions recognised everywhere, without the dot. */
export const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] as const;

/** A file name ending in a recognised image extension, any case. */
export const IMAGE_FILE_RE = /\.(?:png|jpe?g|webp|gif|bmp)$/i;

const WIN_RESERVED = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const MAX_BASE = 120;

/**
 * A base name Windows accepts: forbidden characters and controls become "_",
 * no leading or trailing dots and blanks, reserved device names get a "_".
 * May be empty.
 */
export function factSafeBase(name: unknown): string {
  let s = String(name ?? '')
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (s.length > MAX_BASE) s = s.slice(0, MAX_BASE).replace(/[. ]+$/, '');
  if (WIN_RESERVED.test(s)) s = `_${s}`;
  return s;
}

/** The page's name of the same rule. */
export const safeName = factSafeBase;

/** Bare Base64: a leading data-URL header (up to its first comma) removed. */
export function factStripDataUrl(text: unknown): string {
  const s = String(text ?? '').trim();
  if (!/^data:/i.test(s)) return s;
  const i = s.indexOf(',');
  return i < 0 ? '' : s.slice(i + 1);
}

const EXT_RE = /^\.[a-z0-9]{1,5}$/;

/** The extension of a saved image: the given one, the data-URL type, the source file's, else ".png". */
export function factExtOf(ext: unknown, base64?: unknown, srcPath?: unknown): string {
  let e = String(ext ?? '')
    .trim()
    .toLowerCase();
  if (e && !e.startsWith('.')) e = `.${e}`;
  if (EXT_RE.test(e)) return e;
  const m = /^data:image\/([a-z0-9.+-]+)[;,]/i.exec(String(base64 ?? ''));
  if (m) {
    const sub = m[1].toLowerCase();
    const t = `.${sub === 'jpeg' ? 'jpg' : sub}`;
    if (EXT_RE.test(t)) return t;
  }
  const src = String(srcPath ?? '');
  const dot = /\.[^./\\]*$/.exec(src);
  const fromSrc = dot ? dot[0].toLowerCase() : '';
  return EXT_RE.test(fromSrc) ? fromSrc : '.png';
}
