/*
 * Exercises reference repair and agent edits against plain in-memory nodes, with no page behind
 * them. One helper builds provider entries. The other wraps them in a context that records toasts
 * and counts history snapshots, so a test can check what the user is told and how many undo steps
 * a repair costs. The code under test mutates the node objects it is given, and the assertions
 * read the same objects back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { applyNodeModelPatch, ensureNodeProviderForRun, type NodeLike, type RefCtx } from './node-provider-refs';

const prov = (id: string, name: string, models: string[], extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id,
  name,
  type: 'text_openai',
  baseUrl: `https://${id}.test/v1`,
  apiKey: 'k',
  models,
  ...extra,
});

function setup(providers: ProviderEntry[], nodes: NodeLike[]) {
  const toasts: [string, string][] = [];
  let snapshots = 0;
  const ctx: RefCtx = {
    cfg: { providers },
    nodes: () => nodes,
    pushHistory: () => {
      snapshots++;
    },
    toast: (m, k) => toasts.push([m, k]),
  };
  // The count is handed out through a function because `snapshots` is a number: returned directly,
  // it would stay at the 0 it held when setup ended.
  return { ctx, toasts, snaps: () => snapshots };
}

describe('provider references before a run', () => {
  it('ten nodes naming a missing id are repaired by a unique name in one step', () => {
    const nodes: NodeLike[] = Array.from({ length: 10 }, (_, i) => ({
      id: `n${i}`,
      kind: 'proc_text',
      providerId: 'My Local',
      model: 'm',
    }));
    // The nodes hold the display name "My Local" where an id belongs. Their model "m" is not among
    // the provider's models, so the name alone has to settle the match.
    const { ctx, toasts, snaps } = setup([prov('loc1', 'My Local', ['q'])], nodes);
    expect(ensureNodeProviderForRun(ctx, nodes[0])).toBe(true);
    expect(nodes.every((n) => n.providerId === 'loc1')).toBe(true);
    expect(snaps()).toBe(1);
    expect(toasts).toEqual([['已把 10 个节点从服务商「My Local」换成「loc1」（按名称唯一匹配）', 'warn']]);
  });

  it('two providers of that name: the node is skipped and keeps its value', () => {
    const nodes: NodeLike[] = [{ id: 'a', kind: 'proc_text', providerId: 'Dup', model: 'm' }];
    const { ctx, toasts } = setup([prov('x', 'Dup', []), prov('y', 'Dup', [])], nodes);
    // Two entries share the name, so neither is picked and the stored text stays for the user to
    // correct.
    expect(ensureNodeProviderForRun(ctx, nodes[0])).toBe(false);
    expect(nodes[0].providerId).toBe('Dup');
    expect(toasts[0]).toEqual(['服务商「Dup」在本机找不到（同名服务商不止一个）：该节点已跳过运行', 'err']);
  });

  it('repairs by the model when no name matches; a switched-off provider runs unchanged', () => {
    const nodes: NodeLike[] = [
      { id: 'a', kind: 'proc_text', providerId: 'elsewhere', model: 'only-here' },
      { id: 'b', kind: 'proc_text', providerId: 'off1', model: 'z' },
    ];
    const { ctx, toasts } = setup(
      [prov('h', 'H', ['only-here']), prov('off1', 'Off', ['z'], { disabled: true })],
      nodes,
    );
    expect(ensureNodeProviderForRun(ctx, nodes[0])).toBe(true);
    expect(nodes[0].providerId).toBe('h');
    expect(toasts[0][0]).toContain('（按模型归属）');
    // The id "off1" still matches a switched-off entry, so the reference resolves to itself and
    // nothing is rewritten.
    expect(ensureNodeProviderForRun(ctx, nodes[1])).toBe(true);
    expect(nodes[1].providerId).toBe('off1');
  });
});

describe('agent edits of provider and model', () => {
  it('a smart node named by provider name gets the route, vision cleared, others rewritten', () => {
    const nodes: NodeLike[] = [
      { id: 's', kind: 'agent_task', provider: 'deepseek-official', model: 'x', vision: { declined: true } },
      { id: 'o', kind: 'agent_task', provider: 'Mine', model: 'm1' },
    ];
    const { ctx } = setup([prov('mine', 'Mine', ['m1', 'm2'])], nodes);
    const w: string[] = [];
    // The patch brings no model and "x" is not offered by the new route, so the node falls back to
    // the first offered model, "m1". The second node holds the same token "Mine" and is rewritten
    // along with it.
    applyNodeModelPatch(ctx, nodes[0], { provider: 'Mine' }, w);
    expect(w).toEqual([]);
    expect(nodes[0]).toMatchObject({ provider: 'zelvik_mine', model: 'm1', vision: null });
    expect(nodes[1].provider).toBe('zelvik_mine');
  });

  it('a plain node without a patch model takes the new provider first model; a blank provider is refused', () => {
    const nodes: NodeLike[] = [{ id: 'p', kind: 'proc_text', providerId: 'a', model: 'old' }];
    const { ctx } = setup([prov('a', 'A', ['old']), prov('b', 'B', ['b1', 'b2'])], nodes);
    applyNodeModelPatch(ctx, nodes[0], { providerId: 'b' });
    expect(nodes[0]).toMatchObject({ providerId: 'b', model: 'b1' });
    const w: string[] = [];
    // A blank provider counts as a given value, unlike an absent key, so it yields a warning; the
    // text between the brackets is empty because the token is trimmed.
    applyNodeModelPatch(ctx, nodes[0], { providerId: ' ' }, w);
    expect(w).toEqual(['服务商「」服务商为空']);
  });
});

describe('the canvas-wide repair', () => {
  // Each row gives the second node's fields and what they must read after the first node is
  // repaired. Only the smart node changes, since the repair yields an agent route.
  it.each([
    ['a smart node', { kind: 'agent_task', provider: 'Mine' }, { provider: 'zelvik_mine' }],
    ['a plain text node', { kind: 'proc_text', providerId: 'Mine' }, { providerId: 'Mine' }],
    [
      'a plain node holding both keys',
      { kind: 'proc_text', provider: 'Mine', providerId: 'Mine' },
      { provider: 'Mine', providerId: 'Mine' },
    ],
    ['an image node', { kind: 'proc_image', providerId: 'Mine' }, { providerId: 'Mine' }],
    ['a note', { kind: 'note', provider: 'Mine' }, { provider: 'Mine' }],
  ])("a smart node's repair reaches %s only where its mode takes the route", (_, other, want) => {
    const nodes: NodeLike[] = [
      { id: 's', kind: 'agent_task', provider: 'Mine', model: 'm1' },
      { id: 'o', ...other },
    ];
    const { ctx } = setup([prov('mine', 'Mine', ['m1'])], nodes);
    expect(ensureNodeProviderForRun(ctx, nodes[0])).toBe(true);
    expect(nodes[0].provider).toBe('zelvik_mine');
    expect(nodes[1]).toMatchObject(want);
  });
});
