// @vitest-environment jsdom
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { canvas, node, wire } from '../../../tests/fixtures/graph-canvas';
import '../../workflows/page/workspace-service';
import '../../workflows/page/graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { applyCanvasEdit } from './canvas-edit';
import { collectEditStaticWarnings } from './edit-static-checks';
import { applyNodePatch } from './node-patch';
import { ensurePromptRefs } from './prompt-refs';

standInPageServices();

// a save the last edit scheduled must not fire after the page is gone
afterAll(() => {
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
});

beforeEach(() => {
  // A save sent through the shell API resolves as successful here, so an edit that schedules one
  // needs no real shell.
  setShellApi({ wfSave: async () => ({ ok: true, mtime: 1 }) });
});

/**
 * Both page slots hold the same object, so a lookup through either sees the nodes under test. A
 * second call replaces the former canvas.
 */
function use(nodes: NodeRecord[], wires = [] as WorkflowRecord['wires']): WorkflowRecord {
  const wf = canvas(nodes, wires);
  S.wf = wf;
  S._fgWf = wf;
  return wf;
}
/**
 * `extra` is the node's state before the patch. The canvas argument stays null, since these cases
 * have no wires to keep or drop.
 */
function patched(kind: string, patch: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const n = node(kind, extra);
  use([n]);
  const warnings: string[] = [];
  applyNodePatch(n, patch, null, warnings);
  return { n, warnings };
}

describe('applyNodePatch bounds', () => {
  // For a video duration, 0 means the default 5, while 30 and 2 are clamped to 15 and 4. Values
  // that cannot be used ('abc', 't2v', '4k') write nothing, so the expected value is what the
  // fresh node already held. A valid `size` beats `remotionSize`, and an unlisted one leaves the
  // latter in force.
  it.each([
    ['video_gen', { duration: 0 }, 'duration', 5],
    ['video_gen', { duration: 30 }, 'duration', 15],
    ['video_gen', { duration: 2 }, 'duration', 4],
    ['video_gen', { duration: 'abc' }, 'duration', 5],
    ['video_gen', { videoMode: 't2v' }, 'videoMode', 'fl2va'],
    ['video_gen', { videoMode: 'r2v' }, 'videoMode', 'r2v'],
    ['video_gen', { outputRes: '4k' }, 'outputRes', undefined],
    ['remotion', { duration: 0 }, 'duration', 5],
    ['remotion', { duration: 90 }, 'duration', 60],
    ['remotion', { fps: 0 }, 'fps', 30],
    ['remotion', { size: '1920x1080', remotionSize: '720x1280' }, 'size', '1920x1080'],
    ['remotion', { size: '77x77', remotionSize: '720x1280' }, 'size', '720x1280'],
  ])('%s %j gives %s = %j', (kind, patch, field, value) => {
    const { n, warnings } = patched(kind, patch);
    expect(n[field]).toBe(value);
    expect(warnings).toEqual([]);
  });

  it('without the Remotion project module it says so and writes no sources', () => {
    const { n, warnings } = patched('remotion', { remotionFiles: { 'a.tsx': 'x' } }, { title: '片' });
    expect(n.remotionFiles).toBeUndefined();
    expect(warnings).toEqual(['remotionFiles / remotionInputs 未写入：Remotion 工程模块没有加载（片）']);
  });

  it('keeps the parameter values of an unchanged workflow and clears them for a new one', () => {
    // The id is trimmed before it is compared, so ' wf1 ' equals the stored 'wf1' and the reset is
    // skipped.
    const { n } = patched('video_gen', { workflowId: ' wf1 ' }, { workflowId: 'wf1', wfParamValues: { seed: 3 } });
    expect(n.wfParamValues).toEqual({ seed: 3 });
    applyNodePatch(n, { workflowId: 'wf2' }, null, []);
    expect(n.wfParamValues).toEqual({});
  });

  it('deletes an emptied value of a custom workflow, and ignores values on the built-in chain', () => {
    // Values are merged key by key: the empty seed is removed and cfg is added.
    const { n } = patched(
      'video_gen',
      { wfParamValues: { seed: '', cfg: 7 } },
      { workflowId: 'w', wfParamValues: { seed: 1 } },
    );
    expect(n.wfParamValues).toEqual({ cfg: 7 });
    const plain = patched('video_gen', { wfParamValues: { seed: 1 } }).n;
    expect(plain.wfParamValues).toBeUndefined();
  });

  it('makes steps from texts and records', () => {
    const { n } = patched('task', { steps: ['a', { title: 'b', done: true }] });
    const steps = n.steps as { id: string; title: string; done: boolean }[];
    expect(steps.map((s) => [s.title, s.done])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    // Neither entry brings an id, so both get a generated one with the `ts` prefix.
    expect(steps.every((s) => s.id.startsWith('ts'))).toBe(true);
    // A value that is not an array empties the step list instead of leaving it alone.
    expect(patched('task', { steps: 'x' }).n.steps).toEqual([]);
  });

  it('splits a parameter list text at a comma and a full-width semicolon, naming a nameless entry by its place', () => {
    const { n } = patched('function', { inputs: 'a, b；c' });
    expect((n.inputs as { name: string }[]).map((p) => p.name)).toEqual(['a', 'b', 'c']);
    const named = patched('function', { outputs: [{ name: 'x' }, { kind: 'image', list: true }] }).n;
    // The nameless entry has index 1, hence the 2 in its name. The `list` flag is not kept for
    // these outputs.
    expect(named.outputs).toEqual([
      { name: 'x', kind: 'text' },
      { name: '参数 2', kind: 'image' },
    ]);
    const bad = patched('function', { inputs: 5 });
    // The pattern stops at the colon because the label after it depends on the fixture's title.
    expect(bad.warnings[0]).toMatch(/^需是参数数组（每项 \{name, kind, list\}）：/);
  });

  it('forces a save path to the input type on the spot and says so', () => {
    const src = node('input_text');
    const save = node('save', { title: '存' });
    // The wire is what settles the input type; without it the .wav path would stand.
    use([src, save], [wire(src, 0, save, 0)]);
    const warnings: string[] = [];
    applyNodePatch(save, { savePath: 'out/a.wav' }, null, warnings);
    expect(save.savePath).toBe('out/a.md');
    expect(warnings).toEqual(['保存路径后缀与输入类型不符，已按输入类型强制：out/a.wav → out/a.md']);
    const calm: string[] = [];
    // `.yaml` does not clash with a text input, so the path draws no warning.
    applyNodePatch(save, { savePath: 'out/a.yaml' }, null, calm);
    expect(calm).toEqual([]);
  });
});

describe('ensurePromptRefs', () => {
  it('adds a mention once, on a new line or as the whole text; names nothing known, adds nothing', () => {
    const src = node('input_text', { title: '资料' });
    const agent = node('agent_task', { task: '' });
    use([src, agent]);
    // The second name matches no alias, id, title or tag and is skipped without an error.
    ensurePromptRefs(agent, ['资料', '没有这个'], new Map());
    expect(agent.task).toBe('@资料');
    ensurePromptRefs(agent, ['资料'], new Map());
    expect(agent.task).toBe('@资料');
    const p = node('proc_text', { prompt: '写诗' });
    use([src, p]);
    // A node id works as a reference too, but the mention written is the node's title.
    ensurePromptRefs(p, [src.id], null);
    expect(p.prompt).toBe('写诗\n@资料');
  });
});

describe('collectEditStaticWarnings', () => {
  it('warns a save node behind an agent node, and a static rule broken by a touched wire, each once', () => {
    const agent = node('agent_task', { title: '智' });
    const save = node('save', { title: '存' });
    use([agent, save], [wire(agent, 0, save, 0)]);
    const warnings: string[] = [];
    // Both ends of the wire are listed, yet the broken rule may be reported only once.
    collectEditStaticWarnings([save.id, agent.id], warnings);
    expect(warnings).toEqual([
      '保存节点不能接智能处理节点（智能节点自己会写文件，其后接 save 会把会话内容落盘）：存 ← 智',
    ]);
  });

  it('is quiet about an unwired .wav save path, and warns once a text source is wired in', async () => {
    const src = node('input_text', { title: '文' });
    const wf = use([src]);
    const r = (await applyCanvasEdit(
      { create: [{ alias: 's', kind: 'save', title: '存', savePath: 'o.wav' }] },
      { mcpAuthorized: true },
    )) as unknown as { warnings: string[]; created: { id: string }[] };
    expect(r.warnings).toEqual([]);
    // Wiring settles the input type, so the path that was quiet at creation is now judged, and the
    // stored path is corrected along with the warning.
    const r2 = (await applyCanvasEdit({ connect: [{ from: '文', to: '存' }] }, { mcpAuthorized: true })) as unknown as {
      warnings: string[];
    };
    expect(r2.warnings).toEqual(['保存路径后缀与输入类型不符：o.wav → o.md（存）']);
    expect(wf.nodes.find((n) => n.id === r.created[0].id)?.savePath).toBe('o.md');
  });

  it('gives the multi-image warning of a touched image node once', () => {
    const img = node('proc_image', { title: '图', prompt: '生成4张海报' });
    use([img]);
    const warnings: string[] = [];
    collectEditStaticWarnings(new Set([img.id, img.id]), warnings);
    // An empty list of touched nodes must add nothing to the warning already collected.
    collectEditStaticWarnings([], warnings);
    expect(warnings).toEqual([
      '文生图每次只生成 1 张：请改写 prompt 为单张描述；多图请用批量条目 / 多个节点 / attempts×N（图）',
    ]);
  });
});
