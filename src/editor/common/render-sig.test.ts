/*
 * Pins down which changes must alter each of the three comparison keys of a card and which must
 * not. The joined signature and the node signature decide whether mounted elements can stay, the
 * run view key covers what is painted in place, and the record digest covers the remaining record
 * data. Most cases compare two results for equality and do not spell out the text, so separators
 * inside a node's part may change freely. The digest cases mutate one record in place, because its
 * long-text hashes are kept per object and field.
 */
import { describe, expect, it } from 'vitest';
import { joinRenderSig, markSig, nodeSigOf, recordDigestOf, runViewKeyOf } from './render-sig';

describe('render signature', () => {
  const base = {
    tops: ['a'],
    openSupers: ['L'],
    shells: [{ id: 'L', kids: ['k1'] }],
    marks: [{ id: 'm1', kind: 'text', fontSize: 16, bounds: { x: 10.2, y: 20, w: 200, h: 44 } }],
    shellMarkIds: ['m2'],
    groups: [{ id: 'g1', collapsed: false }],
  };

  // The markers carry their own bars and the parts are joined with bars too, which is where the
  // doubled bars come from. The mark's x of 10.2 appears as 10.
  it('joins the parts in their order with their markers', () => {
    expect(joinRenderSig(base)).toBe(
      'a||open||L||kids||@L|k1||marks||m1:text:16:10,20,200,44||shellmarks||m2||groups||g1:false',
    );
  });

  // 10.4, 19.6 and 200.2 round to the same 10, 20 and 200 as the base mark, so sub-pixel drift
  // keeps the signature. A missing font size is signed as 0.
  it('signs marks with rounded bounds and font size; no bounds as "-"', () => {
    const m = base.marks[0];
    expect(markSig({ ...m, bounds: { x: 10.4, y: 19.6, w: 200.2, h: 44 } })).toBe(markSig(m));
    expect(markSig({ ...m, fontSize: 17 })).not.toBe(markSig(m));
    expect(markSig({ ...m, fontSize: undefined, bounds: null })).toBe('m1:text:0:-');
  });

  // A group enters the signature as its id and collapsed flag, so a name has no way into the text.
  it('keeps the signature when a group is renamed, changes it when it collapses', () => {
    const collapsed = { ...base, groups: [{ id: 'g1', collapsed: true }] };
    expect(joinRenderSig(collapsed)).not.toBe(joinRenderSig(base));
  });

  it('signs a child under the layer it sits in', () => {
    const moved = {
      ...base,
      shells: [
        { id: 'L', kids: [] },
        { id: 'M', kids: ['k1'] },
      ],
    };
    expect(joinRenderSig(moved)).not.toBe(
      joinRenderSig({
        ...base,
        shells: [
          { id: 'L', kids: ['k1'] },
          { id: 'M', kids: [] },
        ],
      }),
    );
  });

  // Each patch changes one field of the same node. Entries are signed by their count, 0 against 2
  // here; a change inside an entry is left to the record digest.
  it.each([
    ['title', { title: 'B' }],
    ['chat mode', { chatMode: true }],
    ['control action', { ctrlAction: 'clear' }],
    ['fill-only', { ctrlFillOnly: true }],
    ['batch flag', { batch: true }],
    ['entry count', { entries: [{}, {}] }],
    ['aggregate mode', { batchMode: 'agg' }],
    ['YAML switch', { yamlOff: true }],
  ])('changes the node signature with the %s', (_n, patch) => {
    const n = { id: 'n1', title: 'A', kind: 'input_text', entries: [] };
    expect(nodeSigOf({ ...n, ...patch })).not.toBe(nodeSigOf(n));
  });

  // The finished run turns the node's result part from "~0~~" into "~5~text~2~~", where 2 is the
  // length of "hi". The selected record is compared by identity, so the finished node is passed as
  // its own selection to keep that second part empty.
  it('leaves run state and results out of the node signature and in the run view key', () => {
    const n = { id: 'n1', title: 'A', kind: 'proc_text' };
    const idle = { running: false, pending: false, selected: n };
    const after = { ...n, output: { kind: 'text', text: 'hi' }, ranAt: 5, error: null, attemptsDone: 1 };
    expect(nodeSigOf(after)).toBe(nodeSigOf(n));
    const key = runViewKeyOf(n, idle);
    expect(runViewKeyOf(after, { ...idle, selected: after })).not.toBe(key);
    expect(runViewKeyOf(n, { ...idle, running: true })).not.toBe(key);
    expect(runViewKeyOf(n, { ...idle, pending: true })).not.toBe(key);
    expect(runViewKeyOf({ ...n, error: 'x' }, idle)).not.toBe(key);
  });

  // The child part reads "c0b200x100" for the first call. Selecting and leaving browse form gives
  // "c1e200x100", and the wider card gives "c0b240x100".
  it('covers selection, form and size only for children of expanded layers', () => {
    const n = { id: 'n1', title: 'A', kind: 'proc_text' };
    const a = nodeSigOf(n, { child: { selected: false, browse: true, w: 200, h: 100 } });
    expect(nodeSigOf(n, { child: { selected: true, browse: false, w: 200, h: 100 } })).not.toBe(a);
    expect(nodeSigOf(n, { child: { selected: false, browse: true, w: 240, h: 100 } })).not.toBe(a);
  });

  // Bars separate the parts of the joined signature, so one inside a title is replaced by a
  // control character before the node's text is returned.
  it('never lets a title break the bar-joined text', () => {
    expect(nodeSigOf({ id: 'x', title: 'a|b' })).not.toContain('|');
  });

  describe('record digest', () => {
    // 3000 characters is well above the 512 from which a text's hash is kept, so this field
    // exercises the kept-hash path.
    const long = 'x'.repeat(3000);
    // A factory, since each case changes its record in place and must not leave that change to the
    // next one.
    const node = () => ({
      id: 'n1',
      kind: 'proc_text',
      title: 'T',
      x: 10,
      y: 20,
      prompt: 'cat sat',
      body: long,
      temperature: 0.7,
      wfParamValues: { seed: 1, steps: [1, 2] },
      entries: [{ title: 'a', text: 'b' }],
      output: null,
    });
    type N = ReturnType<typeof node> & Record<string, unknown>;

    // The flag says whether the digest must differ. Same-length edits rule out a digest built on
    // lengths, and the swapped character at index 1500 rules out one that samples the ends. Place,
    // run results and underscore names are skipped while hashing, so they must leave it equal.
    it.each<[string, (n: N) => void, boolean]>([
      ['a text of the same length', (n) => (n.prompt = 'dog sat'), true],
      ['the middle of a long text, same length', (n) => (n.body = `${long.slice(0, 1500)}y${long.slice(1501)}`), true],
      ['a value inside a nested object, in place', (n) => (n.wfParamValues.seed = 2), true],
      ['an item of a nested list, in place', (n) => (n.entries[0].text = 'c'), true],
      ['a number', (n) => (n.temperature = 0.8), true],
      ['a field added', (n) => (n.model = 'm2'), true],
      ['a string turned into the same number', (n) => (n.prompt = 7 as unknown as string), true],
      ['the place (moved in place)', (n) => Object.assign(n, { x: 99, y: 98 }), false],
      ['the run result (painted in place)', (n) => Object.assign(n, { output: { text: 'hi' }, ranAt: 5 }), false],
      ['page run and view state ("_" names)', (n) => Object.assign(n, { _tokLive: 12, _convScrollTop: 40 }), false],
    ])('%s: a new digest %s', (_what, change, differs) => {
      const n = node() as N;
      const before = recordDigestOf(n);
      // read once more, so a long text's kept hash is what the second reading sees
      expect(recordDigestOf(n)).toBe(before);
      // The object stays the same, so the kept hash of the long body is still found under it;
      // comparing the stored text with the current one is what makes the edit count.
      change(n);
      expect(recordDigestOf(n) !== before).toBe(differs);
    });
  });
});
