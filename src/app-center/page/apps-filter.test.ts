/*
 * Checks the tag catalog, the tag row, the card filter and the empty-result texts against small
 * hand-made states. A helper builds a fresh state around a list of apps, and each test passes it
 * straight to the pure functions and compares plain values, with no DOM or loading involved. The
 * translator stub returns the Chinese source text, so the expectations are written in that
 * language.
 */
import { describe, expect, it } from 'vitest';
import { fillVars } from '../../shared/common/i18n';
import { appsFilterSpecs, appsNoMatchText, appsTagCatalog, appsTagShown } from './apps-filter';
import { APPS_ST, type AppSpec, type AppsState } from './apps-state';

const tr = (text: string, vars?: Record<string, string | number>) => (vars ? fillVars(text, vars) : text);
const state = (apps: AppSpec[], over: Partial<AppsState> = {}): AppsState => ({
  ...APPS_ST,
  cat: { ok: true, source: 'remote', apps },
  list: null,
  mine: null,
  q: '',
  tags: [],
  ...over,
});

describe('the tag catalog', () => {
  it('folds tags by key, keeps the first label, counts repeats and sorts by count then Chinese order', () => {
    // "AI", " ai " and "Ai" all trim and lowercase to the key "ai", giving n 3 under the first
    // spelling. The empty tag yields no key and is skipped. The three tags with n 1 fall back to
    // the collator's order.
    const st = state([
      { id: 'a', tags: ['AI', '效率'] },
      { id: 'b', tags: [' ai ', '绘图'] },
      { id: 'c', tags: ['Ai', '工具', ''] },
    ]);
    expect(appsTagCatalog(st)).toEqual([
      { key: 'ai', label: 'AI', n: 3 },
      { key: '工具', label: '工具', n: 1 },
      { key: '绘图', label: '绘图', n: 1 },
      { key: '效率', label: '效率', n: 1 },
    ]);
  });

  it('shows sixteen tags, but every selected one even past sixteen', () => {
    const apps = Array.from({ length: 20 }, (_, i) => ({ id: `a${i}`, tags: [`t${String(i).padStart(2, '0')}`] }));
    const none = state(apps);
    expect(appsTagShown(none, appsTagCatalog(none))).toHaveLength(16);
    // Seventeen selected keys, t03 to t19, exceed the limit of sixteen. They fill the row first,
    // so the top-up loop stops before adding t00.
    const sel = Array.from({ length: 17 }, (_, i) => `t${String(i + 3).padStart(2, '0')}`);
    const many = state(apps, { tags: sel });
    const shown = appsTagShown(many, appsTagCatalog(many));
    expect(shown.map((e) => e.key)).toEqual(sel);
    // A selected tag that no app carries still leads the row with n 0, so it can be clicked off.
    const gone = state(apps, { tags: ['nope'] });
    expect(appsTagShown(gone, appsTagCatalog(gone))[0]).toEqual({ key: 'nope', label: 'nope', n: 0 });
  });
});

describe('filtering', () => {
  const apps: AppSpec[] = [
    { id: 'n', title: 'Notes', ownerId: 'u1', ownerName: 'Alice', tags: ['AI'], createdAt: 1 },
    { id: 'n', title: 'Notes', ownerId: 'u2', ownerName: 'Bobby', tags: ['x'], createdAt: 2 },
    { id: 'p', title: 'Paint', ownerId: 'u1', ownerName: 'Alice', tags: ['绘图'] },
    { id: 'c', title: 'Clock', description: 'tick', ownerId: 'u3', tags: ['工具'] },
  ];
  // Reduces each card to its id and hitBranch, with an empty string where no branch is marked.
  const run = (over: Partial<AppsState>) =>
    appsFilterSpecs(state(apps, over), apps, tr).map((s) => [s.id, s.hitBranch ?? '']);
  const cases: [string, Partial<AppsState>, (string | unknown)[][]][] = [
    [
      'no filter: one card per family',
      {},
      // folding marks the family's other branch that stands in the list
      [
        ['n', 'Bobby'],
        ['p', ''],
        ['c', ''],
      ],
    ],
    [
      'blank term counts as none',
      { q: '   ' },
      // folding marks the family's other branch that stands in the list
      [
        ['n', 'Bobby'],
        ['p', ''],
        ['c', ''],
      ],
    ],
    [
      'tags combine with OR, by the family root',
      { tags: ['绘图', '工具'] },
      [
        ['p', ''],
        ['c', ''],
      ],
    ],
    ['a branch tag does not count', { tags: ['x'] }, []],
    ['term and tags intersect', { q: 'tick', tags: ['绘图', '工具'] }, [['c', '']]],
    ['a non-root author keeps the family card with that branch', { q: 'BOB' }, [['n', 'Bobby']]],
  ];
  it.each(cases)('%s', (_n, over, want) => expect(run(over)).toEqual(want));

  it('tells the three empty results apart', () => {
    // The first term is trimmed before it is quoted. In the third case "b" has no catalog entry,
    // so its key stands in as the label.
    const texts = [
      appsNoMatchText(state(apps, { q: ' zz ' }), [], tr),
      appsNoMatchText(state(apps, { tags: ['ai'] }), [{ key: 'ai', label: 'AI', n: 1 }], tr),
      appsNoMatchText(state(apps, { q: 'zz', tags: ['ai', 'b'] }), [{ key: 'ai', label: 'AI', n: 1 }], tr),
    ];
    expect(texts).toEqual([
      '没有匹配「zz」的应用',
      '没有带标签 AI 的应用：点一下标签取消它。',
      '没有同时满足「zz」与标签 AI · b 的应用：清掉一个条件再试。',
    ]);
  });
});
