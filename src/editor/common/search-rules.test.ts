/*
 * Exercises the search rules from the query to the result list, with small literal records in
 * place of real canvases, sessions and stores. Terms are split from the query and must all be
 * found in one searched text; each source then pushes scored items, which are sorted, counted into
 * tabs and held in capped lists. The source tests compare uid, subtitle and score together, so
 * they fix the id scheme and the ranking as well as the matches. Terms go to the sources already
 * in lower case, while the texts keep their own case.
 */
import { describe, expect, it } from 'vitest';
import {
  assetItems,
  bodyCandidates,
  builtinSkillList,
  canvasItems,
  catLists,
  gsHit,
  gsSnippet,
  gsSortItems,
  gsTabList,
  gsTerms,
  type ItemIn,
  markRanges,
  queryRuns,
  sessionItems,
  skillItems,
  teamItems,
  templateItems,
  toolItems,
} from './search-rules';

/**
 * Returns labels untranslated, so the expected subtitles below are the literal source strings.
 */
const tr = (s: string) => s;
/**
 * Sources hand out items through a callback; this gathers them in push order, which the
 * expectations rely on.
 */
function collect(fn: (push: (i: ItemIn) => void) => void): ItemIn[] {
  const out: ItemIn[] = [];
  fn((i) => out.push(i));
  return out;
}

describe('terms and hits', () => {
  // The result is a position, or -1 as soon as one term is missing. In the first row 3 is where
  // BAR starts, ahead of foo at 10; 0 in the third row is a real hit, so callers must not test it
  // for truthiness.
  it.each([
    ['foo Bar', 'xx BAR yy foo', 3],
    ['foo Bar', 'only foo', -1],
    ['a b', 'b then a', 0],
    ['斑马', '一只斑马', 2],
    ['x', '', -1],
  ])('%j in %j → %d', (q, text, at) => {
    expect(gsHit(text, gsTerms(q))).toBe(at);
  });

  // A lone letter or blanks do not start a search, but two letters do, even when a space splits
  // them into two terms.
  it.each([
    ['z', false],
    ['   ', false],
    ['a b', true],
    ['ab', true],
  ])('the query %j runs: %s', (q, runs) => {
    expect(queryRuns(q)).toBe(runs);
  });

  // The needle sits at 101 and 24 characters are kept before it, so it lands at 25 behind the
  // ellipsis. Near the end the window moves left to stay 88 long: of 104 characters the last 88
  // remain, 84 letters and "tail". A short text is returned whole with its whitespace collapsed,
  // hit or not.
  it('cuts snippets around the hit', () => {
    const long = `${'a'.repeat(100)} needle ${'b'.repeat(100)}`;
    const s = gsSnippet(long, ['needle']);
    expect(s.startsWith('…')).toBe(true);
    expect(s.endsWith('…')).toBe(true);
    expect(s.slice(1, -1)).toHaveLength(88);
    expect(s.indexOf('needle')).toBe(25);
    expect(gsSnippet('  short \n text ', ['x'])).toBe('short text');
    expect(gsSnippet(`${'a'.repeat(100)}tail`, ['tail'])).toBe(`…${'a'.repeat(84)}tail`);
  });

  // The pieces are slices of the original text, so they keep its case and join back to "Foo bar
  // FOO".
  it('marks every occurrence of every term whatever its case', () => {
    expect(markRanges('Foo bar FOO', ['foo'])).toEqual([
      { text: 'Foo', hit: true },
      { text: ' bar ', hit: false },
      { text: 'FOO', hit: true },
    ]);
  });
});

describe('sorting, tabs and lists', () => {
  // The doc item comes first in the input and has the top score, yet ends last because category
  // outranks score. b1 and b2 tie and keep their input order.
  it('sorts by category, then score, keeping collection order among equals', () => {
    const it = (cat: string, uid: string, score: number) => ({ cat, uid, score });
    const sorted = gsSortItems([it('doc', 'd', 3), it('canvas', 'b1', 2), it('canvas', 'b2', 2), it('canvas', 't', 3)]);
    expect(sorted.map((x) => x.uid)).toEqual(['t', 'b1', 'b2', 'd']);
  });

  // Tabs follow a fixed category order, not the order of the items. A category still loading gets
  // its tab with count 0.
  it('lists tabs for categories with items or loading', () => {
    expect(gsTabList([{ cat: 'doc' }, { cat: 'canvas' }], { tpl: true })).toEqual([
      { id: 'all', count: 2, loading: false },
      { id: 'canvas', count: 1, loading: false },
      { id: 'tpl', count: 0, loading: true },
      { id: 'doc', count: 1, loading: false },
    ]);
  });

  // The loop offers 210 distinct uids, more than the list holds, and then repeats u0 to u39.
  it('holds at most 200 items per category and each uid once', () => {
    const L = catLists();
    for (let i = 0; i < 250; i++)
      L.push({ cat: 'canvas', uid: `u${i % 210}`, title: '', sub: '', snippet: '', score: 1, goto: null });
    expect(L.lists.canvas).toHaveLength(200);
  });
});

describe('canvases', () => {
  // Each node places the two terms differently. n2 has one in its title and the other in its
  // prompt, and no single field holds both, so it yields nothing; n4 has them in two entries,
  // which count together as one text.
  const wf = {
    name: 'Board',
    nodes: [
      { id: 'n1', title: 'alpha beta', prompt: 'alpha beta again' },
      { id: 'n2', title: 'alpha', prompt: 'beta' },
      { id: 'n3', title: '', steps: [{ title: 'alpha step beta' }] },
      { id: 'n4', title: 'e', entries: ['alpha', { title: 'beta', value: 'v' }] },
      { id: 'n5', title: 'o', output: { kind: 'text', text: 'beta alpha' } },
    ],
    marks: [{ id: 'm1', text: 'alpha and beta on a note' }],
  };
  // n1 matches in title and prompt but is listed once, under the title with score 3. The other
  // fields and the mark score 1.
  it('gives one item per node from its first matching field, then marks', () => {
    const got = collect((push) => canvasItems(wf, 'w1', '', ['alpha', 'beta'], push, tr));
    expect(got.map((i) => [i.uid, i.score, i.sub])).toEqual([
      ['wf:w1:n:n1:标题', 3, 'Board · 标题'],
      ['wf:w1:n:n3:步骤', 1, 'Board · 步骤'],
      ['wf:w1:n:n4:批次条目', 1, 'Board · 批次条目'],
      ['wf:w1:n:n5:运行结果', 1, 'Board · 运行结果'],
      ['wf:w1:m:m1', 1, 'Board · 标注 / 便签'],
    ]);
    expect(got[1].title).toBe('（未命名节点）');
  });
  // No node or mark contains "board", so the canvas item stands alone. Its empty nodeId means the
  // jump goes to the canvas and to no particular node.
  it('puts a canvas-name hit before the nodes', () => {
    const got = collect((push) => canvasItems(wf, 'w1', '', ['board'], push, tr));
    expect(got.map((i) => i.goto)).toEqual([{ kind: 'canvasNode', wfId: 'w1', nodeId: '' }]);
  });
});

describe('sources read as tables', () => {
  // The tool message and the archived session contain the term too and must stay out. The untitled
  // session gets a default title, and its work folder is shortened to the last path part, "proj".
  // Message uids end in the message's index.
  it('sessions: titles score 3, messages 2, with the work folder when there is one', () => {
    const got = collect((push) =>
      sessionItems(
        [
          {
            id: 's1',
            title: 'zeta plan',
            messages: [
              { role: 'user', content: 'zeta?' },
              { role: 'tool', content: 'zeta' },
            ],
          },
          { id: 's2', title: '', workspace: 'C:\\work\\proj', messages: [{ role: 'assistant', content: 'zeta!' }] },
          { id: 's3', archived: true, title: 'zeta' },
        ],
        ['zeta'],
        push,
        tr,
      ),
    );
    expect(got.map((i) => [i.uid, i.title, i.sub, i.score])).toEqual([
      ['s:s1', 'zeta plan', '会话标题', 3],
      ['s:s1:0', 'zeta plan', '你', 2],
      ['s:s2:0', '新会话', 'AI · proj', 2],
    ]);
  });

  // The chat and its message both name expert e1, which is why Ada stands twice in the last
  // subtitle. The expert is found through the role text and scores 2, below the chat title's 3.
  it('teams: experts, then chat titles and messages with speaker and role', () => {
    const got = collect((push) =>
      teamItems(
        [{ id: 'e1', name: 'Ada', role: 'zeta lead', canvasId: 'w1' }],
        [
          {
            id: 'c1',
            title: 'zeta chat',
            expertId: 'e1',
            canvasId: 'w1',
            kind: 'group',
            messages: [{ role: 'assistant', expertId: 'e1', content: 'zeta' }],
          },
        ],
        ['zeta'],
        push,
        tr,
      ),
    );
    expect(got.map((i) => [i.uid, i.sub, i.score])).toEqual([
      ['e:e1', '专家 · zeta lead', 2],
      ['c:c1', 'Ada · 会话标题', 3],
      ['c:c1:0', 'Ada · Ada · 群聊发言', 2],
    ]);
  });

  // A matching pack does not pull in its items: i2 to i4 lack the term and are not listed. For
  // reading bodies, the upper-case .MD counts, an item without a size is accepted, the 300 KB text
  // and the image are left out, and 130 candidates are cut to 120.
  it('assets: assets and items, and which text bodies may be read', () => {
    const assets = [
      {
        id: 'a1',
        displayName: 'Zeta pack',
        catRel: 'docs',
        items: [
          { id: 'i1', title: 'Zeta', type: 'text', absPath: '/x/zeta.MD', bytes: 10 },
          { id: 'i2', title: 'big', type: 'text', absPath: '/x/big.txt', bytes: 300 * 1024 },
          { id: 'i3', title: 'img', type: 'image', absPath: '/x/a.png' },
          { id: 'i4', title: 'nosize', type: 'text', absPath: '/x/n.json' },
        ],
      },
    ];
    const got = collect((push) => assetItems(assets, ['zeta'], push, tr));
    expect(got.map((i) => [i.uid, i.sub, i.snippet])).toEqual([
      ['a:a1', '素材 · docs', 'Zeta pack'],
      ['a:a1:i:i1', 'Zeta pack · 素材条目', 'Zeta · zeta.MD'],
    ]);
    expect(bodyCandidates(assets).map((c) => c.item.id)).toEqual(['i1', 'i4']);
    const many = [
      { id: 'b', items: Array.from({ length: 130 }, (_, i) => ({ id: `t${i}`, type: 'text', absPath: `/t${i}.md` })) },
    ];
    expect(bodyCandidates(many)).toHaveLength(120);
  });

  // The hit is in an input's name, which the snippet does not show, so name and description stand
  // in for it. An empty description adds no separator, and a tool without a kind gets the general
  // label.
  it('tools: a port-name hit scores 2 and shows the name and description', () => {
    const got = collect((push) =>
      toolItems(
        [
          { id: 't1', name: 'Resize', description: 'shrinks images', inputs: [{ name: 'zeta_in' }], kind: 'function' },
          { id: 't2', name: 'zeta tool', description: '' },
        ],
        ['zeta'],
        push,
        tr,
      ),
    );
    expect(got.map((i) => [i.uid, i.sub, i.snippet, i.score])).toEqual([
      ['t:t1', '函数 · 工具库', 'Resize · shrinks images', 2],
      ['t:t2', '工具 · 工具库', 'zeta tool', 3],
    ]);
  });

  // The installed pdf is titled "Paper" and does not match, yet it still claims the name, so
  // neither pdf gives an item. The built-in entry has just an id, which serves as its name in that
  // comparison.
  it('skills: an installed skill hides the built-in one of the same name, matching or not', () => {
    const builtin = builtinSkillList({
      categories: [
        {
          title: 'Zeta cat',
          skills: [
            { id: 'pdf', title: 'PDF' },
            { name: 'web', title: 'Web zeta' },
          ],
        },
      ],
    });
    const got = collect((push) => skillItems([[{ name: 'pdf', title: 'Paper' }], builtin], ['zeta'], push, tr));
    expect(got.map((i) => [i.uid, i.sub, i.score])).toEqual([['k:web', '技能 · web', 3]]);
    // A flat skills list without categories is accepted as well and comes back unchanged.
    expect(builtinSkillList({ skills: [{ name: 'a' }] })).toEqual([{ name: 'a' }]);
  });

  // The jump carries the typed query trimmed but in its own case, "Zeta", while matching uses the
  // lower-case terms. Tags may be a list or one string. A title hit scores 3, a description hit 2.
  it('templates: the AND rule on title, description and tags; official ones say so', () => {
    const got = collect((push) =>
      templateItems(
        [
          { id: 'p1', title: 'Zeta board', tags: ['a'], official: true },
          { id: 'p2', title: 'Other', description: 'zeta inside', tags: 'x y' },
          { id: 'p3', title: 'None' },
        ],
        ' Zeta ',
        ['zeta'],
        push,
        tr,
      ),
    );
    expect(got.map((i) => [i.uid, i.sub, i.score, i.goto])).toEqual([
      ['p:p1', '模板商店 · 官方', 3, { kind: 'tpl', query: 'Zeta' }],
      ['p:p2', '模板商店', 2, { kind: 'tpl', query: 'Zeta' }],
    ]);
  });
});
