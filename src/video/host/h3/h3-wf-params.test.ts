/*
 * Pins how a stored parameter table is checked, how values are coerced, what a graph scan
 * proposes, and how one run's values reach the graph. Small hand-made graphs drive the edge cases,
 * while the shared ComfyUI fixtures drive the scan, merge and end-to-end cases. Expected error
 * texts are compared literally, so a wording change in the module fails here. The last suite
 * chains the steps in their working order: normalise, scan, sync, collect uploads, apply, with
 * each result feeding the next.
 */
import { describe, expect, it } from 'vitest';
import { apiVideoWorkflow, uiVideoWorkflow } from '../../../../tests/fixtures/comfy-workflows';
import { type ApiGraph, normalizeGraph, parseImportText } from './h3-wf-formats';
import { stableHash } from './h3-wf-names';
import {
  applyMapping,
  coerceParamValue,
  collectSeedFields,
  collectUploads,
  type H3WorkflowParam,
  normalizeParams,
  pickOutputNode,
  resolveFileNameValue,
  scanGraph,
  syncParamsWithScan,
} from './h3-wf-params';

/**
 * `over` is spread last and replaces whole properties, so a case that passes `source: { nodeId:
 * '3' }` really has no field. The loose type lets cases pass values the interface has no place
 * for, such as an unknown type or a missing source field.
 */
const row = (over: Partial<H3WorkflowParam> & Record<string, unknown>) => ({
  key: 'k',
  label: 'L',
  type: 'text',
  role: '',
  source: { nodeId: '3', field: 'steps' },
  defaultValue: '',
  ...over,
});

describe('normalising a table', () => {
  // Node 3 holds three kinds of input: text that is no number, a plain number, and a link to node
  // 4. The link matters because a linked input has no constant to override a stored default.
  const graph = {
    '3': { class_type: 'KSampler', inputs: { steps: 'abc', seed: 5, model: ['4', 0] } },
    '4': { class_type: 'Loader', inputs: {} },
  } as ApiGraph;
  // Each row breaks one rule and expects one message. The untouched parts stay valid: the default
  // source 3.steps exists, and its "abc" is fine for a text row. Positions in the messages count
  // from 1, so the duplicate "steps" is reported for row 2.
  it.each([
    ['key "a b"', [row({ key: 'a b' })], ['第 1 条参数：key 只能含字母数字与 _ . -（a b）']],
    [
      'a 65-character key',
      [row({ key: 'k'.repeat(65) })],
      [`第 1 条参数：key 只能含字母数字与 _ . -（${'k'.repeat(65)}）`],
    ],
    ['a second "steps"', [row({ key: 'steps' }), row({ key: 'steps' })], ['第 2 条参数：key 重复（steps）']],
    ['no key', [row({ key: ' ' })], ['第 1 条参数：缺少 key。']],
    [
      'type "float"',
      [row({ type: 'float' })],
      ['第 1 条参数：type 必须是 text / number / image / video / audio / seed（当前：float）'],
    ],
    [
      'an empty type',
      [row({ type: '' })],
      ['第 1 条参数：type 必须是 text / number / image / video / audio / seed（当前：空）'],
    ],
    ['no source field', [row({ source: { nodeId: '3' } as never })], ['第 1 条参数：source 需要 {nodeId, field}。']],
    ['a missing node', [row({ source: { nodeId: '9', field: 'x' } })], ['第 1 条参数：图里不存在节点 9。']],
    ['a missing field', [row({ source: { nodeId: '3', field: 'cfg' } })], ['第 1 条参数：节点 3 没有字段 cfg。']],
    ['a number whose graph value is "abc"', [row({ type: 'number' })], ['第 1 条参数：默认值不是有效数字']],
    ['an entry that is no object', [7], ['第 1 条参数：不是对象。']],
  ])('%s', (_name, list, errors) => {
    const r = normalizeParams(list, graph);
    // The whole list is compared, so a follow-on message fails the case too. The "float" row shows
    // this: its type is unknown, so its default is not coerced and adds no second error.
    expect(r.errors).toEqual(errors);
    expect(r.ok).toBe(false);
  });

  it('answers every object row: "abc" kept, empty type as text, empty key as p_<i>, the graph is the source of defaults', () => {
    const r = normalizeParams(
      [
        row({ key: 'steps', type: 'number', defaultValue: 3 }),
        row({ key: '', type: '', label: '', source: { nodeId: '3', field: 'seed' }, defaultValue: 9 }),
        row({ key: 'sd', type: 'seed', source: { nodeId: '3', field: 'seed' }, stale: true }),
        row({ key: 'm', source: { nodeId: '3', field: 'model' }, defaultValue: 'kept' }),
      ],
      graph,
    );
    // Row 1 stored 3 but the graph holds "abc", which replaces it and stays raw after the failed
    // number check. Row 2 has no type, so its 5 stays a number instead of becoming "5", and its
    // key uses the zero-based index. The stored `stale` flag is not carried over. The last source
    // is a link, so "kept" survives.
    expect(r.params).toEqual([
      {
        key: 'steps',
        label: 'L',
        type: 'number',
        role: '',
        source: { nodeId: '3', field: 'steps' },
        defaultValue: 'abc',
      },
      { key: 'p_1', label: '3.seed', type: 'text', role: '', source: { nodeId: '3', field: 'seed' }, defaultValue: 5 },
      { key: 'sd', label: 'L', type: 'seed', role: '', source: { nodeId: '3', field: 'seed' }, defaultValue: 5 },
      { key: 'm', label: 'L', type: 'text', role: '', source: { nodeId: '3', field: 'model' }, defaultValue: 'kept' },
    ]);
    // A missing table counts as a valid empty one, not as an error.
    expect(normalizeParams(undefined)).toEqual({ ok: true, params: [], errors: [] });
  });
});

describe('coercion', () => {
  // Seeds round with floor(n + 0.5): "-7.5" gives floor(-7) = -7, not -8. "0x10" must fail
  // although JavaScript's Number would read it as 16. For file objects an empty string is passed
  // over, so `name: ''` does not hide the local path.
  it.each([
    ['seed', '7.5', { ok: true, value: 8 }],
    ['seed', '-7.5', { ok: true, value: -7 }],
    ['seed', 2.5, { ok: true, value: 3 }],
    ['seed', -2.5, { ok: true, value: -2 }],
    ['number', ' 1.25 ', { ok: true, value: 1.25 }],
    ['number', '', { ok: true, value: 0 }],
    ['number', null, { ok: true, value: 0 }],
    ['number', true, { ok: true, value: 1 }],
    ['number', '0x10', { ok: false, error: '不是有效数字' }],
    ['number', 'abc', { ok: false, error: '不是有效数字' }],
    ['text', null, { ok: true, value: '' }],
    ['text', 12, { ok: true, value: '12' }],
    ['text', { a: 1 }, { ok: false, error: '文本参数不能是对象' }],
    ['image', { name: '', localPath: 'C:/a.png' }, { ok: true, value: 'C:/a.png' }],
    ['video', {}, { ok: false, error: '素材参数缺少路径' }],
    ['audio', null, { ok: true, value: '' }],
    ['bool', 1, { ok: false, error: '未知参数类型：bool' }],
  ])('%s %j', (type, value, want) => {
    expect(coerceParamValue(type, value)).toEqual(want);
  });
});

describe('scan and suggestions', () => {
  const scan = scanGraph(apiVideoWorkflow());
  it('proposes the fixture rows, offers seeds and prefixes only, lists the video output', () => {
    expect(scan.nodeCount).toBe(8);
    // The array is copied before sorting because sort works in place; sorting the scan's own list
    // would compare it with itself and pass in any order.
    expect(scan.classTypes).toEqual([...scan.classTypes].sort());
    // A seed is listed here and offered as a candidate below, but it is absent from the suggested
    // rows.
    expect(scan.seedFields).toEqual([{ nodeId: '3', field: 'seed', classType: 'KSampler' }]);
    expect(scan.outputs).toEqual([
      { nodeId: '9', classType: 'VHS_VideoCombine', nodeTitle: '', isVideo: true, filenamePrefix: 'zelvik/clip' },
    ]);
    const offered = scan.candidates.filter((c) => !c.suggested).map((c) => `${c.nodeId}.${c.field}:${c.ruleId}`);
    expect(offered).toContain('3.seed:seed');
    expect(offered).toContain('9.filename_prefix:filename_prefix');
    // Rows follow numeric node order, so node 10 comes after 9. Keys come from the rule's role,
    // which is why 5.length is called "frames". Nodes 6 and 7 both want "prompt"; the later one
    // gets the hash of its field name appended.
    expect(scan.suggested.map((p) => [p.key, p.type, `${p.source.nodeId}.${p.source.field}`, p.defaultValue])).toEqual([
      ['steps', 'number', '3.steps', 24],
      ['cfg', 'number', '3.cfg', 6.5],
      ['width', 'number', '5.width', 640],
      ['height', 'number', '5.height', 480],
      ['frames', 'number', '5.length', 49],
      ['prompt', 'text', '6.text', 'a cat on a sofa'],
      [`prompt_${stableHash('text', 4)}`, 'text', '7.text', 'blurry'],
      ['fps', 'number', '9.frame_rate', 16],
      ['image', 'image', '10.image', 'start.png'],
    ]);
    // Nodes 6 and 7 share the same rule label, so the node is named in brackets to tell the two
    // rows apart.
    expect(scan.suggested[5].label).toBe('提示词（Positive #6）');
  });

  // `frames` and `length` both map to the role "frames" on the same node, so the first in input
  // order wins and the 20 is left out. The prompt role is exempt from that limit.
  it('two prompt candidates on one node both become rows; two of another shared role yield one', () => {
    const g = {
      '1': { class_type: 'DualPrompt', inputs: { prompt: 'a', positive: 'b', frames: 10, length: 20 } },
    };
    const s = scanGraph(g);
    expect(s.suggested.map((p) => `${p.role}:${p.source.field}`)).toEqual([
      'prompt:prompt',
      'prompt:positive',
      'frames:frames',
    ]);
  });

  it('a scan of something that is not a graph is empty', () => {
    // An array has entries but no node ids in the ComfyUI sense, so it must not be counted as a
    // two-node graph.
    expect(scanGraph([1, 2])).toMatchObject({ nodeCount: 0, candidates: [], suggested: [], outputs: [] });
  });
});

describe('merging a stored table with a scan', () => {
  it('keeps the user rows, marks a deleted source stale, refreshes defaults and appends missing suggestions', () => {
    const g = apiVideoWorkflow() as ApiGraph;
    // One row points at a live input with an outdated default, the other at node 77, which the
    // fixture lacks.
    const stored = [
      row({
        key: 'prompt',
        label: 'My prompt',
        type: 'text',
        role: 'prompt',
        source: { nodeId: '6', field: 'text' },
        defaultValue: 'old',
      }),
      row({ key: 'gone', type: 'number', source: { nodeId: '77', field: 'x' }, defaultValue: 1 }),
    ];
    const r = syncParamsWithScan(stored, g);
    expect(r.stale).toBe(1);
    // Apart from the default, the user's row must come back unchanged, custom label included.
    expect(r.params[0]).toEqual({ ...stored[0], defaultValue: 'a cat on a sofa' });
    expect(r.params[1]).toMatchObject({ key: 'gone', stale: true });
    // The fixture yields nine suggestions; 6.text already has a row, which leaves eight to append.
    expect(r.added).toBe(8);
    // Stored rows keep their places and new ones follow in scan order. The prompt of node 7 gets
    // the hashed key because the stored row already owns "prompt".
    expect(r.params.slice(2).map((p) => p.key)).toEqual([
      'steps',
      'cfg',
      'width',
      'height',
      'frames',
      `prompt_${stableHash('text', 4)}`,
      'fps',
      'image',
    ]);
  });
});

describe('run steps', () => {
  // The cases follow the order of precedence: an uploaded name first, then a ComfyUI name inside
  // the value, then plain text or a path. A slash alone makes "sub/a.png" count as a local path,
  // so it is refused until uploaded.
  it.each([
    ['not uploaded', { key: 'img' }, 'D:/in/a.png', {}, { ok: false, error: '素材尚未上传到 ComfyUI：D:/in/a.png' }],
    ['a ComfyUI name', { key: 'img' }, 'a.png', {}, { ok: true, value: 'a.png' }],
    ['a sub-path', { key: 'img' }, 'sub/a.png', {}, { ok: false, error: '素材尚未上传到 ComfyUI：sub/a.png' }],
    ['uploaded wins', { key: 'img' }, { comfyName: 'x.png' }, { img: ' up.png ' }, { ok: true, value: 'up.png' }],
    [
      'an object comfyName',
      { key: 'img' },
      { path: '/tmp/a.png', comfyName: 'c.png' },
      {},
      { ok: true, value: 'c.png' },
    ],
    [
      'an object with a path only',
      { key: 'img' },
      { path: '/tmp/a.png' },
      {},
      { ok: false, error: '素材尚未上传到 ComfyUI：/tmp/a.png' },
    ],
    ['empty', { key: 'img' }, '  ', {}, { ok: false, error: '未提供素材文件' }],
  ])('resolveFileNameValue: %s', (_name, p, v, up, want) => {
    expect(resolveFileNameValue(p, v, up)).toEqual(want);
  });

  it('collectUploads: local paths need uploading, ComfyUI names and empty values do not', () => {
    // Row f is a text row holding a path, which shows that the row type decides and not the look
    // of the value.
    const params = ['a', 'b', 'c', 'd', 'e', 'f'].map((key) =>
      row({ key, type: key === 'f' ? 'text' : 'image', defaultValue: 'def.png' }),
    );
    const values = {
      a: 'D:/in/a.png',
      b: '/tmp/a.png',
      c: 'a.png',
      d: '',
      e: { localPath: 'C:\\x\\e.png' },
      f: '/tmp/t.txt',
    };
    expect(collectUploads(values, params)).toEqual([
      { key: 'a', type: 'image', path: 'D:/in/a.png' },
      { key: 'b', type: 'image', path: '/tmp/a.png' },
      { key: 'e', type: 'image', path: 'C:\\x\\e.png' },
    ]);
    // With no run value the default is used, so a local path stored as default is listed for
    // upload as well.
    expect(collectUploads({}, [row({ key: 'v', type: 'video', defaultValue: '/in/v.mp4' })])).toEqual([
      { key: 'v', type: 'video', path: '/in/v.mp4' },
    ]);
  });

  // Builds one entry of a scan's output list; `isVideo` is set directly, so these cases do not
  // depend on the class name patterns.
  const out = (nodeId: string, isVideo: boolean) => ({
    nodeId,
    classType: isVideo ? 'SaveVideo' : 'SaveImage',
    nodeTitle: '',
    isVideo,
    filenamePrefix: '',
  });
  // A preference beats the video rule: " 9 " is trimmed and wins over video node 5. An unknown
  // "12" falls back to the last output yet is reported as `preferred_missing`. With no outputs the
  // answer is `none`, even when a preference was given.
  it.each([
    [
      '5 video, 9 not, no preference',
      [out('5', true), out('9', false)],
      '',
      { nodeId: '5', classType: 'SaveVideo', matched: 'last_video' },
    ],
    [
      'neither video',
      [out('5', false), out('9', false)],
      '',
      { nodeId: '9', classType: 'SaveImage', matched: 'last_output' },
    ],
    [
      'preferred "12" missing',
      [out('5', false), out('9', false)],
      '12',
      { nodeId: '9', classType: 'SaveImage', matched: 'preferred_missing' },
    ],
    [
      'preferred present',
      [out('5', true), out('9', false)],
      ' 9 ',
      { nodeId: '9', classType: 'SaveImage', matched: 'preferred' },
    ],
    ['no output, preferred', [], '12', { nodeId: '', classType: '', matched: 'none' }],
    ['no output', [], '', { nodeId: '', classType: '', matched: 'none' }],
  ])('pickOutputNode: %s', (_name, outputs, pref, want) => {
    expect(pickOutputNode({ outputs }, pref)).toEqual(want);
  });

  it('seed fields over all nodes in key order', () => {
    // `Seed` matches because case is ignored, `seed_x` fails the anchored pattern, and the textual
    // `seed` fails the number check.
    const g = {
      '10': { class_type: 'A', inputs: { noise_seed: 1 } },
      '2': { class_type: 'B', inputs: { Seed: 3, seed_x: 4, seed: 'text' } },
    };
    expect(collectSeedFields(g)).toEqual([
      { nodeId: '2', field: 'Seed' },
      { nodeId: '10', field: 'noise_seed' },
    ]);
  });

  it('a file row without a usable name fails, and no local path enters the graph', () => {
    const g = apiVideoWorkflow() as ApiGraph;
    const params = [
      row({ key: 'image', type: 'image', source: { nodeId: '10', field: 'image' } }),
      row({ key: 'steps', type: 'number', source: { nodeId: '3', field: 'steps' } }),
    ];
    const r = applyMapping({ graph: g, params, values: { image: '/home/me/a.png', steps: 'many' } });
    // Both failures must be reported in one go, in row order, so the user can correct them
    // together.
    expect(r).toEqual({
      ok: false,
      error: '参数 L：素材尚未上传到 ComfyUI：/home/me/a.png；参数 L：不是有效数字',
      errors: ['参数 L：素材尚未上传到 ComfyUI：/home/me/a.png', '参数 L：不是有效数字'],
    });
    // The mapping works on a copy, so the caller's graph must still hold the fixture value.
    expect(g['10'].inputs.image).toBe('start.png');
  });
});

describe('from an editor export to the graph as submitted', () => {
  it('imports, scans, syncs rows and injects a prompt, a seed and an uploaded image', () => {
    const text = JSON.stringify(uiVideoWorkflow());
    const { graph, format } = normalizeGraph(parseImportText(text));
    expect(format).toBe('ui');
    const scan = scanGraph(graph);
    // This row already covers 6.text, so the sync must not add a second prompt for it.
    const stored = [row({ key: 'prompt', label: '提示词', role: 'prompt', source: { nodeId: '6', field: 'text' } })];
    const { params, added, stale } = syncParamsWithScan(stored, graph, scan);
    expect({ added, stale }).toEqual({ added: 8, stale: 0 });
    const values = { prompt: 'a dog running on the beach', image: '/tmp/in/start frame.png', steps: '30' };
    const uploads = collectUploads(values, params);
    expect(uploads).toEqual([{ key: 'image', type: 'image', path: '/tmp/in/start frame.png' }]);
    // Uploads are matched by row key. The seed travels separately, because the sync adds no row
    // for seed fields.
    const r = applyMapping({ graph, params, values, uploaded: { image: 'zelvik_start_frame.png' }, seed: 7 });
    expect(pickOutputNode(scan, '')).toEqual({ nodeId: '9', classType: 'VHS_VideoCombine', matched: 'last_video' });
    // The expected graph starts from the API fixture, so this also proves that the editor export
    // converts to the same graph. "30" must arrive as the number 30, and an unlisted change would
    // fail the comparison.
    const want = apiVideoWorkflow();
    want['3'].inputs.seed = 7;
    want['3'].inputs.steps = 30;
    want['6'].inputs.text = 'a dog running on the beach';
    want['10'].inputs.image = 'zelvik_start_frame.png';
    expect(r).toEqual({ ok: true, graph: want, warnings: [] });
    expect(graph['3'].inputs.seed).toBe(42);
  });
});
