/** Slimming a run frame for the phone: bulk goes, card text stays. */
import { describe, expect, it } from 'vitest';
import {
  DROPPED_TEXT,
  FRAME_MAX,
  MORE_KEY,
  STR_MAX,
  slimFrame,
  VERBATIM_MAX_OPTIONS,
  VERBATIM_MAX_QUESTIONS,
} from './slim-frame';

const long = 'z'.repeat(STR_MAX * 3);

describe('slimFrame', () => {
  it('a question keeps every character within the caps while a tool frame of the same content is cut', () => {
    const card = {
      id: 'c1',
      questions: [{ id: 'q1', question: long, options: [{ label: 'a', description: long }] }],
    };
    const q = slimFrame('asS', 'agent:asS', 'question', card);
    expect(q.data).toEqual(card);
    expect(q.trimmed).toBeUndefined();
    const t = slimFrame('asS', 'agent:asS', 'tool', card);
    const text = (t.data as { questions: { question: string }[] }).questions[0].question;
    expect(text).toBe(`${'z'.repeat(STR_MAX)}…[截断 ${STR_MAX * 2} 字]`);
  });

  it('caps a card by questions and options, never characters', () => {
    const options = Array.from({ length: VERBATIM_MAX_OPTIONS + 3 }, (_, i) => ({ label: `o${i}` }));
    const questions = Array.from({ length: VERBATIM_MAX_QUESTIONS + 1 }, (_, i) => ({ id: `q${i}`, options }));
    const f = slimFrame('asS', 'agent:asS', 'question', { questions });
    const qs = (f.data as { questions: unknown[] }).questions;
    expect(qs).toHaveLength(VERBATIM_MAX_QUESTIONS + 1);
    expect(qs.at(-1)).toBe(DROPPED_TEXT);
    const opts = (qs[0] as { options: unknown[] }).options;
    expect(opts).toHaveLength(VERBATIM_MAX_OPTIONS + 1);
    expect(opts.at(-1)).toBe(DROPPED_TEXT);
  });

  it('a 200 KiB PNG data URL becomes the inline-media note, in both modes and at any depth', () => {
    const url = `data:image/PNG;base64,${'A'.repeat(200 * 1024 - 22)}`;
    expect(url.length).toBe(200 * 1024);
    for (const type of ['tool', 'question']) {
      const f = slimFrame('asS', 'agent:asS', type, { a: { img: url } });
      expect(f.data).toEqual({ a: { img: '[内联媒体 200KB 已省略]' } });
    }
  });

  it('a list of 45 items keeps 40 and the note for 5; deeper than 3 levels goes', () => {
    const items = Array.from({ length: 45 }, (_, i) => i);
    const f = slimFrame('asS', 'agent:asS', 'tool', { items, a: { b: { c: { d: { e: 1 } } } } });
    const data = f.data as { items: unknown[]; a: { b: { c: { d: unknown } } } };
    expect(data.items).toEqual([...items.slice(0, 40), '[还有 5 项]']);
    // data is level 0: c is 3 levels below it and stays, d is deeper
    expect(data.a.b.c.d).toBe('[层级过深已省略]');
  });

  it('an ordinary frame past the frame limit is slimmed once more with one level less', () => {
    const rows = Array.from({ length: 40 }, () => ({ inner: { text: 'y'.repeat(STR_MAX) } }));
    const f = slimFrame('asS', 'agent:asS', 'tool', { rows });
    expect(f.trimmed).toBe(true);
    expect(JSON.stringify(f).length).toBeLessThan(FRAME_MAX);
    const big = slimFrame('asS', 'agent:asS', 'question', { rows });
    expect(big.trimmed).toBeUndefined();
  });

  const wide = (n: number, inner: (i: number) => unknown) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, inner(i)]));
  it.each([
    ['an object of 1,500 keys', { files: wide(1500, () => 'x'.repeat(1000)) }],
    ['levels of 40 keys each', wide(40, () => wide(40, () => wide(40, () => 'w'.repeat(STR_MAX))))],
  ])('an ordinary frame holding %s goes out within the frame limit', (_name, data) => {
    const f = slimFrame('asS', 'agent:asS', 'tool', data);
    expect(JSON.stringify(f).length).toBeLessThanOrEqual(FRAME_MAX);
  });

  it('an object keeps its first 40 keys and says how many more there were', () => {
    const f = slimFrame('asS', 'agent:asS', 'tool', { files: wide(45, (i) => i) });
    const files = (f.data as { files: Record<string, unknown> }).files;
    expect(Object.keys(files)).toHaveLength(41);
    expect(files.k39).toBe(39);
    expect(files[MORE_KEY]).toBe('[还有 5 项]');
  });
});
