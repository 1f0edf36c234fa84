/*
 * Checks that framing depends on the text alone and not on how it was cut into chunks, and that
 * overlong lines are dropped without losing the lines after them. The run helper records callbacks
 * in one list, so the order between a line and its frame is tested as well.
 */
import { describe, expect, it } from 'vitest';
import { lineFramer } from './framing';

/** Everything a framer hands on for these chunks: frames, lines and the heads of dropped lines. */
function run(chunks: (string | Uint8Array)[], maxChars?: number) {
  const out: unknown[] = [];
  const feed = lineFramer((f) => out.push(['frame', f]), {
    onLine: (l) => out.push(['line', l]),
    onTooLong: (h) => out.push(['long', h]),
    maxChars,
  });
  for (const c of chunks) feed(c);
  return out;
}

/**
 * Mixes blank lines, both line endings, a line that is not JSON and multi-byte characters. The
 * last piece has no line end, so nothing may be reported for it.
 */
const text = '{"a":1}\n\n  \r\nnot json\r\n{"b":"é漢😀"}\r\n {"c":[1,2]} \n{"open":';

describe('lineFramer', () => {
  it('hands on the same frames however the stream is cut, through characters of many bytes too', () => {
    const whole = run([text]);
    expect(whole).toEqual([
      ['line', '{"a":1}'],
      ['frame', { a: 1 }],
      ['line', 'not json'],
      ['line', '{"b":"é漢😀"}'],
      ['frame', { b: 'é漢😀' }],
      ['line', '{"c":[1,2]}'],
      ['frame', { c: [1, 2] }],
    ]);
    const bytes = new TextEncoder().encode(text);
    // Bytes outnumber the string's code units, so the late string cuts just pass the whole text
    // plus an empty chunk. Cuts inside the emoji are covered in both forms.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(run([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(whole);
      expect(run([text.slice(0, cut), text.slice(cut)])).toEqual(whole);
    }
    expect(run([...bytes].map((b) => Uint8Array.of(b)))).toEqual(whole);
  });

  it.each([
    ['in one chunk', (l: string) => [l]],
    ['a character at a time', (l: string) => [...l]],
    ['with the line end apart', (l: string) => [l.slice(0, -1), l.slice(-1)]],
  ])('drops a line past its cap unread, %s, and reads on after its end', (_name, cut) => {
    const long = `{"id":7,"x":"${'a'.repeat(40)}"}`;
    const chunks = cut(`{"ok":0}\n${long}\n{"ok":1}\n`);
    // Line events are left out, so what remains is parsed frames and reports of dropped lines.
    const frames = (max: number) => run(chunks, max).filter((e) => (e as unknown[])[0] !== 'line');
    expect(frames(long.length)).toEqual([
      ['frame', { ok: 0 }],
      ['frame', { id: 7, x: 'a'.repeat(40) }],
      ['frame', { ok: 1 }],
    ]);
    // The cap is inclusive: the long line has 55 characters, so it passes at 55 and is dropped at
    // 54.
    expect(frames(long.length - 1)).toEqual([
      ['frame', { ok: 0 }],
      ['long', long],
      ['frame', { ok: 1 }],
    ]);
  });

  it('a line that never ends is told once and held no further', () => {
    const feed = [] as unknown[];
    const f = lineFramer((x) => feed.push(x), { onTooLong: (h) => feed.push(h.length), maxChars: 100 });
    // Five million characters without a line end must give a single report, whose head is 4096
    // characters long. The newline sent next ends the dropped line, and reading resumes.
    for (let i = 0; i < 1000; i++) f('x'.repeat(5000));
    f('\n{"after":true}\n');
    expect(feed).toEqual([4096, { after: true }]);
  });
});
