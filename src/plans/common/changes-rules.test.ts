/*
 * Pins down the rules that turn a session's tool calls into a list of changed files. One made-up
 * session goes through collectToolRecords and then collectGroups, with a simple diff function in
 * place of the real one. Tables of inputs and results then cover how paths are shortened and how
 * times are shown.
 */
import { describe, expect, it } from 'vitest';
import { collectGroups, collectToolRecords, type DiffRec, midEllipsis, relPathOf, stampOf } from './changes-rules';

type Rec = Record<string, unknown>;
// a stand-in diff: the record's args name the path and the rows
const diffOf = (r: Rec): DiffRec | null => {
  const a = r.args as { path?: string; add?: number } | undefined;
  if (!a?.path) return null;
  // As many added rows as the args ask for, one by default, and always one removed. For a.txt the
  // calls give 3 + 1 + 2 = 6 added and 3 removed.
  const rows = Array.from({ length: a.add ?? 1 }, () => ({ k: 'add', text: 'x' }));
  return { path: a.path, rows, added: rows.length, removed: 1 };
};
/**
 * Without a path the args are empty, so diffOf returns null and the call is no change.
 */
const call = (callId: string, path: string | undefined, at: number, add = 1) => ({
  callId,
  name: 'edit',
  at,
  args: path ? { path, add } : {},
});

describe('changes of a session', () => {
  // Only w1 has a segment with a round. e2 appears again among the live calls with another time
  // and row count, to show that the finished record wins, and the last live call has an empty id,
  // which is skipped.
  const st = {
    messages: [
      { role: 'user', content: 'a' },
      {
        role: 'assistant',
        segments: [{ k: 'tool', callId: 'w1', round: 4 }],
        tools: [call('w1', 'a.txt', 100, 3), call('e1', 'a.txt', 200), call('x', undefined, 210)],
      },
      { role: 'assistant', tools: [call('b1', 'b.txt', 150), call('e2', 'a.txt', 300, 2)] },
    ],
    _liveTools: [call('e2', 'a.txt', 999, 9), call('c1', 'c.txt', 300), call('', 'z.txt', 400)],
  };

  // User messages do not count towards the ordinal, so the two assistant messages are 1 and 2. w1
  // takes 4 from its segment, and c1, seen only live, takes the 7 passed in.
  it('rounds: the segment round, else the message ordinal, the running round for live calls; each callId once', () => {
    const r = collectToolRecords(st, 7).map((x) => [x.rec.callId, x.round]);
    expect(r).toEqual([
      ['w1', 4],
      ['e1', 1],
      ['x', 1],
      ['b1', 2],
      ['e2', 2],
      ['c1', 7],
    ]);
  });

  // a.txt and c.txt both end at 300; a.txt comes first because its first change was met earlier.
  it('groups: one per file, items oldest first, summed counts, newest first with equal times in first-change order', () => {
    const g = collectGroups(collectToolRecords(st, null), diffOf);
    expect(g.map((x) => [x.path, x.count, x.lastAt])).toEqual([
      ['a.txt', 3, 300],
      ['c.txt', 1, 300],
      ['b.txt', 1, 150],
    ]);
    expect(g[0].items.map((i) => i.at)).toEqual([100, 200, 300]);
    expect([g[0].added, g[0].removed]).toEqual([6, 3]);
  });

  // Call c makes the diff function throw, which must drop that one call and not reach the caller.
  it('a call the diff does not take, one without rows or path, and a failing diff are no change', () => {
    const recs = [call('a', 'p', 1), call('b', 'q', 2), call('c', 'r', 3)].map((rec) => ({ rec, round: 1 }));
    const g = collectGroups(recs, (r) => {
      if (r.callId === 'a') return { path: 'p', rows: [], added: 0, removed: 0 };
      if (r.callId === 'b') return { path: '', rows: [{ k: 'add', text: '' }], added: 1, removed: 0 };
      throw new Error('bad');
    });
    expect(g).toEqual([]);
  });
});

// The root matches in any letter case and with or without a closing separator. C:\work2 is not
// inside C:\work, as the character after the root is no separator. A path that ends at the
// workspace marker is kept whole.
it.each([
  ['/home/u/work/src/a.ts', '/home/u/work/', 'src/a.ts'],
  ['C:\\work\\a.txt', 'c:\\WORK', 'a.txt'],
  ['C:\\work2\\a.txt', 'C:\\work', 'C:\\work2\\a.txt'],
  ['/tmp/x/workspace/lib/b.ts', '/home/u/work', 'lib/b.ts'],
  ['/tmp/x/workspace/', '/home/u/work', '/tmp/x/workspace/'],
  ['/etc/hosts', '', '/etc/hosts'],
])('relPathOf(%s, %s) = %s', (p, root, want) => {
  expect(relPathOf(p, root)).toBe(want);
});

// The path has 21 characters and its file name 10. A budget of 12 leaves 12 - 10 - 1 = 1 character
// of the head, 11 leaves none and gives the bare name, and 9 cuts the name itself. A budget of 0
// returns the path unchanged.
it.each([
  [0, 'docs/guide/install.md'],
  [1, '…'],
  [9, 'install.…'],
  [11, 'install.md'],
  [12, 'd…install.md'],
  [16, 'docs/…install.md'],
  [40, 'docs/guide/install.md'],
])('midEllipsis with budget %s', (n, want) => {
  const out = midEllipsis('docs/guide/install.md', n);
  expect(out).toBe(want);
  if (n > 0 && n < 21) expect(out.length).toBeLessThanOrEqual(n);
});

describe('stamps', () => {
  // Local noon on 10 March, months counting from 0. The other dates are local too, so the results
  // do not depend on the machine's time zone.
  const now = new Date(2026, 2, 10, 12, 0, 0).getTime();
  const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);
  const y = (c: string) => `昨天 ${c}`;
  // The first two rows lie one second either side of a midnight, where a wrong day boundary would
  // show.
  it.each([
    ['today', new Date(2026, 2, 10, 0, 0, 1), '00:00:01'],
    ['yesterday', new Date(2026, 2, 9, 23, 59, 59), '昨天 23:59:59'],
    ['last week', new Date(2026, 2, 3, 9, 5, 1), '3-3 09:05:01'],
  ])('%s', (_n, d, want) => {
    expect(stampOf(d.getTime(), now, clock, y)).toBe(want);
  });
  it('no time, no stamp', () => expect(stampOf(0, now, clock, y)).toBe(''));
});
