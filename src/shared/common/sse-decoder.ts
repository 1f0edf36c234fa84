/**
 * Splits a server-sent event stream into the data payloads of its events, chunk
 * by chunk: a block ends at a blank line, its "data:" lines join with line feeds.
 * Each chunk is searched once: a block still open is kept in pieces, and only its
 * last characters are searched again (a blank line may begin in them), so one long
 * event costs no more than its length however many chunks it comes in.
 */
const BLANK_LINE = /\r?\n\r?\n/g;
/** the longest end of the held text a blank line may begin in ("\r\n\r" before a "\n") */
const EDGE = 3;

export class SseDecoder {
  /** the open block's text, in the pieces it came in */
  private held: string[] = [];
  /** the held text's last characters */
  private edge = '';
  private readonly dec = new TextDecoder('utf-8');

  /** the data payloads completed by this chunk, trimmed */
  push(chunk: Uint8Array | string): string[] {
    const text = typeof chunk === 'string' ? chunk : this.dec.decode(chunk, { stream: true });
    const s = this.edge + text;
    const re = new RegExp(BLANK_LINE);
    let m = re.exec(s);
    if (!m) {
      this.held.push(text);
      this.edge = s.slice(-EDGE);
      return [];
    }
    const out: string[] = [];
    const before = this.held.join('');
    const take = (block: string) => {
      const data = dataOf(block);
      if (data !== null) out.push(data);
    };
    take(before.slice(0, before.length - this.edge.length) + s.slice(0, m.index));
    let start = m.index + m[0].length;
    for (m = re.exec(s); m; m = re.exec(s)) {
      take(s.slice(start, m.index));
      start = m.index + m[0].length;
    }
    const rest = s.slice(start);
    this.held = rest ? [rest] : [];
    this.edge = rest.slice(-EDGE);
    return out;
  }

  /** what is left once the stream has ended without a closing blank line */
  end(): string[] {
    const rest = this.held.join('') + this.dec.decode();
    this.held = [];
    this.edge = '';
    const data = rest.trim() ? dataOf(rest) : null;
    return data === null ? [] : [data];
  }
}

function dataOf(block: string): string | null {
  const lines = block.split(/\r?\n/).filter((l) => l.startsWith('data:'));
  if (!lines.length) return null;
  return lines
    .map((l) => l.slice(5).replace(/^ /, ''))
    .join('\n')
    .trim();
}
