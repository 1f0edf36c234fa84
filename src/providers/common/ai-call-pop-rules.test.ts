/*
 * Checks the rules behind the AI call button and its popup: which model, preset and effort a node
 * ends up with, and how the choice is shown. Each test builds plain node records and a context
 * from ctxOf or by hand, then compares the returned labels, cells and options, without any page.
 * The first group follows the button through its sources, from no setting at all to the node's own
 * choice. The second covers the panes, including one round trip where an option's write is applied
 * and the panes are read again. Expected texts are literal, so a change of wording in the rules
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { devAgentModelGroups } from '../../dev-nodes/common/dev-routes';
import {
  type AiPopCtx,
  aiCallButtonLabel,
  aiCallButtonState,
  aiCallButtonTitle,
  aiCallCells,
  aiCallOptions,
  aiClearAction,
} from './ai-call-pop-rules';
import { type AiNode, applyAiCallSetting } from './ai-call-settings';

/**
 * The two entries are routed differently: the tests reach the second as zelvik_a, while the first,
 * with its official base URL, gets the route deepseek-official.
 */
const providers = [
  {
    id: 'deepseek',
    name: 'DeepSeek',
    type: 'text_openai',
    baseUrl: 'https://api.deepseek.com',
    apiKey: 'k',
    models: ['deepseek-flash'],
  },
  { id: 'a', name: 'A', type: 'text_openai', baseUrl: 'https://a.test', apiKey: 'k', models: ['a1', 'a2'] },
];

/**
 * Builds the context from nodes, the defaults under cfg.dad and a provider list, so a test states
 * just what differs.
 */
function ctxOf(nodes: AiNode[], dad: Record<string, unknown> = {}, list: unknown[] = providers): AiPopCtx {
  const ctx: AiPopCtx = {
    cfg: { providers: list, dad },
    nodeById: (id) => nodes.find((n) => n.id === id) ?? null,
  };
  // Added after the object exists because the function needs the finished context itself.
  ctx.devModelGroups = () => devAgentModelGroups(ctx);
  return ctx;
}

/**
 * Returns the texts of all marked options across groups, so comparing with a one-item list also
 * proves that nothing else is marked.
 */
const marked = (ctx: AiPopCtx, n: AiNode, pane: 'provider' | 'model' | 'preset' | 'effort') =>
  aiCallOptions(ctx, n, pane)
    .groups.flatMap((g) => g.options)
    .filter((o) => o.marked)
    .map((o) => o.text);

describe('the AI call head button in its four cases', () => {
  // The parent in the inherited case: the function node points to it through parentSuperId and has
  // no model of its own.
  const tool: AiNode = { id: 'tool', kind: 'super', tool: true, title: 'Tools', aiModel: 'a2', aiProvider: 'zelvik_a' };
  it.each([
    [
      'nothing at all',
      [{ id: 'fn', kind: 'function' }],
      {},
      '自动',
      'AI 调用：自动（跟随默认）· 点击选择模型 / 预设 / 思考强度',
      'auto',
    ],
    [
      'the settings default',
      [{ id: 'fn', kind: 'function' }],
      { model: 'a1', provider: 'zelvik_a' },
      'a1',
      'AI 调用：A · a1（设置 · 默认模型里的）· 点击为本节点单独选择',
      'auto',
    ],
    [
      'inherited',
      [tool, { id: 'fn', kind: 'function', parentSuperId: 'tool' }],
      {},
      'a2',
      'AI 调用：A · a2（继承自「Tools」）· 点击为本节点单独选择',
      'inherited',
    ],
    [
      'own',
      [{ id: 'fn', kind: 'function', aiModel: 'a1', aiProvider: 'zelvik_a', aiPreset: 'code', aiEffort: 'max' }],
      {},
      'a1 · 编程 · 最强',
      'AI 调用：A · a1 · 点击修改',
      'own',
    ],
  ] as [string, AiNode[], Record<string, unknown>, string, string, string][])(
    '%s',
    (_name, nodes, dad, label, first, state) => {
      const ctx = ctxOf(nodes, dad);
      // The node under test stands last in each row, which lets the inherited row put its parent
      // before it.
      const fn = nodes.at(-1)!;
      expect(aiCallButtonLabel(ctx, fn)).toBe(label);
      // The tooltip's line order is part of the check: source of the model, scope, preset, effort.
      const lines = aiCallButtonTitle(ctx, fn).split('\n');
      expect(lines[0]).toBe(first);
      expect(lines[1]).toMatch(/^生效范围：.*一律按这里的设定调用模型，改动立即生效。$/);
      expect(lines[2]).toMatch(/^AI 调用预设：/);
      expect(lines[3]).toMatch(/^思考强度：/);
      expect(aiCallButtonState(ctx, fn)).toBe(`n-ai-call ${state}`);
    },
  );

  it('with a settings default the model cell says 自动 and the model pane tags it （默认）', () => {
    const fn: AiNode = { id: 'fn', kind: 'function' };
    const ctx = ctxOf([fn], { model: 'a1', provider: 'zelvik_a' });
    // The cell describes the node's own choice, which is still automatic; the default model a1
    // shows up just as a tag in the pane.
    expect(aiCallCells(ctx, fn, 'model').find((c) => c.key === 'model')).toMatchObject({
      value: '自动',
      current: true,
    });
    const opts = aiCallOptions(ctx, fn, 'model').groups.flatMap((g) => g.options);
    expect(opts.filter((o) => o.tag === '（默认）').map((o) => o.text)).toEqual(['a1']);
    expect(opts.find((o) => o.text === 'a1')?.tip).toBe('设置 · 默认模型里的：不选它时本节点就用它。');
    // A default is tagged but not marked, because marking stands for a choice made on the node.
    expect(opts.some((o) => o.marked)).toBe(false);
  });
});

describe('the panes', () => {
  it('picking a provider with no models keeps its route; the model pane then marks nothing', () => {
    // The node starts on another provider, so the checks below can pass just if the write really
    // replaces its route.
    const fn: AiNode = { id: 'fn', kind: 'function', aiModel: 'a1', aiProvider: 'zelvik_a' };
    // the official route without a model list of its own
    const ctx = ctxOf([fn], {}, [{ ...providers[0], name: 'Empty', models: [] }, providers[1]]);
    const empty = aiCallOptions(ctx, fn, 'provider').groups[0].options.find((o) => o.text === 'Empty')!;
    // With no model to pick, the value is empty and the route alone carries the choice; thenPane
    // names the model pane as the next one.
    expect(empty.write).toEqual({
      key: 'model',
      value: '',
      route: 'deepseek-official',
      absentOk: true,
      thenPane: 'model',
    });
    const w = empty.write;
    // Applies the option's own write, absentOk included, so the test covers the data the pane
    // hands out and not a copy of it.
    applyAiCallSetting(ctx, fn, w.key, w.value, w.route, { absentOk: w.absentOk });
    expect(aiCallCells(ctx, fn, 'model').find((c) => c.key === 'provider')?.value).toBe('Empty');
    expect(marked(ctx, fn, 'provider')).toEqual(['Empty']);
    // The old a1 must not stay marked, since the write emptied the model.
    expect(marked(ctx, fn, 'model')).toEqual([]);
  });

  it('inherited cells carry ↩; the preset pane tags the inherited preset and marks the follow-default row', () => {
    const nodes: AiNode[] = [
      { id: 'tool', kind: 'super', tool: true, title: 'T', aiModel: 'a2', aiProvider: 'zelvik_a', aiPreset: 'code' },
      { id: 'fn', kind: 'function', parentSuperId: 'tool' },
    ];
    const ctx = ctxOf(nodes);
    const cells = Object.fromEntries(aiCallCells(ctx, nodes[1], 'model').map((c) => [c.key, c.value]));
    // The arrow appears on the model and preset taken from the parent. Effort stays automatic
    // because the parent sets none.
    expect(cells).toMatchObject({ model: 'a2 ↩', preset: '编程 ↩', effort: '自动', provider: 'A' });
    const preset = aiCallOptions(ctx, nodes[1], 'preset').groups[0].options;
    // The node has no preset of its own, so the follow-default row is the marked one even though a
    // preset is inherited.
    expect(preset[0]).toMatchObject({ text: '跟随默认（不指定）', marked: true });
    expect(preset.find((o) => o.tag === '（继承）')?.text).toBe('编程');
  });

  it('the effort pane offers four levels, the max level with its tip', () => {
    const fn: AiNode = { id: 'fn', kind: 'function', aiEffort: 'xhigh' };
    const opts = aiCallOptions(ctxOf([fn]), fn, 'effort').groups[0].options;
    expect(opts.map((o) => o.text)).toEqual(['轻', '标准', '强', '最强']);
    // Compares the stored value and not the label, so it ties the node's aiEffort to the option
    // that would write it back.
    expect(opts.filter((o) => o.marked).map((o) => o.write.value)).toEqual(['xhigh']);
    expect(opts[3].tip).toContain('不受任何预设影响');
  });

  it('no models at all shows the empty-list message', () => {
    const fn: AiNode = { id: 'fn', kind: 'function' };
    // Both model sources are empty here, the provider list and the development groups, so no group
    // can be built.
    const ctx: AiPopCtx = { cfg: { providers: [] }, nodeById: () => null, devModelGroups: () => [] };
    expect(aiCallOptions(ctx, fn, 'model')).toEqual({
      groups: [],
      empty: '暂无可用模型：请先在 设置 · 提供商配置 中添加服务商与模型。',
    });
  });

  it('the action row clears the current cell', () => {
    // Works with a null config, as the row depends just on the cell's key. The write carries an
    // empty value, which stands for no choice on the node.
    expect(aiClearAction({ cfg: null, nodeById: () => null }, 'preset')).toEqual({
      text: '跟随默认（不指定）',
      tip: '清除本节点「预设」这一格的选择，退回跟随默认（或继承上层）。',
      write: { key: 'preset', value: '' },
    });
  });
});
