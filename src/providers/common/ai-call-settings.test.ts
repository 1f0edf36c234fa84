/*
 * Checks how AI call settings are resolved up a chain of layers, written to a node, and pushed
 * into the nodes of a tool layer. Each case builds a small flat list of nodes linked by
 * `parentSuperId` and wraps it in a context that looks nodes up in that same list. The functions
 * under test change the nodes in place, so several cases assert on the node objects after the
 * call, and the order of calls inside such a case matters.
 */
import { describe, expect, it } from 'vitest';
import {
  type AiCtx,
  type AiNode,
  aiApplyToSelf,
  aiApplyToToolRun,
  aiResolvedOf,
  aiRunSpecFor,
  applyAiCallSetting,
} from './ai-call-settings';

/**
 * The second provider is addressed in two ways below: as route `zelvik_a` in the AI cells and as
 * plain id `a` in a text node's `providerId`.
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
 * The context has no translator and no history, save or repaint callback, which also exercises the
 * optional calls. Lookups return the listed objects themselves, so a change to a node is seen by
 * the next resolution.
 */
function ctxOf(nodes: AiNode[], dad: Record<string, unknown> = {}): AiCtx {
  return {
    cfg: { providers, dad },
    nodeById: (id) => nodes.find((n) => n.id === id) ?? null,
    childrenOf: (id) => nodes.filter((n) => n.parentSuperId === id),
  };
}

describe('per-node AI call settings', () => {
  it('each cell comes from its own source up the chain', () => {
    const nodes: AiNode[] = [
      { id: 'dev', kind: 'super', dev: true, title: 'Dev', aiModel: 'a2', aiProvider: 'zelvik_a' },
      { id: 'tool', kind: 'super', tool: true, parentSuperId: 'dev', aiPreset: 'code' },
      { id: 'fn', kind: 'function', parentSuperId: 'tool', aiEffort: 'max' },
    ];
    // The walk starts at `fn`, which supplies the effort, goes on to `tool` for the preset and
    // ends at `dev` for the model.
    const r = aiResolvedOf(ctxOf(nodes), nodes[2]);
    expect(r).toMatchObject({ model: 'a2', provider: 'zelvik_a', preset: 'code', effort: 'max' });
    expect([r.source?.id, r.presetSource?.id, r.effortSource?.id]).toEqual(['dev', 'tool', 'fn']);
    // Chosen means set on the starting node itself, so only the effort qualifies.
    expect([r.modelChosen, r.presetChosen, r.effortChosen]).toEqual([false, false, true]);
  });

  it('a plain layer ends the walk, and the walk stops after 64 nodes', () => {
    const nodes: AiNode[] = [
      { id: 'dev', kind: 'super', dev: true, aiModel: 'a1' },
      { id: 'plain', kind: 'super', parentSuperId: 'dev' },
      { id: 'fn', kind: 'function', parentSuperId: 'plain' },
    ];
    // `plain` is neither a tool nor a dev layer, so the walk never gets to `dev` behind it.
    expect(aiResolvedOf(ctxOf(nodes), nodes[2]).model).toBe('');
    const chain: AiNode[] = [{ id: 't0', kind: 'super', tool: true, aiModel: 'a1' }];
    // This makes 65 nodes, `t0` to `t64`, with the model on `t0` alone. From `t64` the 64 steps
    // cover `t64` to `t1` and miss it; from `t63` they end exactly on `t0`.
    for (let i = 1; i <= 64; i++) chain.push({ id: `t${i}`, kind: 'super', tool: true, parentSuperId: `t${i - 1}` });
    expect(aiResolvedOf(ctxOf(chain), chain[64]).model).toBe('');
    expect(aiResolvedOf(ctxOf(chain), chain[63]).model).toBe('a1');
  });

  it('a database layer is no dev block, whatever its dev mark says: it ends the walk', () => {
    // The layer carries a dev mark and dev cells of its own, so the empty result shows both that
    // its `devModel` is ignored and that `dev` above it isn't reached.
    const nodes: AiNode[] = [
      { id: 'dev', kind: 'super', dev: true, aiModel: 'a1' },
      { id: 'db', kind: 'super', dev: true, db: true, parentSuperId: 'dev', devModel: 'a2', devProvider: 'zelvik_a' },
      { id: 'fn', kind: 'function', parentSuperId: 'db' },
    ];
    expect(aiResolvedOf(ctxOf(nodes), nodes[2]).model).toBe('');
  });

  it('writing cells: clearing a model resets preset and effort; an empty provider list keeps the route alone', () => {
    const n: AiNode = {
      id: 'fn',
      kind: 'function',
      aiModel: 'a1',
      aiProvider: 'zelvik_a',
      aiPreset: 'code',
      aiEffort: 'max',
    };
    const c = ctxOf([n]);
    // A model was set before this call, so clearing it puts preset and effort back to the
    // defaults.
    applyAiCallSetting(c, n, 'model', '', '');
    expect([n.aiPreset, n.aiEffort]).toEqual(['minimal', 'high']);
    n.aiPreset = 'code';
    // The second clear finds no model to remove, so the preset set just before must survive.
    applyAiCallSetting(c, n, 'model', '', '');
    expect(n.aiPreset).toBe('code');
    // With `absentOk` the route is stored although the model is empty.
    applyAiCallSetting(c, n, 'model', '', 'zelvik_empty', { absentOk: true });
    expect([n.aiModel, n.aiProvider]).toEqual(['', 'zelvik_empty']);
    // `off` isn't accepted as an effort for these nodes and is stored as an empty cell.
    applyAiCallSetting(c, n, 'effort', 'off', '');
    expect(n.aiEffort).toBe('');
  });

  it('a tool layer with its own model overwrites an inner agent node, not an inner text node that chose its own', () => {
    const nodes: AiNode[] = [
      { id: 'tool', kind: 'super', tool: true, aiModel: 'a2', aiProvider: 'zelvik_a' },
      {
        id: 'ag',
        kind: 'agent_task',
        parentSuperId: 'tool',
        provider: 'deepseek-official',
        model: 'deepseek-flash',
        modelChosen: true,
      },
      {
        id: 'tx',
        kind: 'proc_text',
        parentSuperId: 'tool',
        providerId: 'deepseek',
        model: 'deepseek-flash',
        modelChosen: true,
      },
      { id: 'tx2', kind: 'proc_text', parentSuperId: 'tool', providerId: '', model: '' },
    ];
    // `ag` is overwritten despite `modelChosen` because the host chose its model itself. `tx`
    // keeps its choice, since text nodes don't yield to that, and `tx2` has none to protect.
    const out = aiApplyToToolRun(ctxOf(nodes), nodes[0]);
    expect(out.map((o) => o.node.id)).toEqual(['ag', 'tx2']);
    expect(nodes[1]).toMatchObject({ provider: 'zelvik_a', model: 'a2', vision: null });
    expect(nodes[2].model).toBe('deepseek-flash');
    expect(nodes[3]).toMatchObject({ providerId: 'a', model: 'a2' });
  });

  it('the run spec follows the settings default, or is none without any model', () => {
    const fn: AiNode = { id: 'fn', kind: 'function' };
    // With an empty `dad` there is no default model to fall back on.
    expect(aiRunSpecFor(ctxOf([fn]), fn)).toBeNull();
    const spec = aiRunSpecFor(ctxOf([fn], { model: 'a1' }), fn);
    expect(spec).toMatchObject({ provider: 'zelvik_a', model: 'a1', providerName: 'A', fromDefault: true });
    expect(spec?.providerConfig?.id).toBe('a');
  });

  it('a tool layer inheriting its model from a dev layer pushes the model only; the official route leaves providerId', () => {
    const nodes: AiNode[] = [
      {
        id: 'dev',
        kind: 'super',
        dev: true,
        aiModel: 'deepseek-flash',
        aiProvider: 'deepseek-official',
        aiPreset: 'code',
        aiEffort: 'max',
      },
      { id: 'tool', kind: 'super', tool: true, parentSuperId: 'dev' },
      { id: 'ag', kind: 'agent_task', parentSuperId: 'tool', provider: '', model: '', preset: 'lean', effort: 'low' },
      { id: 'tx', kind: 'proc_text', parentSuperId: 'tool', providerId: 'a', model: '' },
    ];
    // The tool layer has no cell of its own, so nothing counts as chosen there. The model still
    // goes into both children, which have no `modelChosen` mark, but the inherited `code` and
    // `max` must not replace `lean` and `low`. The route lacks the provider prefix, so the text
    // node's `providerId` stays `a`.
    aiApplyToToolRun(ctxOf(nodes), nodes[1]);
    expect(nodes[2]).toMatchObject({
      provider: 'deepseek-official',
      model: 'deepseek-flash',
      preset: 'lean',
      effort: 'low',
    });
    expect(nodes[3]).toMatchObject({ providerId: 'a', model: 'deepseek-flash' });
  });

  it('the run-time fill makes an inherited preset the node own', () => {
    const nodes: AiNode[] = [
      { id: 'tool', kind: 'super', tool: true, aiPreset: 'code' },
      { id: 'fn', kind: 'function', parentSuperId: 'tool' },
    ];
    // No layer sets an effort, so `high` is filled in along with the inherited preset.
    expect(aiApplyToSelf(ctxOf(nodes), nodes[1])).toBe(true);
    expect([nodes[1].aiPreset, nodes[1].aiEffort]).toEqual(['code', 'high']);
    // Later changes to the layer no longer reach the node, because its preset cell is now filled.
    nodes[0].aiPreset = 'lean';
    expect(aiResolvedOf(ctxOf(nodes), nodes[1]).preset).toBe('code');
  });
});
