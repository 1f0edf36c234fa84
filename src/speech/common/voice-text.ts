/** How recognised pieces join into a sentence and how a piece is spaced at a caret. */

const ALNUM = /[A-Za-z0-9]/;

/** Joins the next recognised piece onto the sentence; an overlap of 4 or more characters is said once. */
export function mergeTranscript(base: string, next: string, maxOverlap = 24): string {
  const piece = String(next ?? '').trim();
  const b = String(base ?? '');
  if (!piece) return b;
  if (!b) return piece;
  const cap = Math.min(64, Math.max(4, Number.isFinite(maxOverlap) ? Math.floor(maxOverlap) : 24));
  // shorter repeats are usually real words said twice
  for (let k = Math.min(cap, b.length, piece.length); k >= 4; k--) {
    if (b.slice(-k) === piece.slice(0, k)) return b + piece.slice(k);
  }
  const blank = ALNUM.test(b.slice(-1)) && ALNUM.test(piece[0]) ? ' ' : '';
  return b + blank + piece;
}

/** One blank between Latin letters or digits on either side of the piece; none for Chinese. */
export function padForCaret(prefix: string, text: string, suffix: string): string {
  if (!text) return '';
  let out = text;
  if (!/^\s/.test(text) && ALNUM.test(prefix.slice(-1)) && ALNUM.test(text[0])) out = ` ${out}`;
  if (!/\s$/.test(text) && ALNUM.test(text.slice(-1)) && ALNUM.test(suffix.slice(0, 1))) out = `${out} `;
  return out;
}
