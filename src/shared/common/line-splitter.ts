/**
 * The one reader of line streams from outside programs (a child's stdout or stderr, a bridge's stdin): each chunk
 * is searched once, an open line is held in pieces and joined when its end arrives, and a line past the cap is
 * dropped unread up to its end, so the text held for one line never grows past the cap however long it runs.
 */

import { I18n } from './i18n';

/** Longest line of a program's output taken into a log or a console, in characters. */
export const OUTPUT_LINE_MAX_CHARS = 1024 * 1024;
/** Characters of a dropped output line shown after its refusal. */
const SHOWN_CHARS = 200;

/** Characters of a dropped line kept for its refusal (enough for a frame's id, a progress word or a path). */
export const LINE_HEAD_CHARS = 4096;

export interface LineSplitterOptions {
  /** longest line taken, in characters */
  maxChars: number;
  /** a line passed the cap: its first characters; the rest of it is skipped */
  onTooLong?: (head: string) => void;
}

export interface LineSplitter {
  /** bytes (read as UTF-8, a character cut between chunks kept whole) or text */
  push(chunk: Uint8Array | string): void;
  /** the stream ended: an open line is handed on as the last one */
  end(): void;
}

function headOf(pieces: readonly string[]): string {
  let head = '';
  for (const p of pieces) {
    head += p.slice(0, LINE_HEAD_CHARS - head.length);
    if (head.length >= LINE_HEAD_CHARS) break;
  }
  return head;
}

/** Hands on each line without its "\n" (a "\r" before it and blank lines are the caller's to judge). */
export function lineSplitter(onLine: (line: string) => void, opts: LineSplitterOptions): LineSplitter {
  const max = opts.maxChars;
  const decoder = new TextDecoder('utf-8');
  let held: string[] = [];
  let heldChars = 0;
  let skipping = false;
  const take = (text: string): void => {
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
      else onLine(held.join(''));
      held = [];
      heldChars = 0;
      from = nl + 1;
    }
  };
  return {
    push(chunk) {
      take(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    },
    end() {
      take(decoder.decode());
      if (!skipping && heldChars > 0) onLine(held.join(''));
      held = [];
      heldChars = 0;
      skipping = false;
    },
  };
}

/** The line said in place of an output line past the cap: the refusal and the line's first characters. */
export function droppedLineText(head: string, maxChars = OUTPUT_LINE_MAX_CHARS): string {
  return `${I18n.t('[一行输出超过 {n} 个字符，已略去未读]', { n: maxChars })} ${head.slice(0, SHOWN_CHARS)}`;
}

/**
 * A program's output read as lines for a log or a console: a "\r" before the end goes, blank lines are skipped, a
 * line past the cap is said in its place.
 */
export function outputLines(onLine: (line: string) => void, maxChars = OUTPUT_LINE_MAX_CHARS): LineSplitter {
  return lineSplitter(
    (raw) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.trim()) onLine(line);
    },
    {
      maxChars,
      onTooLong: (head) => onLine(droppedLineText(head, maxChars)),
    },
  );
}
