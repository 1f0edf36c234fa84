/*
 * Checks the life of parameters that arrive over wires: which keys a node accepts, how the JSON
 * from several wires is merged and coerced, and how the values are put on the node for a run and
 * taken off again. The run cases read the wires with `npRead` against the map from `npAllowedMap`,
 * then pass the result to `npApplyValues`, whose `restore` ends the run. Holding the returned
 * overrides lets `canvasText` write the user's values meanwhile.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { canvasText } from '../../workflows/common/canvas-text';
import { setPluginKindTest } from './lookups';
import { setGraphHooks } from './neighbour-hooks';
import { holdOverrides, releaseOverrides } from './param-overrides';
import {
  fnParamsForNode,
  npAllowedMap,
  npApplyValues,
  npCoerce,
  npDeepMerge,
  npEditParamsRejection,
  npEligible,
  npFnOwnParams,
  npRead,
  npResolvePathValue,
  purgeLegacyParams,
} from './param-port';

const node = (id: string, kind: string, extra: Record<string, unknown> = {}): NodeRecord =>
  ({ id, kind, title: id.toUpperCase(), x: 0, y: 0, w: 200, h: 100, ...extra }) as NodeRecord;

/** A canvas where each source's text is the JSON it delivers, wired to `to` in the given order. */
function canvas(
  to: NodeRecord,
  texts: string[],
  more: NodeRecord[] = [],
): { wf: WorkflowRecord; textOf: (w: WireRecord) => string } {
  const srcs = texts.map((t, i) => node(`s${i}`, 'input_text', { text: t, title: `源${i}` }));
  const wires = srcs.map((s, i) => ({
    id: `w${i}`,
    from: s.id,
    fromIndex: 0,
    to: to.id,
    toIndex: 9001,
  })) as WireRecord[];
  const wf = { id: 'c', name: 'c', nodes: [to, ...srcs, ...more], wires } as unknown as WorkflowRecord;
  const byId = new Map(srcs.map((s) => [s.id, String(s.text)]));
  return { wf, textOf: (w) => byId.get(w.from) ?? '' };
}

function readProc(texts: string[], extra: Record<string, unknown> = {}) {
  const n = node('p', 'proc_text', { temperature: 0.7, prompt: 'x', ...extra });
  const { wf, textOf } = canvas(n, texts);
  return { n, wf, read: npRead(n, wf, npAllowedMap(n, true), textOf) };
}

// The hooks outlive a single test, so the plugin kind set up by one case would otherwise still be
// in force for the next.
afterEach(() => {
  setPluginKindTest(() => false);
  setGraphHooks({ pluginNodeDef: () => null });
});

describe('reading parameter wires', () => {
  it('deep-merges in wire order; arrays are replaced whole', () => {
    const a = '{"a": {"x": 1, "y": 2}}';
    const b = '{"a": {"y": 3}, "b": [1]}';
    // `y` is in both objects, so merging in both directions shows that the later one wins: 3 here,
    // 2 when the order is swapped.
    expect(npDeepMerge(JSON.parse(a), JSON.parse(b))).toEqual({ a: { x: 1, y: 3 }, b: [1] });
    expect(npDeepMerge(JSON.parse(b), JSON.parse(a))).toEqual({ a: { x: 1, y: 2 }, b: [1] });
    expect(npDeepMerge({ a: [1, 2] }, { a: [3] })).toEqual({ a: [3] });
  });

  it('an array is an error naming the source; a blank wire is skipped', () => {
    const { read } = readProc(['[1, 2]', '   ', '{"temperature": 0.5}']);
    expect(read.errors).toEqual(['参数线「源0」必须是 JSON 对象（{…}），数组不是一份参数表']);
    expect(read.sources).toEqual([{ id: 's2', title: '源2' }]);
    expect(read.values).toEqual({ temperature: 0.5 });
    expect(readProc(['{oops'])!.read.errors[0]).toMatch(/^参数线「源0」不是合法 JSON：/);
  });

  // Blank strings must fail as numbers, although `Number('')` is 0. The text 'true' is not taken
  // for a boolean, while a number or boolean does turn into a string. Null passes even for a
  // boolean, which lets it reach the step that writes a default.
  it.each([
    ['number', '0.5', { ok: true, value: 0.5 }],
    ['number', '', { ok: false }],
    ['number', '  ', { ok: false }],
    ['number', { a: 1 }, { ok: false }],
    ['number', Number.NaN, { ok: false }],
    ['string', 3, { ok: true, value: '3' }],
    ['string', true, { ok: true, value: 'true' }],
    ['string', [1], { ok: false }],
    ['boolean', 'true', { ok: false }],
    ['object', [1], { ok: false }],
    ['array', [1], { ok: true, value: [1] }],
    ['any', 'x', { ok: true, value: 'x' }],
    ['boolean', null, { ok: true, value: null }],
  ] as const)('%s accepts %j as %j', (type, v, want) => {
    expect(npCoerce(type, v)).toEqual(want);
  });

  it('a mistyped key warns and is dropped; strict mode makes it an error', () => {
    const lenient = readProc(['{"temperature": "", "model": 3}']).read;
    expect(lenient.values).toEqual({ model: '3' });
    expect(lenient.warnings).toEqual(['参数键「temperature」的类型应是 number（收到 string，已回退节点值）']);
    const strict = readProc(['{"temperature": ""}'], { _npStrict: true }).read;
    expect(strict.errors).toHaveLength(1);
    expect(strict.warnings).toEqual([]);
  });

  it.each([
    ['agent_task', 'steps', '是该节点的子步骤内容，不能由参数覆写（请用节点 steps 字段 / canvas_edit 的 steps）'],
    ['proc_text', 'waitStatus', '是结构 / 内容字段，不能由参数覆写（已忽略）'],
    ['proc_text', 'ltBinding', '是结构 / 内容字段，不能由参数覆写（已忽略）'],
    ['proc_text', 'npParams', '是结构 / 内容字段，不能由参数覆写（已忽略）'],
    ['proc_text', 'nosuch', '不是本节点可覆写的配置项（已忽略）'],
    ['proc_text', 'Temperature', '不是本节点可覆写的配置项（已忽略）'],
  ])('%s refuses %s', (kind, key, reason) => {
    // Both modes drop the key with the same message; strict mode only moves it from the warnings
    // to the errors.
    for (const strict of [false, true]) {
      const n = node('p', kind, { _npStrict: strict });
      const { wf, textOf } = canvas(n, [JSON.stringify({ [key]: 'v' })]);
      const read = npRead(n, wf, npAllowedMap(n, true), textOf);
      expect(strict ? read.errors : read.warnings).toEqual([`参数键「${key}」${reason}`]);
      expect(read.values).toEqual({});
    }
  });
});

describe('applying and restoring', () => {
  it('null writes the default, or warns without one; everything comes back after the run', () => {
    const { n, read } = readProc(['{"temperature": null, "effort": "low", "workspace": "s"}']);
    const allowed = npAllowedMap(n, true);
    allowed.set('noDef', { type: 'any' });
    // Put in by hand after the read, together with an allowed entry that has no default, to reach
    // the warning for a null with nothing to fall back on.
    read.values.noDef = null;
    // Differs from the default of 0.7, so the test can tell the default that null writes from the
    // value that `restore` must bring back.
    n.temperature = 0.2;
    const a = npApplyValues(n, read, allowed, '');
    expect(a.applied).toEqual({ temperature: 0.7, effort: 'low', workspace: 's' });
    expect(read.warnings).toContain('参数键「noDef」没有节点默认值，null 已忽略');
    expect(n.workspace).toBe('s');
    a.restore();
    expect(n.temperature).toBe(0.2);
    // A field the node lacked before must be removed again, not left as undefined, which `in`
    // would still find.
    expect('effort' in n).toBe(false);
    expect('workspace' in n).toBe(false);
  });

  it('a field the user changes during the run keeps the change; a save during the run writes the user values', () => {
    const { n, wf, read } = readProc(['{"temperature": 0.5, "effort": "low"}'], { effort: 'high' });
    const a = npApplyValues(n, read, npAllowedMap(n, true), '');
    holdOverrides(n, a.overrides);
    const saved = () => JSON.parse(canvasText(wf)).nodes[0];
    expect(n.temperature).toBe(0.5);
    expect(saved()).toMatchObject({ temperature: 0.7, effort: 'high' });
    // Once the field no longer holds the run's 0.5, it counts as the user's edit: the save writes
    // 0.9 and `restore` leaves it, while the untouched `effort` goes back to 'high'.
    n.temperature = 0.9;
    expect(saved().temperature).toBe(0.9);
    a.restore();
    // The hold is kept at module level, so it has to be released even after the fields are
    // restored.
    releaseOverrides(n);
    expect(n).toMatchObject({ temperature: 0.9, effort: 'high' });
  });

  it('plugin parameters merge over the node and come back whole', () => {
    setPluginKindTest((k) => k === 'plug_x');
    setGraphHooks({
      pluginNodeDef: () => ({
        kind: 'plug_x',
        params: [
          { key: 'on', type: 'bool', default: false },
          { key: 'n', type: 'number', default: 1 },
          { key: 'mode', type: 'select', default: 'a' },
        ],
      }),
    });
    const n = node('p', 'plug_x', { pluginParams: { n: 2, mode: 'b' } });
    const map = npAllowedMap(n, true);
    expect([...map.keys()]).toEqual(['providerId', 'model', 'temperature', 'effort', 'pluginParams']);
    expect(map.get('pluginParams')?.fields).toEqual({
      on: { type: 'boolean', def: false },
      n: { type: 'number', def: 1 },
      mode: { type: 'string', def: 'a' },
    });
    const { wf, textOf } = canvas(n, ['{"pluginParams": {"n": 5}, "temperature": 0.1}']);
    const read = npRead(n, wf, map, textOf);
    const a = npApplyValues(n, read, map, '');
    // Only `n` changes: `mode` stays from the node, and `on` is not filled in from its default.
    expect(n.pluginParams).toEqual({ n: 5, mode: 'b' });
    a.restore();
    expect(n.pluginParams).toEqual({ n: 2, mode: 'b' });
    setGraphHooks({ pluginNodeDef: () => ({ kind: 'plug_x' }) });
    expect(npAllowedMap(n, true).has('pluginParams')).toBe(false);
  });

  // Only relative text in a path field is joined to the directory, with the separator that
  // directory uses. URLs, `data:` in upper case too, absolute paths, an empty directory, a key
  // such as `prompt` and a non-string leave the value as it is.
  it.each([
    ['outputPath', 'out/a.wav', '/work/dir', '/work/dir/out/a.wav'],
    ['outputPath', 'https://x.test/a.wav', '/work/dir', 'https://x.test/a.wav'],
    ['outputPath', 'DATA:text/plain,x', '/work/dir', 'DATA:text/plain,x'],
    ['outputPath', '/abs/a.wav', '/work/dir', '/abs/a.wav'],
    ['outputPath', 'out/a.wav', '', 'out/a.wav'],
    ['saveDir', 'sub', 'C:\\w', 'C:\\w\\sub'],
    ['prompt', 'out/a.wav', '/work/dir', 'out/a.wav'],
    ['outputPath', 7, '/work/dir', 7],
  ])('%s = %j under %j is %j', (key, value, dir, want) => {
    expect(npResolvePathValue(key, value, dir)).toEqual(want);
  });
});

describe('eligibility, edits and legacy parameters', () => {
  // The form test decides for `proc_text`; a function and a tool `super` pass without a form,
  // while `ro`, the asset kind and an empty kind are refused despite one.
  it.each([
    [node('a', 'proc_text'), true, true],
    [node('a', 'proc_text'), false, false],
    [node('a', 'proc_text', { ro: true }), true, false],
    [node('a', 'asset'), true, false],
    [node('a', 'function'), false, true],
    [node('a', 'super', { tool: true }), false, true],
    [node('a', ''), true, false],
  ])('%j with a form %s: %s', (n, form, want) => {
    expect(npEligible(n, () => form)).toBe(want);
  });

  it('an edit carrying params is refused naming each entry', () => {
    expect(npEditParamsRejection({ create: [{ alias: 'a' }], update: [{ id: 'n1' }] })).toBe('');
    // `params` counts by its presence, so null and an empty object are refused too. The alias is
    // trimmed, a title is preferred to the id, and an entry without a name gets a placeholder.
    const r = npEditParamsRejection({
      create: [{ alias: ' 甲 ', params: null }, { params: {} }],
      update: [{ id: 'n1', title: '乙', params: 1 }],
    });
    expect(r).toMatch(/^canvas_edit 不再接受 params：/);
    expect(r.endsWith('冲突项：甲、（未命名）、乙')).toBe(true);
  });

  it('purging legacy parameters answers the titles once', () => {
    const wf = { nodes: [node('a', 'proc_text', { npParams: { t: 1 } }), node('b', 'proc_text')] };
    expect(purgeLegacyParams(wf)).toEqual(['A']);
    // The first call removed the field, so a second finds nothing to report.
    expect(purgeLegacyParams(wf)).toEqual([]);
    expect('npParams' in wf.nodes[0]).toBe(false);
  });
});

describe('function and tool parameters', () => {
  it('the wire wins over paramsJson; an invalid paramsJson warns and runs with the wire', () => {
    const f = node('f', 'function', { paramsJson: '{"n": 1, "k": "x"}' });
    const c = canvas(f, ['{"n": 2}']);
    // `n` is in both and comes from the wire as 2; `k` exists only in the node's own JSON and
    // survives.
    expect(npFnOwnParams(f, c.wf, c.textOf).values).toEqual({ n: 2, k: 'x' });
    f.paramsJson = '[1]';
    const r = npFnOwnParams(f, c.wf, c.textOf);
    expect(r.warnings).toEqual([
      '默认参数 JSON 不是合法对象（已按空对象跑）：必须是 JSON 对象（{…}），数组不是一份参数表',
    ]);
    expect(r.values).toEqual({ n: 2 });
  });

  it('a function inside a running tool inherits its object, its own keys winning', () => {
    const tool = node('t', 'super', { tool: true, paramsJson: '{"lang": "zh"}' });
    const f = node('f', 'function', { parentSuperId: 't', paramsJson: '{"n": 5}' });
    const c = canvas(f, [], [tool]);
    // With a running object for `t`, `lang` comes from it as 'en' and the function's own `n` of 5
    // beats the inherited 1; with an empty map the tool's `paramsJson` supplies 'zh' instead.
    const runs = new Map([['t', { lang: 'en', n: 1 }]]);
    expect(fnParamsForNode(f, c.wf, runs, c.textOf)).toEqual({ lang: 'en', n: 5 });
    expect(fnParamsForNode(f, c.wf, new Map(), c.textOf)).toEqual({ lang: 'zh', n: 5 });
  });
});
