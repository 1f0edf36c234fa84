/** Where a local note's snippet stands after the text around it changed. */
import type { ReviewNote } from './review-records';

const BEFORE = 120;
const AFTER = 200;

/** Near its old place first, else its first occurrence; gone from the text, the note is dead. */
export function tryReAnchorNote(note: ReviewNote, text: string): void {
  const snip = note.snippet ?? '';
  if (!snip) return;
  const s = typeof note.start === 'number' && note.start >= 0 ? note.start : 0;
  const from = Math.max(0, s - BEFORE);
  const near = text.slice(from, Math.min(text.length, s + AFTER)).indexOf(snip);
  const at = near >= 0 ? from + near : text.indexOf(snip);
  if (at >= 0) {
    note.start = at;
    note.dead = false;
  } else note.dead = true;
}
