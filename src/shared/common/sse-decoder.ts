/**
 * Splits a server-sent event stream into the data payloads of its events, chunk
 * by chunk: a block ends at a blank line, its "data:" lines join with line feeds.
 */
export class SseDecoder {
  private buf = '';
  private readonly dec = new TextDecoder('utf-8');

  /** the data payloads completed by this chunk, trimmed */
  push(chunk: Uint8Array | string): string[] {
    this.buf += typeof chunk === 'string' ? chunk : this.dec.decode(chunk, { stream: true });
    const out: string[] = [];
    for (;;) {
      const m = /\r?\n\r?\n/.exec(this.buf);
      if (!m) break;
      const block = this.buf.slice(0, m.index);
      this.buf = this.buf.slice(m.index + m[0].length);
      const data = dataOf(block);
      if (data !== null) out.push(data);
    }
    return out;
  }

  /** what is left once the stream has ended without a closing blank line */
  end(): string[] {
    const rest = this.buf + this.dec.decode();
    this.buf = '';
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
