/*
 * Feeds plain values to the rules behind the manual and compares what comes back, with no DOM and
 * no shared state. Guide ids are checked in both directions, from node to id and back. The article
 * links, the catalog tree and the question history are each checked from one call's result.
 */
import { describe, expect, it } from 'vitest';
import { askHistory, docsLinkAction, docsNav, guideNodeOf, nodeGuideId } from './manual-rules';

describe('guide ids', () => {
  it.each([
    [null, ''],
    [{}, ''],
    [{ kind: 'save' }, 'save'],
    [{ kind: 'control', ctrlRole: 'start' }, 'ctrl-start'],
    [{ kind: 'control', ctrlRole: 'endSuccess' }, 'ctrl-end-ok'],
    [{ kind: 'control', ctrlRole: 'endFail' }, 'ctrl-end-fail'],
    [{ kind: 'control', ctrlRole: 'gate' }, 'control'],
    [{ kind: 'timer' }, 'timer'],
  ])('%j → %j', (node, id) => {
    expect(nodeGuideId(node)).toBe(id);
  });

  // "proc_text" has no entry in the role table, so it comes back as the node's kind; "control"
  // does too, and its missing role falls through to the plain "control" id.
  it.each(['ctrl-start', 'ctrl-end-ok', 'ctrl-end-fail', 'control', 'save', 'proc_text'])(
    'the node made for %s leads back to it',
    (id) => {
      expect(nodeGuideId(guideNodeOf(id))).toBe(id);
    },
  );
});

// The fragment is decoded before it is cleaned: "wi%20res" becomes "wi res", then "wires".
// Cleaning first would leave "wi20res".
describe('links of the article', () => {
  it.each([
    ['#wi%20res', { kind: 'page', id: 'wires' }],
    ['#a/../b', { kind: 'page', id: 'ab' }],
    ['#', { kind: 'none' }],
    ['HTTPS://x.test', { kind: 'url' }],
    ['mailto:a@b.c', null],
  ])('%s', (href, act) => {
    expect(docsLinkAction(href)).toEqual(act);
  });
});

describe('the catalog tree', () => {
  const cat = {
    sections: [
      { id: 's', title: { zh: '入门', en: 'Basics' }, pages: [{ id: 'a', title: { zh: '甲' } }, { id: 'b' }] },
      { id: 't', pages: [{ id: 'c', title: { en: 'Only English' } }] },
    ],
  };
  it('keeps a whole section by its title and falls back across languages to the id', () => {
    // The filter is trimmed and also searched for in the section title, so page b stays although
    // neither its id nor its title matches.
    expect(docsNav(cat, ' 入门 ', 'zh')?.map((s) => s.pages.map((p) => p.title))).toEqual([['甲', 'b']]);
    expect(docsNav(cat, '', 'en')?.map((s) => [s.title, s.pages.map((p) => p.title)])).toEqual([
      ['Basics', ['甲', 'b']],
      ['t', ['Only English']],
    ]);
    expect(docsNav(cat, 'zzz', 'zh')).toEqual([]);
    // Null means an unusable catalog, while an empty array means that nothing matched.
    expect(docsNav({ sections: 'x' } as never, '', 'zh')).toBeNull();
  });
});

it('the question history is the last 8 messages before the placeholder, each cut to 4000 characters', () => {
  const chat = Array.from({ length: 11 }, (_, i) => ({
    role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
    content: i === 9 ? 'x'.repeat(5000) : `m${i}`,
  }));
  // Dropping message 10 leaves 0 to 9, and the last eight of those are 2 to 9.
  const h = askHistory(chat);
  expect(h.map((m) => m.content.slice(0, 2))).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'xx']);
  expect(h.at(-1)?.content).toHaveLength(4000);
});
