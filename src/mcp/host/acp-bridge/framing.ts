/**
 * Longest line the other side may send, in characters. A line past it is dropped unread up to its end: the text
 * held for one line never grows past this, however long the line runs.
 */
export const LINE_MAX_CHARS = 16 * 1024 * 1024;

/** Characters of a dropped line kept for its refusal (enough for a frame's id and session). */
const HEAD_CHARS = 4096;

export interface FramerOptions {
  /** each whole line, trimmed, before it is parsed */
  onLine?: (line: string) => void;
  /** a line passed the cap: its first characters; the rest of it is skipped */
  onTooLong?: (head: string) => void;
  maxChars?: number;
}

function headOf(pieces: readonly string[]): string {
  let head = '';
  for (const p of pieces) {
    head += p.slice(0, HEAD_CHARS - head.length);
    if (head.length >= HEAD_CHARS) break;
  }
  return head;
}

/**
 * Newline-delimited JSON: whole lines are cut off the stream, blank lines skipped, broken lines dropped. Each chunk
 * is searched once; an open line is kept in pieces and joined when its end arrives.
 */
export function lineFramer(onFrame: (frame: unknown) => void, opts: FramerOptions = {}) {
  const max = opts.maxChars ?? LINE_MAX_CHARS;
  const decoder = new TextDecoder('utf-8');
  let held: string[] = [];
  let heldChars = 0;
  let skipping = false;
  const emit = (line: string): void => {
    if (!line) return;
    opts.onLine?.(line);
    let frame: unknown;
    try {
      frame = JSON.parse(line);
    } catch {
      return;
    }
    onFrame(frame);
  };
  return (chunk: Uint8Array | string): void => {
    const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    let from = 0;
    while (from <= text.length) {
      const nl = text.indexOf('\n', from);
      const end = nl < 0 ? text.length : nl;
      if (!skipping && end > from) {
        const piece = text.slice(from, end);
        if (heldChars + piece.length > max) {
          skipping = true;
          opts.onTooLong?.(headOf([...held, piece]));
          held = [];
          heldChars = 0;
        } else {
          held.push(piece);
          heldChars += piece.length;
        }
      }
      if (nl < 0) break;
      if (skipping) skipping = false;
      else emit(held.join('').trim());
      held = [];
      heldChars = 0;
      from = nl + 1;
    }
  };
}
