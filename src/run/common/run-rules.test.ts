/*
 * Checks the run rules on small in-memory canvases: which nodes count as processed, how batches
 * and @ references reach a node, what invalidation clears, and in which order control runs start.
 * Canvas cases build nodes with n(), join them with canvas(), hand that record to a rule and
 * compare ids, titles or whole values, usually in order. Nodes are picked by position in c.nodes,
 * so inserting one into a list shifts the indexes its assertions use. Several cases change their
 * canvas between two assertions, which makes the order of those statements part of the test.
 */
import { describe, expect, it } from 'vitest';
import { layWires, putNodes } from '../../graph/common/canvas-lists';
import { hasValueRule, valueForInput } from '../../graph/common/layer-values';
import { declaredOutValueRules } from '../../graph/common/node-kinds';
import { clearNodeRunState } from '../../graph/common/session-bindings';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { batchTitles, dedupeTitles, imagesNotInBody, isBatch, nodePlaySucceeded } from './batch';
import { clearDownstream, collectDownstreamCascade } from './cascade-rules';
import { collectPendingRunIds, nodeAlreadyProcessed, nodeHasOutputContent, procSourcesOf } from './content';
import {
  canControlRun,
  clearOutputFields,
  controlRunDepGraph,
  controlRunLayers,
  controlTargets,
} from './control-graph';
import { globalRefSources, globalRefSourcesForRun, globalSourcePlainText, mentionedRefSources } from './global-refs';
import { findCandidateByTitle } from './ref-match';
import { mergeImagePaths, refCandidates, resolveRefs, runImagePaths, saveNodeOutputValue } from './run-refs';
import { runGraphQueue } from './runnable-queue';
import { deleteTagEverywhere, normalizeNodeTags, tagByAtToken } from './tags';

/**
 * The title defaults to the id, so cases that don't match on titles can leave it out. `extra` is
 * spread last and therefore beats every default. The cast admits any field, so the compiler won't
 * report a misspelled one.
 */
function n(id: string, kind: string, extra: Record<string, unknown> = {}): NodeRecord {
  return {
    id,
    kind,
    title: id,
    x: 0,
    y: 0,
    w: 100,
    h: 100,
    parentSuperId: '',
    parentTaskId: '',
    ...extra,
  } as NodeRecord;
}
/**
 * Each wire is a tuple of source id, target id, source port and target port. `extra` adds
 * canvas-level fields such as tagCatalog.
 */
function canvas(
  nodes: NodeRecord[],
  wires: [string, string, number?, number?][],
  extra: Record<string, unknown> = {},
): WorkflowRecord {
  // Omitted ports become 0 and ids follow position: a first tuple ['up', 'me'] becomes wire w0
  // from port 0 to port 0, while ['wf', 'me', 1, 2] leaves wf by port 1 and enters me by port 2.
  const ws: WireRecord[] = wires.map(([from, to, fromIndex, toIndex], i) => ({
    id: `w${i}`,
    from,
    to,
    fromIndex: fromIndex ?? 0,
    toIndex: toIndex ?? 0,
  }));
  // The nodes array goes in uncopied, so a node a case has kept in a variable is the same object
  // as the one in c.nodes, and a change made through either is seen by both.
  return { id: 'c', name: 'c', nodes, wires: ws, groups: [], marks: [], ...extra };
}
const txt = (text: string) => ({ kind: 'text' as const, text });
/**
 * Keeps the list order, so a comparison against ids also pins down the order in which a rule
 * returns its nodes.
 */
const ids = (list: NodeRecord[]) => list.map((x) => x.id);

describe('content tests', () => {
  // The two booleans are the expected answers of nodeAlreadyProcessed and nodeHasOutputContent, in
  // that order. Neither implies the other: an error makes a node processed without content, while
  // a save node with a savedPath has content without counting as processed. Blank text is no
  // content, so a finished task holding only spaces gives true, false.
  it.each([
    ['nothing', n('a', 'proc_text'), false, false],
    ['error only', n('a', 'proc_text', { error: 'boom' }), true, false],
    ['output', n('a', 'proc_text', { output: txt('x') }), true, true],
    ['empty batch', n('a', 'proc_text', { batchOutputs: [] }), false, false],
    ['task done without text', n('a', 'task', { taskStatus: 'done', output: txt('  ') }), true, false],
    ['task done with text', n('a', 'task', { taskStatus: 'done', output: txt('ok') }), true, true],
    ['wait_file ready', n('a', 'wait_file', { waitReady: true }), true, true],
    ['saved save node', n('a', 'save', { savedPath: '/x.md' }), false, true],
    ['control', n('a', 'control', { output: txt('x') }), true, false],
    [
      'attempt slot with output',
      n('a', 'proc_text', { attempts: 2, attemptOutputs: [{ error: 'e' }, { output: txt('y') }] }),
      true,
      true,
    ],
    [
      'attempt slot with error only',
      n('a', 'proc_text', { attempts: 2, attemptOutputs: [{ error: 'e' }] }),
      true,
      false,
    ],
  ])('%s', (_l, node, processed, content) => {
    expect(nodeAlreadyProcessed(node)).toBe(processed);
    expect(nodeHasOutputContent(node)).toBe(content);
  });

  it('fills wired auto sources, mentioned broadcast sources and wait_file holders, each once', () => {
    // `up` is wired to `me` twice to show that it is listed once. Both gsrc and gquiet feed the
    // global node, but the prompt names only 报告, the title of gsrc, so gquiet must stay out. zu is
    // wired directly and is still not filled.
    const c = canvas(
      [
        n('up', 'proc_text'),
        n('zu', 'zurivu_gen'),
        n('gsrc', 'proc_text', { title: '报告' }),
        n('gquiet', 'proc_text', { title: '别的' }),
        n('g', 'global'),
        n('wf', 'wait_file'),
        n('me', 'proc_text', { globalRefs: true, prompt: '看 @报告' }),
      ],
      [
        ['up', 'me'],
        ['up', 'me', 0, 1],
        ['zu', 'me'],
        ['gsrc', 'g'],
        ['gquiet', 'g'],
        ['wf', 'me', 1, 2],
      ],
    );
    expect(ids(procSourcesOf(c.nodes[6], c))).toEqual(['up', 'gsrc', 'wf']);
    // Spreading the set shows its insertion order: the sources come first and the node that reads
    // them comes last.
    expect([...collectPendingRunIds(c.nodes[6], true, c)]).toEqual(['up', 'gsrc', 'wf', 'me']);
  });
});

describe('batches and success', () => {
  // The middle title is empty and the outer two collide, so one list covers both the fallback name
  // and the numbering of repeats. The cases below share these objects, so a rule that wrote to
  // them would affect later cases.
  const entries = [
    { id: 'e1', title: 'a', content: '1' },
    { id: 'e2', title: '', content: '2' },
    { id: 'e3', title: 'a', content: '3' },
  ];
  it('titles of a batch reaching a node; the batch ends after a split', () => {
    const c = canvas(
      [n('in', 'input_text', { batch: true, entries }), n('p', 'proc_text'), n('sp', 'split'), n('q', 'proc_text')],
      [
        ['in', 'p'],
        ['p', 'sp'],
        ['sp', 'q'],
      ],
    );
    // The first `a` keeps its title, the untitled second entry becomes item2, and the second `a`
    // gets the suffix (2).
    expect(batchTitles(c.nodes[1], c)).toEqual(['a', 'item2', 'a (2)']);
    expect(isBatch(c.nodes[3], c)).toBe(false);
  });
  it('a batch is found at the end of a chain far longer than the call stack allows', () => {
    // A search that called itself once per node would overflow the stack at this depth, so the
    // walk upstream has to loop over its own worklist or something equivalent.
    const chain = Array.from({ length: 20000 }, (_, i) => n(`p${i}`, 'proc_text'));
    // The first link starts at the input and each later one at its predecessor: i = 0 gives in to
    // p0, i = 1 gives p0 to p1.
    const c = canvas(
      [n('in', 'input_text', { batch: true, entries }), ...chain],
      chain.map((x, i) => [i ? `p${i - 1}` : 'in', x.id] as [string, string]),
    );
    expect(isBatch(chain[chain.length - 1], c)).toBe(true);
    // Only the flag at the far end changes, on the same canvas object. An answer remembered per
    // node or per canvas from the call above would still say true and fail here.
    c.nodes[0].batch = false;
    expect(isBatch(chain[chain.length - 1], c)).toBe(false);
  });
  it('an origin without entries gives its title; a merge without inputs is no batch', () => {
    const c = canvas(
      [n('in', 'input_text', { batch: true, entries: [] }), n('p', 'proc_text'), n('m', 'merge')],
      [['in', 'p']],
    );
    // The batch flag counts even with no entries: the result is one placeholder title, 条目, and not
    // an empty list. Null is reserved for a node that no batch reaches, as with the unwired merge
    // below.
    expect(batchTitles(c.nodes[1], c)).toEqual(['条目']);
    expect(batchTitles(c.nodes[2], c)).toBeNull();
  });
  it('an inherited JSON text is no YAML batch', () => {
    // JSON is also valid YAML, so a plain YAML parse would read {"a": 1} as a mapping with one key
    // and split it into a batch. The text sits one node further up, so the exclusion has to hold
    // for inherited text as well.
    const c = canvas(
      [n('s', 'input_text', { text: '{"a": 1}' }), n('t', 'input_text'), n('p', 'proc_text')],
      [
        ['s', 't'],
        ['t', 'p'],
      ],
    );
    expect(isBatch(c.nodes[2], c)).toBe(false);
    // Real YAML on the same path does form a batch, with one entry for each top-level key: x and
    // y.
    c.nodes[0].text = 'x: 1\ny: 2';
    expect(batchTitles(c.nodes[2], c)).toEqual(['x', 'y']);
  });
  // One failed entry doesn't spoil a batch that also has a good one, and a failed attempt doesn't
  // spoil a later one with output. A stop or an error on the node itself outweighs the output it
  // already holds.
  it.each([
    [
      'batch with a failed entry',
      {
        batchOutputs: [
          { title: 'a', ok: true, output: txt('1') },
          { title: 'b', ok: false, error: 'e' },
        ],
      },
      true,
    ],
    ['stopped', { output: txt('x'), stopped: true }, false],
    ['error', { output: txt('x'), error: 'e' }, false],
    ['attempt without error', { attempts: 3, attemptOutputs: [{ error: 'e' }, { output: txt('y') }] }, true],
  ])('success: %s', (_l, extra, want) => {
    // In this table `stopped` is the second argument of nodePlaySucceeded and not a node field, so
    // it is taken out before the rest is spread onto the node.
    const { stopped, ...fields } = extra as Record<string, unknown>;
    expect(nodePlaySucceeded(n('a', 'proc_text', fields), stopped === true)).toBe(want);
  });
  it('keeps one title per entry and drops body images and repeats', () => {
    // Numbering starts at 2 because the first occurrence keeps the bare title.
    expect(dedupeTitles(['x', 'x', 'x'])).toEqual(['x', 'x (2)', 'x (3)']);
    // The empty path and the second x are dropped, and y is dropped because the body already shows
    // it, which leaves x.
    expect(imagesNotInBody(['x', '', 'x', 'y'], [{ path: 'y' }])).toEqual(['x']);
    // The first list leads and the second adds only what is new: r is kept, the blank is skipped,
    // o is appended, and the repeated r is ignored.
    expect(mergeImagePaths(['r', ''], ['o', 'r'])).toEqual(['r', 'o']);
  });
});

describe('references', () => {
  // The first row offers a longer title that also begins with the token, and the exact title must
  // win. Only when there is no exact match does a title that starts with the token count, as in
  // the third row.
  it.each([
    ['exact', ['文本', '文本节点 2'], '文本', '文本'],
    ['trailing punctuation', ['文本', '别的'], '文本，', '文本'],
    ['prefix', ['文本节点 2'], '文本', '文本节点 2'],
    ['none', ['甲'], '乙', null],
  ])('title match: %s', (_l, titles, token, want) => {
    expect(
      findCandidateByTitle(
        titles.map((title) => ({ title })),
        token,
      )?.title ?? null,
    ).toBe(want);
  });

  it('resolves text blocks once and numbers reference images in request order', () => {
    const c = canvas(
      [
        n('t', 'input_text', { title: '资料', text: 'body' }),
        n('i1', 'input_image', { title: '图一', imageAsset: '/a.png' }),
        n('i2', 'input_image', { title: '图二', imageAsset: '/b.png' }),
        n('p', 'proc_text', { prompt: '用 @图二 和 @图一，再看 @资料 与 @资料 以及 @没有' }),
      ],
      [
        ['t', 'p'],
        ['i1', 'p'],
        ['i2', 'p'],
      ],
    );
    const r = resolveRefs(c.nodes[3].prompt, c.nodes[3], 0, c);
    // A text mention turns into the bare title and its body travels separately in textSources. A
    // mention that matches nothing stays in the prompt with its @ and is also listed, without the
    // @, in `unresolved`.
    expect(r.prompt).toBe('用 第1张参考图 和 第2张参考图，再看 资料 与 资料 以及 @没有');
    // The number in the prompt is the one-based position in this list: 第1张参考图 means refImages[0],
    // here /b.png. Sorting or filtering the list afterwards would make the prompt point at the
    // wrong picture.
    expect(r.refImages).toEqual(['/b.png', '/a.png']);
    expect(r.textSources).toEqual([{ id: 't', title: '资料', text: 'body' }]);
    expect(r.unresolved).toEqual(['没有']);
    // a wired image that is also referenced is sent once, at the reference's place
    expect(runImagePaths(c.nodes[3], 0, r, null, false, c)).toEqual(['/b.png', '/a.png']);
  });

  it('asset items: only the wired port is offered; an item titled like a node is not', () => {
    const asset = n('as', 'asset', {
      items: [
        { id: 'i0', title: '资料', type: 'text' },
        { id: 'i1', title: 'A', type: 'text' },
        { id: 'i2', title: 'B', type: 'text' },
      ],
    });
    // The asset is wired from port 2, which selects items[2], titled B. A sits at index 1, has no
    // wire, and so isn't offered.
    const c = canvas(
      [n('t', 'input_text', { title: '资料' }), asset, n('p', 'proc_text')],
      [
        ['t', 'p'],
        ['as', 'p', 2, 1],
      ],
    );
    expect(refCandidates(c.nodes[2], c).map((x) => String(x.title))).toEqual(['资料', 'B']);
  });

  it('a save node reading itself back through another gives null', () => {
    // Neither node has written anything, so each one's value depends on what reaches it, which is
    // the other. The lookup has to notice the node it has already visited and give up with null,
    // or it would never return.
    const c = canvas(
      [n('s1', 'save'), n('s2', 'save')],
      [
        ['s1', 's2'],
        ['s2', 's1'],
      ],
    );
    expect(saveNodeOutputValue(c.nodes[0], undefined, c)).toBeNull();
  });

  // a save node answers downstream by what it wrote, by its content kind; unwritten, by what reaches it
  it.each([
    [
      'a text save, its body',
      n('s', 'save', { savedBody: '天是蓝的', savedPath: '/o/a.md' }),
      [],
      { kind: 'text', text: '天是蓝的' },
    ],
    [
      'a text save without body, its path',
      n('s', 'save', { savedPath: ' /o/a.md ' }),
      [],
      { kind: 'text', text: '/o/a.md' },
    ],
    [
      'a PDF save, its path',
      n('s', 'save_pdf', { savedPath: '/o/a.pdf', savedBody: 'x' }),
      [],
      { kind: 'text', text: '/o/a.pdf' },
    ],
    [
      'an image save, its last file',
      n('s', 'save', { legacySaveMedia: 'image', savedPaths: ['/o/1.png', '/o/2.png'] }),
      [],
      { kind: 'image', path: '/o/2.png' },
    ],
    [
      'an audio save, an audio value',
      n('s', 'save', { savePath: '/o/a.wav', savedPaths: ['/o/a.wav'] }),
      [],
      { kind: 'audio', path: '/o/a.wav', url: 'file:///o/a.wav', text: '/o/a.wav' },
    ],
    [
      'a video save by its source, a video value',
      n('s', 'save', { savedPath: '/o/v.mp4' }),
      [n('v', 'input_video', { path: '/i/v.mp4' })],
      { kind: 'video', path: '/o/v.mp4', url: 'file:///o/v.mp4', text: '/o/v.mp4' },
    ],
    [
      'an unwritten save, what reaches it',
      n('s', 'save'),
      [n('v', 'input_text', { text: '上游' })],
      { kind: 'text', text: '上游' },
    ],
  ] as [string, NodeRecord, NodeRecord[], unknown][])('%s', (_name, save, ups, want) => {
    // The node under test has the id `s` and each upstream node is wired into its port 0. With no
    // upstream, the save's own fields decide: ' /o/a.md ' comes back trimmed, a PDF answers with
    // its path although it has a body, and of two savedPaths the last wins. In the video row the
    // source supplies only the kind, while the path is the save's own.
    const c = canvas(
      [save, ...ups],
      ups.map((u) => [u.id, 's'] as [string, string]),
    );
    expect(saveNodeOutputValue(save, undefined, c)).toEqual(want);
    // every reader of a wire reads the same
    const reader = n('r', 'proc_text');
    // The reader joins after the direct lookup, so the first assertion sees the save node with
    // nothing downstream. Both ways of reading are held to the same `want`.
    putNodes(c, [reader]);
    layWires(c, [{ id: 'wr', from: 's', to: 'r', fromIndex: 0, toIndex: 0 } as WireRecord]);
    expect(valueForInput(save, 0, reader, undefined, c)).toEqual(want);
  });

  it('every value rule a kind declares has its reader registered', () => {
    // Comparing the filtered list with an empty one, instead of checking a boolean, makes a
    // failure print the names of the rules that lack a reader.
    expect([...declaredOutValueRules()].filter((r) => !hasValueRule(r))).toEqual([]);
  });
});

describe('global broadcast and tags', () => {
  // Four nodes feed the global node, among them the control node x and `me`, which is also the
  // reader. The first two cases of this group share this canvas and only read from it.
  const c = canvas(
    [
      n('a', 'input_text', { title: '报告 终版', text: 'T', tags: ['财务'] }),
      n('b', 'input_text', { title: '草稿', text: 'D' }),
      n('x', 'control'),
      n('g', 'global'),
      n('me', 'proc_text', { globalRefs: true }),
    ],
    [
      ['a', 'g'],
      ['b', 'g'],
      ['x', 'g'],
      ['me', 'g'],
    ],
    { tagCatalog: ['财务'] },
  );
  it('only refable sources broadcast, never the node itself', () => {
    // x drops out as a control node and `me` because a node must not reference itself, though both
    // are wired to the global node.
    expect(ids(globalRefSources('me', c))).toEqual(['a', 'b']);
  });
  it('a run draws only on the sources its prompt mentions, by title or by tag', () => {
    // The title contains a space, so a mention can't simply end at the first blank: 报告 终版 has to
    // be matched as a whole.
    expect(ids(globalRefSourcesForRun(c.nodes[4], '看 @报告 终版', c))).toEqual(['a']);
    expect(ids(mentionedRefSources('@财务', globalRefSources('me', c), c))).toEqual(['a']);
    // Switching globalRefs on isn't enough. Without a mention the run draws on no broadcast source
    // at all.
    expect(globalRefSourcesForRun(c.nodes[4], '没有提到', c)).toEqual([]);
    // The header shows the node's own title and not the kind that the callback returns.
    expect(globalSourcePlainText(c.nodes[0], (x) => x.kind, c)).toBe('──── 报告 终版 ────\nT');
  });
  it('tags are normalised and deleted everywhere', () => {
    const w = canvas(
      [n('a', 'input_text', { tags: [' #财务 ', '财务', '', 'a  b'] }), n('g', 'global', { tagFilter: ['财务', 'x'] })],
      [],
      { tagCatalog: ['财务', 'x'] },
    );
    // ' #财务 ' loses its spaces and its hash and then equals the second tag, so one of them goes.
    // The empty tag is dropped and the double space in 'a  b' shrinks to one.
    expect(normalizeNodeTags(w.nodes[0])).toEqual(['财务', 'a b']);
    expect(tagByAtToken('财务', w)).toBe('财务');
    deleteTagEverywhere('财务', w);
    // Deletion reaches three places: the catalog, the tags of a node and the filter of a global
    // node. 'a b' survives although the catalog never listed it.
    expect([w.tagCatalog, w.nodes[0].tags, w.nodes[1].tagFilter]).toEqual([['x'], ['a b'], ['x']]);
    // An unknown tag answers with an empty string, not null.
    expect(tagByAtToken('财务', w)).toBe('');
  });
});

describe('cascade and invalidation', () => {
  it('targets through split and input nodes, never through a control kind', () => {
    const c = canvas(
      [
        n('s', 'proc_text'),
        n('sp', 'split'),
        n('a', 'proc_text'),
        n('it', 'input_text'),
        n('b', 'save'),
        n('k', 'task'),
        n('c', 'proc_text'),
      ],
      [
        ['s', 'sp'],
        ['sp', 'a'],
        ['s', 'it'],
        ['it', 'b'],
        ['s', 'k'],
        ['k', 'c'],
      ],
    );
    // The split and the input are passed through without being listed, which leads to a and b. The
    // task k is a target itself but ends its path, so c is missing. k is one wire away from s,
    // while a and b are two.
    expect(ids(collectDownstreamCascade(c.nodes[0], c))).toEqual(['k', 'a', 'b']);
  });
  it('clearDownstream clears processing and save nodes, keeps media and stops at control kinds', () => {
    const c = canvas(
      [
        n('in', 'input_text'),
        n('p', 'proc_text', { output: txt('x'), ranAt: 5, attemptIdx: 1 }),
        n('sv', 'save', { savedPath: '/f', savedAt: 3 }),
        n('m', 'music_gen', { output: txt('song') }),
        n('wf', 'wait_file', { waitReady: true }),
        n('q', 'proc_text', { output: txt('y') }),
      ],
      [
        ['in', 'p'],
        ['p', 'sv'],
        ['p', 'm'],
        ['m', 'wf'],
        ['wf', 'q'],
      ],
    );
    // This state lives outside the nodes, keyed by node id, so it has to be handed in to be
    // cleared along with them. The entry for p ends up as an empty list and is not removed.
    const thinking = new Map([['p', ['t']]]);
    clearDownstream('in', c, thinking);
    // The result and its time stamp are reset, while attemptIdx keeps its value of 1.
    expect(c.nodes[1]).toMatchObject({ output: null, ranAt: 0, attemptIdx: 1 });
    expect(c.nodes[2]).toMatchObject({ savedPath: '', savedAt: 0 });
    expect(c.nodes[3].output).toEqual(txt('song'));
    // The wait_file ends the walk: it stays ready, and q behind it keeps its output although it
    // lies downstream of the cleared input.
    expect(c.nodes[4].waitReady).toBe(true);
    expect(c.nodes[5].output).toEqual(txt('y'));
    expect(thinking.get('p')).toEqual([]);
  });
  it('a copy of a counter starts with count 0 and an empty status', () => {
    const k = n('k', 'counter', { counterCount: 3, counterStatus: '3/5', output: txt('x') });
    clearNodeRunState(k);
    expect(k).toMatchObject({ counterCount: 0, counterStatus: '', output: null });
  });
  it("a copy of a node that ran shows none of the original's spending: no token ledger, no run metrics", () => {
    const ledger = { byModel: { 'p/m': { inputTokens: 900, outputTokens: 120 } }, rounds: 2, lastAt: 5 };
    for (const kind of ['agent_task', 'proc_text', 'proc_image']) {
      // Ledger and image counts are cloned for each kind, so clearing one node can't empty the
      // data that the next round starts from.
      const images = { 'relay/img': { images: 2, calls: 2, lastAt: 5 } };
      const a = n('a', kind, {
        tokenReport: structuredClone(ledger),
        tokLive: structuredClone(images),
        dadMetrics: { turns: 3 },
        prompt: 'keep',
      });
      clearNodeRunState(a);
      // Passing the kind as the message tells which round of the loop failed. The fields must be
      // gone altogether, whereas the prompt is configuration and stays.
      expect(a.tokenReport, kind).toBeUndefined();
      expect(a.tokLive, kind).toBeUndefined();
      expect(a.dadMetrics, kind).toBeUndefined();
      expect(a.prompt).toBe('keep');
    }
  });
});

describe('control targets and the runnable queue', () => {
  it('targets in both wire directions and through layer ports', () => {
    const c = canvas(
      [
        n('k', 'control'),
        n('a', 'proc_text'),
        n('b', 'proc_text'),
        n('L', 'super'),
        n('in1', 'proc_text', { parentSuperId: 'L' }),
        n('in2', 'proc_text', { parentSuperId: 'L' }),
        n('start', 'control', { ctrlRole: 'start' }),
      ],
      [
        ['k', 'a'],
        ['b', 'k', 1, 0],
        ['k', 'L', 0, 1],
        ['L', 'in1', 1, 0],
        ['L', 'in2', 0, 0],
        ['k', 'start'],
      ],
    );
    const t = controlTargets(c.nodes[0], c);
    // a is reached along an outgoing wire and b along an incoming one. The wire into port 1 of the
    // layer continues along the inner wire that leaves L by port 1, so in1 is a target, while in2
    // on port 0 is not. L itself isn't listed.
    expect(ids(t)).toEqual(['a', 'b', 'in1', 'start']);
    // Being a target doesn't make a node runnable: the control node with the role `start` is found
    // above and filtered out here.
    expect(ids(t.filter(canControlRun))).toEqual(['a', 'b', 'in1']);
  });
  it('layers: dependency waves, a cycle one member at a time', () => {
    const c = canvas(
      [
        n('a', 'proc_text'),
        n('b', 'proc_text'),
        n('c', 'proc_text'),
        n('x', 'proc_text'),
        n('y', 'proc_text'),
        n('z', 'proc_text'),
        n('w', 'wait_file'),
        n('q', 'proc_text'),
        n('t', 'timer'),
        n('r', 'proc_text'),
      ],
      [
        ['a', 'b'],
        ['x', 'y'],
        ['y', 'z'],
        ['z', 'x'],
        ['w', 'q', 1, 1],
        ['t', 'r', 0, 0],
      ],
    );
    // Looks nodes up in the order of the ids given. That order matters, because it decides how the
    // members of a wave and of a cycle are arranged.
    const L = (list: string[]) =>
      controlRunLayers(
        list.map((id) => c.nodes.find((x) => x.id === id)),
        c,
      ).map(ids);
    // a and c depend on nothing and share the first wave; b waits for a.
    expect(L(['a', 'b', 'c'])).toEqual([['a', 'c'], ['b']]);
    // Each member waits for another, so no wave could ever form. They are taken singly in the
    // order given.
    expect(L(['x', 'y', 'z'])).toEqual([['x'], ['y'], ['z']]);
    expect(L(['w', 'q'])).toEqual([['w'], ['q']]);
    // The wire from port 0 of the timer is no dependency, so both land in one wave. The wait_file
    // wire above leaves by port 1 and does hold q back.
    expect(L(['t', 'r'])).toEqual([['t', 'r']]);
  });
  it('the queue starts each target once its dependencies are done and never hangs on a cycle', async () => {
    // Three shapes in one graph: b waits for a, c is free, and x and y wait for each other.
    const c = canvas(
      [n('a', 'proc_text'), n('b', 'proc_text'), n('c', 'proc_text'), n('x', 'proc_text'), n('y', 'proc_text')],
      [
        ['a', 'b'],
        ['x', 'y'],
        ['y', 'x'],
      ],
    );
    const log: string[] = [];
    let active = 0;
    let peak = 0;
    // a and c start in the first pass. When c ends, a is still active, so the cycle stays
    // untouched. After a comes b, and once b has ended nothing is active, so the queue starts x
    // alone. That brings y's count to zero and y follows; x has already started and isn't run
    // again.
    await runGraphQueue(controlRunDepGraph(c.nodes, c), async (node) => {
      active += 1;
      peak = Math.max(peak, active);
      log.push(`+${node.id}`);
      // a takes far longer than the others, so c has to start during its run for the overlap to
      // show.
      await new Promise((r) => setTimeout(r, node.id === 'a' ? 20 : 1));
      log.push(`-${node.id}`);
      active -= 1;
    });
    expect(log.indexOf('+b')).toBeGreaterThan(log.indexOf('-a'));
    expect(log.indexOf('+c')).toBeLessThan(log.indexOf('-a'));
    // Five starts for five nodes: both cycle members ran, and nothing ran twice.
    expect(log.filter((s) => s.startsWith('+'))).toHaveLength(5);
    expect(peak).toBeGreaterThan(1);
  });
  it('a failing target ends the queue with its error after the runs in flight', async () => {
    // With no wires both nodes are ready in the same pass, which is what puts b in flight when a
    // fails.
    const c = canvas([n('a', 'proc_text'), n('b', 'proc_text')], []);
    const ran: string[] = [];
    await expect(
      runGraphQueue(controlRunDepGraph(c.nodes, c), async (node) => {
        ran.push(node.id);
        // The runner is async, so this throw becomes a rejected promise that is handled only after
        // the loop has also started b. The queue then starts nothing new and rejects once its
        // active count is back to zero.
        if (node.id === 'a') throw new Error('bad');
      }),
    ).rejects.toThrow('bad');
    expect(ran).toEqual(['a', 'b']);
  });
  it('clearing an inheriting or read-only input keeps its own content', () => {
    const own = n('a', 'input_text', { text: 'mine', entries: [{ id: 'e', title: 't', content: 'c' }] });
    const ro = n('b', 'input_text', { text: 'kept', ro: true });
    // The callback answers whether the node inherits its content. Here it says no, so the node's
    // own text and entries are emptied, and true reports that clearing took place.
    expect(clearOutputFields(own, () => false)).toBe(true);
    expect([own.text, own.entries]).toEqual(['', []]);
    // The `ro` flag alone protects the text, even though the callback says the node doesn't
    // inherit.
    clearOutputFields(ro, () => false);
    const inh = n('c', 'input_text', { text: 'kept' });
    clearOutputFields(inh, () => true);
    expect([ro.text, inh.text]).toEqual(['kept', 'kept']);
    // A missing node is tolerated and reported as not cleared.
    expect(clearOutputFields(null, () => false)).toBe(false);
  });
});

describe('static batch warnings and function placeholders', () => {
  it('warns when a prompt enumerates the whole batch of three, not of two', async () => {
    const { warnBatchCartesianRisk } = await import('./batch');
    const three = [1, 2, 3].map((i) => ({ id: `e${i}`, title: `第${i}项`, content: String(i) }));
    const mk = (entries: typeof three, prompt: string) =>
      canvas([n('in', 'input_text', { batch: true, entries }), n('p', 'proc_text', { prompt })], [['in', 'p']]);
    const w3: string[] = [];
    // Warnings are appended to the array passed in. The titles stand in the prompt as plain words
    // without @, and all three of them together bring exactly one warning.
    warnBatchCartesianRisk(w3, mk(three, '第1项 第2项 第3项'));
    expect(w3).toHaveLength(1);
    expect(w3[0]).toContain('提示词似乎枚举了整批条目');
    const w2: string[] = [];
    // Naming a whole batch of two stays below the limit, so the array remains empty.
    warnBatchCartesianRisk(w2, mk(three.slice(0, 2), '第1项 第2项'));
    expect(w2).toEqual([]);
  });
  it.each([
    ['never ran', {}, '上游函数节点还没运行（点它的 ▶ 运行后再看这里）'],
    ['failed', { error: ' 超时 ' }, '上游函数节点报错：超时'],
    ['ran without that port', { ranAt: 5 }, '上游函数节点这次没有输出「b」这个端子'],
  ])('function source: %s', async (_l, extra, want) => {
    const { fnSourceEmptyHintOf } = await import('./run-refs');
    // The wire leaves by port 1, which is outputs[1], so the last row's hint names b. An error
    // takes the place of the hint that the node never ran, and its text is trimmed from ' 超时 ' to
    // 超时.
    const c = canvas(
      [n('f', 'function', { outputs: [{ name: 'a' }, { name: 'b' }], ...extra }), n('t', 'input_text')],
      [['f', 't', 1, 0]],
    );
    expect(fnSourceEmptyHintOf(c.nodes[1], c)).toBe(want);
  });
});

describe('aggregate references', () => {
  it('an image entry mentioned twice keeps number 1; a text entry becomes its title', async () => {
    const { resolveRefsAgg } = await import('./run-refs');
    const c = canvas(
      [
        n('img', 'input_image', {
          batch: true,
          entries: [{ id: 'e1', title: '封面', kind: 'image', path: '/c.png', sourceName: '' }],
        }),
        n('t', 'input_text', { title: '说明', text: 'body' }),
        n('p', 'proc_text', { batchMode: 'agg' }),
      ],
      [
        ['img', 'p'],
        ['t', 'p'],
      ],
    );
    // 封面 is an entry inside the batch and not a node title. Both mentions get number 1 and the
    // path is listed once; giving the second mention its own number would point past the end of
    // refImages.
    const r = resolveRefsAgg('对比 @封面 与 @说明，再看 @封面', c.nodes[2], c);
    expect(r.prompt).toBe('对比 第1张参考图 与 说明，再看 第1张参考图');
    expect(r.refImages).toEqual(['/c.png']);
    expect(r.unresolved).toEqual([]);
  });
});

describe('tool-build file references', () => {
  it('a file node with green files is a candidate and resolves to one block per file; without them it warns once', async () => {
    const refs = await import('./run-refs');
    const warned: string[] = [];
    // The hooks sit on an object shared by the whole module, so the functions set here take effect
    // for every later call into it, including the calls below.
    refs.runRefHooks.warn = (t) => warned.push(t);
    const c = canvas(
      [
        n('f', 'input_file', { title: '数据', files: [{ path: '/d/a.csv' }, { path: '/d/b.csv' }] }),
        n('p', 'proc_text', { toolBuild: { toolName: '读表', inputParam: 'src' } }),
      ],
      [['f', 'p']],
    );
    // Only a.csv passes, so the text block further down contains that file and not b.csv. Its
    // second line is built from toolName and inputParam of the node's toolBuild.
    refs.runRefHooks.toolBuildFileGreen = (_c, p) => p.endsWith('a.csv');
    expect(refs.refCandidates(c.nodes[1], c).map((x) => x.title)).toEqual(['数据']);
    const r = refs.resolveRefs('用 @数据', c.nodes[1], 0, c);
    expect(r.prompt).toBe('用 数据');
    expect(r.textSources).toEqual([
      { id: 'f', title: '数据', text: '文件：/d/a.csv\n调用已注册工具「读表」：入参 src = /d/a.csv' },
    ]);
    refs.runRefHooks.toolBuildFileGreen = () => false;
    expect(refs.refCandidates(c.nodes[1], c)).toEqual([]);
    // Asks a second time without using the result, to show that the same warning isn't repeated:
    // one message in total after two refusals.
    refs.refCandidates(c.nodes[1], c);
    expect(warned).toHaveLength(1);
    // Puts the shared hook back to null so that the check set above doesn't carry over into later
    // cases.
    refs.runRefHooks.toolBuildFileGreen = null;
  });
});

describe('references through layers', () => {
  it('offers the layer and the source behind the wired port only; nested layers too, cycles end', async () => {
    const { refCandidates } = await import('./run-refs');
    const c = canvas(
      [
        n('L', 'super', { title: '层' }),
        n('s0', 'input_text', { title: '端口零', parentSuperId: 'L' }),
        n('s1', 'input_text', { title: '端口一', parentSuperId: 'L' }),
        n('M', 'super', { title: '内层', parentSuperId: 'L' }),
        n('deep', 'input_text', { title: '深处', parentSuperId: 'M' }),
        n('p', 'proc_text'),
      ],
      [
        ['s0', 'L', 0, 0],
        ['s1', 'L', 0, 1],
        ['M', 'L', 0, 2],
        ['deep', 'M', 0, 0],
        ['L', 'p', 0, 0],
        ['L', 'p', 2, 1],
      ],
    );
    // p is wired to ports 0 and 2 of the layer. Port 0 leads to 端口零; port 2 leads to the inner
    // layer and on to 深处. 端口一 sits behind port 1 and is left out. The outer layer appears once
    // despite its two wires.
    expect(refCandidates(c.nodes[5], c).map((x) => x.title)).toEqual(['层', '端口零', '内层', '深处']);
  });
});

describe('batch inputs on a damaged canvas', () => {
  it('answers "no batch" for inputs inheriting from each other in a cycle', async () => {
    const { isBatch, isBatchInput } = await import('./batch');
    // Two plain inputs, each wired into the other. The record is written out by hand, and the cast
    // to never lets it pass as the parameter type without matching it field by field.
    const wf = {
      id: 'w',
      name: 'w',
      nodes: [
        { id: 'na', kind: 'input_text', title: 'A', x: 0, y: 0, w: 200, h: 100, text: 'plain a' },
        { id: 'nb', kind: 'input_text', title: 'B', x: 0, y: 0, w: 200, h: 100, text: 'plain b' },
      ],
      wires: [
        { id: 'w1', from: 'na', fromIndex: 0, to: 'nb', toIndex: 0 },
        { id: 'w2', from: 'nb', fromIndex: 0, to: 'na', toIndex: 0 },
      ],
      groups: [],
      marks: [],
    } as never;
    const a = (wf as { nodes: never[] }).nodes[0];
    // Endless recursion would surface as a RangeError from the call stack, so not throwing shows
    // that the lookup ends. The next line then checks that the answer is a definite false.
    expect(() => isBatchInput(a, wf)).not.toThrow();
    expect(isBatch(a, wf)).toBe(false);
  });
});
