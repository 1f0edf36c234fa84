import { lineSplitter } from '../../../shared/common/line-splitter';

/**
 * Longest line the other side may send, in characters. A line past it is dropped unread up to its end: the text
 * held for one line never grows past this, however long the line runs.
 */
export const LINE_MAX_CHARS = 16 * 1024 * 1024;

export interface FramerOptions {
  /** each whole line, trimmed, before it is parsed */
  onLine?: (line: string) => void;
  /** a line passed the cap: its first characters; the rest of it is skipped */
  onTooLong?: (head: string) => void;
  maxChars?: number;
}

/** Newline-delimited JSON: whole lines are cut off the stream, blank lines skipped, broken lines dropped. */
export function lineFramer(onFrame: (frame: unknown) => void, opts: FramerOptions = {}) {
  const lines = lineSplitter(
    (raw) => {
      const line = raw.trim();
      if (!line) return;
      opts.onLine?.(line);
      let frame: unknown;
      try {
        frame = JSON.parse(line);
      } catch {
        return;
      }
      onFrame(frame);
    },
    { maxChars: opts.maxChars ?? LINE_MAX_CHARS, onTooLong: opts.onTooLong },
  );
  return (chunk: Uint8Array | string): void => lines.push(chunk);
}
