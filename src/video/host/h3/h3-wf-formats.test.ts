/*
 * Checks the conversion between ComfyUI's two workflow forms: the editor's (nodes and links) and
 * the one submitted to its API (node id to class and inputs). The groups follow an import:
 * detecting the form, reading the text, checking the shape, then converting each way. Most cases
 * are table rows of input and expected result, with the user-facing messages compared literally,
 * so changing a text means changing it here too. Shared fixtures hold one video workflow in both
 * forms, which ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import { apiVideoWorkflow, uiVideoWorkflow } from '../../../../tests/fixtures/comfy-workflows';
import {
  type ApiGraph,
  apiTopoLayers,
  apiToUiGraph,
  constantValueOf,
  detectFormat,
  MAX_IMPORT_BYTES,
  normalizeGraph,
  parseImportText,
  recordToUiWorkflowText,
  type UiGraph,
  uiToApiGraph,
  validateApiGraphShape,
} from './h3-wf-formats';

/**
 * The smallest graph that is detected as the API form; the wrapper cases below must hand back
 * exactly this inner object.
 */
const api = { '1': { class_type: 'LoadImage', inputs: { image: 'a.png' } } };

describe('format detection', () => {
  // Columns: title, input, expected format, expected graph and the reason shown to the user. The
  // graph is null whenever the format is unknown.
  it.each([
    ['a top-level list', [api], 'unknown', null, 'JSON 顶层必须是对象（工作流图），实际不是。'],
    ['text', 'x', 'unknown', null, 'JSON 顶层必须是对象（工作流图），实际不是。'],
    ['null', null, 'unknown', null, 'JSON 顶层必须是对象（工作流图），实际不是。'],
    ['an API graph', api, 'api', api, 'API 格式（{节点id:{class_type,inputs}}）'],
    ['{prompt: API graph}', { prompt: api, extra: 1 }, 'api', api, 'API 格式（外层包了 prompt，已自动剥开）'],
    ['{workflow: API graph}', { workflow: api }, 'api', api, 'API 格式（外层包了 workflow，已自动剥开）'],
    ['{payload: API graph}', { payload: api }, 'api', api, 'API 格式（外层包了 payload，已自动剥开）'],
    ['{nodes: {"1": …}}', { nodes: api }, 'api', api, 'API 格式（外层包了 nodes 对象，已自动剥开）'],
    [
      '{nodes: []}',
      { nodes: [], links: [] },
      'unknown',
      null,
      '看起来是 UI 格式，但 nodes 里缺少 type 字段或为空，无法识别节点类型。',
    ],
    [
      'a node without type or class_type',
      { nodes: [{ id: 1, type: 'A' }, { id: 2 }], links: [] },
      'unknown',
      null,
      '看起来是 UI 格式，但 nodes 里缺少 type 字段或为空，无法识别节点类型。',
    ],
    [
      'an API-looking node without inputs',
      { '1': { class_type: 'A', inputs: {} }, '2': { class_type: 'B' } },
      'unknown',
      null,
      '既不是 ComfyUI API 格式（{节点id:{class_type,inputs}}），也不是 UI 格式（{nodes:[],links:[]}）。请在 ComfyUI 菜单里用「工作流 → 导出（API 格式）」重新导出。',
    ],
  ])('%s', (_name, value, format, graph, reason) => {
    expect(detectFormat(value)).toEqual({ format, graph, reason });
  });

  // Two tolerated variations: class_type in place of type, and links that are null instead of a
  // list.
  it('an editor export is the UI form, also with class_type and links null', () => {
    expect(detectFormat(uiVideoWorkflow()).format).toBe('ui');
    expect(detectFormat({ nodes: [{ id: 1, class_type: 'A' }], links: null }).format).toBe('ui');
  });

  // Four inputs point at missing nodes, and the expected text names the first three in input
  // order.
  it('normalising: an API graph failing its shape check raises its first three errors', () => {
    const bad = {
      '1': { class_type: 'A', inputs: { a: ['9', 0], b: ['8', 0], c: ['7', 0], d: ['6', 0] } },
    };
    expect(() => normalizeGraph(bad)).toThrow(
      'API 工作流校验未通过：节点 1.a 连向不存在的节点 9。；节点 1.b 连向不存在的节点 8。；节点 1.c 连向不存在的节点 7。',
    );
    // An unknown format raises the detection's reason as the error; a text given to toThrow need
    // only be part of the message.
    expect(() => normalizeGraph([1])).toThrow('JSON 顶层必须是对象');
    expect(normalizeGraph({ prompt: api })).toEqual({ graph: api, format: 'api', warnings: [] });
  });
});

describe('import text', () => {
  // Builds valid JSON of exactly `bytes` bytes. The wrapper takes 8 of them, whole fillers come
  // next and spaces make up the rest. For 21 bytes and a three-byte filler: 13 / 3 gives 4
  // fillers, the body is 6 + 12 = 18, one space is added, and the closing two bytes make 21.
  const padTo = (bytes: number, filler: string) => {
    const body = `{"a":"${filler.repeat(Math.floor((bytes - 8) / Buffer.byteLength(filler)))}`;
    return body + ' '.repeat(bytes - Buffer.byteLength(body) - 2) + '"}';
  };
  // The limit itself is still accepted. The extra byte is a trailing space, which JSON allows, so
  // only the size can be the cause of the failure.
  it.each([
    ['exactly the limit, ASCII', padTo(MAX_IMPORT_BYTES, 'x'), true],
    ['one byte more, ASCII', `${padTo(MAX_IMPORT_BYTES, 'x')} `, false],
    ['exactly the limit, three-byte characters', padTo(MAX_IMPORT_BYTES, '图'), true],
    ['one byte more, three-byte characters', `${padTo(MAX_IMPORT_BYTES, '图')} `, false],
  ])('%s', (_name, text, passes) => {
    // Guards the sample: it must sit exactly on the limit or one byte over, counted in bytes and
    // not in characters.
    expect(Buffer.byteLength(text) - MAX_IMPORT_BYTES).toBe(passes ? 0 : 1);
    if (passes) expect(parseImportText(text)).toHaveProperty('a');
    else expect(() => parseImportText(text)).toThrow(/^工作流文件过大（.+），上限 8\.0 MB。$/);
  });
  // Missing and blank text share one message. The parse error is matched by its beginning only, as
  // the rest is the engine's wording.
  it.each([
    [undefined, '内容为空：请粘贴 ComfyUI 导出的工作流 JSON。'],
    [' \n\t', '内容为空：请粘贴 ComfyUI 导出的工作流 JSON。'],
    ['{nope', /^JSON 解析失败：.+/],
  ])('%j fails', (text, msg) => {
    expect(() => parseImportText(text)).toThrow(msg);
  });
});

describe('shape check', () => {
  // Each row lists every error expected. The last one holds values that must pass: [1, 2, 3] is a
  // plain constant, while [1, 0] is a link to node "1" although its id is a number.
  it.each([
    ['a list', [], ['图不是对象结构']],
    ['no nodes', {}, ['图里没有任何节点。']],
    ['a node that is no object', { '1': 5 }, ['节点 1 不是对象。']],
    ['a blank class', { '1': { class_type: ' ', inputs: {} } }, ['节点 1 缺少 class_type。']],
    ['no inputs object', { '1': { class_type: 'A', inputs: [] } }, ['节点 1（A）缺少 inputs 对象。']],
    ['a link to 99', { '1': { class_type: 'A', inputs: { x: ['99', 0] } } }, ['节点 1.x 连向不存在的节点 99。']],
    [
      'an object value',
      { '1': { class_type: 'A', inputs: { x: { a: 1 } } } },
      ['节点 1.x 的值类型无法提交给 ComfyUI。'],
    ],
    [
      'null, list and link constants pass',
      {
        '1': { class_type: 'A', inputs: { n: null, l: [1, 2, 3], s: 'x', b: true } },
        '2': { class_type: 'B', inputs: { i: [1, 0] } },
      },
      [],
    ],
  ])('%s', (_name, graph, errors) => {
    expect(validateApiGraphShape(graph)).toEqual({ ok: errors.length === 0, errors });
  });
  // JavaScript enumerates whole-number keys in rising order and the others as inserted, so "9"
  // precedes "10" although it was written last.
  it('collects in key order: whole numbers rising, then the rest', () => {
    const g = { b: 1, '10': 2, '9': 3 };
    expect(validateApiGraphShape(g).errors).toEqual(['节点 9 不是对象。', '节点 10 不是对象。', '节点 b 不是对象。']);
  });
});

/** A loader, `n` reroutes in a row, and a consumer of the last one. */
function rerouteChain(n: number): UiGraph {
  const nodes: UiGraph['nodes'] = [{ id: 1, type: 'LoadImage', inputs: [], widgets_values: [] }];
  const links: unknown[] = [];
  // The node that feeds the next link; it moves along the chain as reroutes are added.
  let from = 1;
  for (let i = 0; i < n; i++) {
    const id = 100 + i;
    // Link layout: id, source node, source slot, target node, target slot, type. Each link shares
    // its id with the reroute it enters; for n = 2 they are 1→100, 100→101 and finally link 99,
    // 101→2.
    links.push([id, from, 0, id, 0, '*']);
    nodes.push({ id, type: 'Reroute', inputs: [{ name: '', link: id }] });
    from = id;
  }
  links.push([99, from, 0, 2, 0, 'IMAGE']);
  nodes.push({ id: 2, type: 'SaveImage', inputs: [{ name: 'images', link: 99 }], widgets_values: [] });
  return { nodes, links };
}

describe('editor form to submit form', () => {
  // Comparing against the separately written API fixture pins the whole result, and the empty
  // warnings show that nothing was given up on the way.
  it('the fixture export converts whole: notes and groups dropped, reroute bridged, primitive inlined, controls left out', () => {
    const r = uiToApiGraph(uiVideoWorkflow() as unknown as UiGraph);
    expect(r.graph).toEqual(apiVideoWorkflow());
    expect(validateApiGraphShape(r.graph).ok).toBe(true);
    expect(r.warnings).toEqual([]);
  });

  // Pins the longest chain allowed: 33 pass-through nodes still resolve, one more is treated like
  // a loop.
  it.each([
    [33, true],
    [34, false],
  ])('%i reroutes in a row: converts %s', (n, ok) => {
    const g = rerouteChain(n);
    // The reroutes vanish: the consumer points straight at the loader, whose numeric id has become
    // a text key.
    if (ok) expect(uiToApiGraph(g).graph['2'].inputs).toEqual({ images: ['1', 0] });
    else expect(() => uiToApiGraph(g)).toThrow('透传节点（Reroute）链路过长或成环，无法转换。');
  });

  // Nodes 5 and 6 feed each other and 7 hangs on 6, so following the source would never end. Node
  // 6 is spelled in lower case and must count as a reroute too.
  it('a reroute cycle fails with the pass-through message', () => {
    const g: UiGraph = {
      nodes: [
        { id: 5, type: 'Reroute', inputs: [{ name: '', link: 2 }] },
        { id: 6, type: 'reroute', inputs: [{ name: '', link: 1 }] },
        { id: 7, type: 'SaveImage', inputs: [{ name: 'images', link: 3 }] },
      ],
      links: [
        [1, 5, 0, 6, 0, '*'],
        [2, 6, 0, 5, 0, '*'],
        [3, 6, 0, 7, 0, '*'],
      ],
    };
    expect(() => uiToApiGraph(g)).toThrow('透传节点（Reroute）链路过长或成环');
  });

  // Two dead ends: link 3 comes from a reroute that nothing feeds, link 4 from node 77, which does
  // not exist. Each input is left out and reported once.
  it('a reroute without a linked input, and a link from a missing node, leave the consumer unconnected', () => {
    const g: UiGraph = {
      nodes: [
        { id: 5, type: 'Reroute', inputs: [{ name: '', link: null }] },
        {
          id: 7,
          type: 'SaveImage',
          inputs: [
            { name: 'images', link: 3 },
            { name: 'mask', link: 4 },
          ],
        },
      ],
      links: [
        [3, 5, 0, 7, 0, '*'],
        [4, 77, 0, 7, 1, '*'],
      ],
    };
    const r = uiToApiGraph(g);
    expect(r.graph).toEqual({ '7': { class_type: 'SaveImage', inputs: {} } });
    expect(r.warnings).toHaveLength(2);
  });

  // The first usable value wins. Blank texts, NaN and the editor's control words are skipped,
  // while a boolean counts as a value.
  it.each([
    [['', ' ', 'control_after_generate', 7], 7],
    [[true, 3], true],
    [['', 'hello'], 'hello'],
    [[Number.NaN, 'upload', 2.5], 2.5],
    [['', 'toggle'], undefined],
  ])('PrimitiveNode %j gives %j', (wv, want) => {
    const node = { id: 1, type: 'PrimitiveNode', widgets_values: wv };
    // The optional access lets one row stand for both outcomes, no constant found and a constant
    // without a value.
    expect(constantValueOf(node)?.value).toEqual(want);
    // The same node again, now linked to a widget input, so the choice is also seen through the
    // whole conversion. The consumer's own value is 9.
    const g: UiGraph = {
      nodes: [
        node,
        {
          id: 2,
          type: 'KSampler',
          inputs: [{ name: 'steps', widget: { name: 'steps' }, link: 1 }],
          widgets_values: [9],
        },
      ],
      links: [[1, 1, 0, 2, 0, 'INT']],
    };
    const inputs = uiToApiGraph(g).graph['2'].inputs;
    // a constant without a value leaves the consumer's own widget value
    expect(inputs).toEqual({ steps: want ?? 9 });
  });

  // These types exist only for the editor; the other node shows that the rest of the graph is
  // still converted.
  it.each(['Note', 'MarkdownNote', 'Group', 'Comfy.Group'])('a %s node is dropped', (type) => {
    const g: UiGraph = {
      nodes: [
        { id: 1, type, widgets_values: ['x'] },
        { id: 2, type: 'SaveImage' },
      ],
      links: [],
    };
    expect(uiToApiGraph(g).graph).toEqual({ '2': { class_type: 'SaveImage', inputs: {} } });
  });

  // An object in place of the list, and a list with entries that are no objects, must not make the
  // conversion throw.
  it('damaged input lists are read as empty', () => {
    const g = {
      nodes: [
        { id: 1, type: 'A', inputs: { x: 1 } },
        { id: 2, type: 'B', inputs: [null, 3] },
      ],
      links: [],
    };
    expect(uiToApiGraph(g as unknown as UiGraph).graph).toEqual({
      '1': { class_type: 'A', inputs: {} },
      '2': { class_type: 'B', inputs: {} },
    });
  });

  // With no input names there is nothing to attach the two values to; the warning states the count
  // so the loss is visible.
  it('widget values that cannot be paired are reported', () => {
    const g: UiGraph = { nodes: [{ id: 1, type: 'Custom', inputs: [], widgets_values: [1, 2] }], links: [] };
    const r = uiToApiGraph(g);
    expect(r.graph).toEqual({ '1': { class_type: 'Custom', inputs: {} } });
    expect(r.warnings).toEqual(['节点 1（Custom）有 2 个控件值无法对应到输入名，已忽略。']);
  });
});

describe('submit form to editor form', () => {
  // Numbering starts at 0 with nodes nobody consumes and goes back towards the sources; a node
  // gets its number only after all its consumers have theirs. In the shared case node 1 feeds 2
  // and 3 and so comes last. In a cycle nodes 1 and 2 wait for each other and stay out of the
  // result. Plain key order would put "9" first, text order puts "10" first.
  it.each([
    [
      'a chain A→B→C',
      {
        A: { class_type: 'X', inputs: {} },
        B: { class_type: 'X', inputs: { i: ['A', 0] } },
        C: { class_type: 'X', inputs: { i: ['B', 0] } },
      },
      { C: 0, B: 1, A: 2 },
    ],
    [
      '"10" before "9" when both are unconsumed',
      { '9': { class_type: 'X', inputs: {} }, '10': { class_type: 'X', inputs: {} } },
      { '10': 0, '9': 1 },
    ],
    [
      'a shared origin waits for its last consumer',
      {
        '1': { class_type: 'X', inputs: {} },
        '2': { class_type: 'X', inputs: { a: ['1', 0] } },
        '3': { class_type: 'X', inputs: { a: ['1', 0], b: ['2', 0] } },
      },
      { '3': 0, '2': 1, '1': 2 },
    ],
    [
      'a cycle gets no ordinal',
      {
        '1': { class_type: 'X', inputs: { a: ['2', 0] } },
        '2': { class_type: 'X', inputs: { a: ['1', 0] } },
        '3': { class_type: 'X', inputs: {} },
      },
      { '3': 0 },
    ],
  ])('ordinals: %s', (_name, graph, want) => {
    // Turned into an object, the result is compared by its numbers alone and not by the order of
    // entries.
    expect(Object.fromEntries(apiTopoLayers(graph as ApiGraph))).toEqual(want);
  });

  // The submit form is compared at both ends, since the editor form in between also carries
  // layout.
  it('round trip: export → submit form → editor form → submit form gives the same graph', () => {
    const first = uiToApiGraph(uiVideoWorkflow() as unknown as UiGraph).graph;
    expect(validateApiGraphShape(first)).toEqual({ ok: true, errors: [] });
    const ui = apiToUiGraph(first);
    expect(ui.warnings).toEqual([]);
    const again = uiToApiGraph({ nodes: ui.nodes, links: ui.links });
    expect(again.graph).toEqual(first);
    expect(again.warnings).toEqual([]);
  });

  // Spreading one argument per node into a call such as Math.max or push can overflow the call
  // stack at this size.
  it('a graph of 200,000 nodes (within the import limit) converts without running out of call arguments', () => {
    const g: ApiGraph = {};
    // Every hundredth node links to node 1, hence 200,000 / 100 = 2000 links below.
    for (let i = 1; i <= 200_000; i++) g[String(i)] = { class_type: 'X', inputs: i % 100 ? {} : { a: ['1', 0] } };
    // Shows that a graph this large can really arrive through the import.
    expect(Buffer.byteLength(JSON.stringify(g))).toBeLessThan(MAX_IMPORT_BYTES);
    const ui = apiToUiGraph(g);
    expect(ui.nodes).toHaveLength(200_000);
    expect(ui.links).toHaveLength(2000);
  });

  it('sources stand left of their consumers', () => {
    const ui = apiToUiGraph(apiVideoWorkflow() as ApiGraph);
    // A missing node yields NaN, which is less than nothing, so the comparison fails instead of
    // passing by accident.
    const x = (id: number) => ((ui.nodes.find((n) => n.id === id) ?? { pos: [Number.NaN] }).pos as number[])[0];
    // Follows one path through the fixture, 4 → 3 → 8 → 9, with x rising at each step.
    expect(x(4)).toBeLessThan(x(3));
    expect(x(3)).toBeLessThan(x(8));
    expect(x(8)).toBeLessThan(x(9));
  });

  it('the editor text holds exactly nodes and links', () => {
    const r = recordToUiWorkflowText({ graph: apiVideoWorkflow() });
    expect(r.ok).toBe(true);
    // Only narrows the type for the lines below; a failed result has already been caught by the
    // check above.
    if (!r.ok) return;
    const parsed = JSON.parse(r.text);
    expect(Object.keys(parsed)).toEqual(['nodes', 'links']);
    // The text must be indented by two spaces and hold nothing beyond what parsing returns.
    expect(r.text).toBe(JSON.stringify(parsed, null, 2));
    expect(parsed.nodes).toHaveLength(8);
  });

  // No record, a record without a graph, and a graph that is a list give the same error as a
  // returned result, not as an exception.
  it.each([null, {}, { graph: [] }])('a record %j without an object graph fails', (rec) => {
    expect(recordToUiWorkflowText(rec)).toEqual({ ok: false, error: '记录缺失或没有 API 图。' });
  });
});
