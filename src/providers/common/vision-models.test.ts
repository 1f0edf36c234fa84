/*
 * Checks which vision models a provider offers, which alternatives a node is shown, and when a
 * text node is switched to a vision model before a run. The cases share a small model catalog and
 * a stub graph whose one known node is an image input; the wires passed in decide whether that
 * image reaches the node under test. A separate group covers which image paths a run carries.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import {
  ensureProcTextVision,
  type VisionCtx,
  visionCandidatesForNode,
  visionModelsForProvider,
} from './vision-models';

/**
 * "v-see" accepts images and "v-text" does not, and both share a base URL, so a provider can be
 * tied to this source by address as well as by its `source` field.
 */
const catalog = {
  deepseek: [{ id: 'deepseek-flash', name: 'Flash', input: ['text', 'image'] }],
  piai: [
    {
      id: 'vendor',
      models: [
        { id: 'v-see', name: 'See', input: ['text', 'image'], baseUrl: 'https://v.test/v1' },
        { id: 'v-text', input: ['text'], baseUrl: 'https://v.test/v1' },
      ],
    },
  ],
};
const p = (id: string, extra: Partial<ProviderEntry>): ProviderEntry => ({
  id,
  name: id.toUpperCase(),
  type: 'text_openai',
  baseUrl: `https://${id}.test/v1`,
  apiKey: 'k',
  ...extra,
});

/**
 * Without wires the graph reports no inputs. Tests that need an image pass a wire from "img", the
 * only id the stub resolves.
 */
function ctx(providers: ProviderEntry[], wires: { from: string; fromIndex: number }[] = []) {
  const toasts: string[] = [];
  const nodes: Record<string, Record<string, unknown>> = { img: { id: 'img', kind: 'input_image', title: 'Pic' } };
  const c: VisionCtx = {
    cfg: { providers },
    catalog,
    graph: { nodeById: (id) => nodes[id] ?? null, wiresTo: () => wires },
    toast: (m) => toasts.push(m),
  };
  return { c, toasts };
}

describe('vision models', () => {
  it('a hand-entered provider offers its saved models only with the vision flag', () => {
    expect(
      visionModelsForProvider(ctx([p('h', { models: ['x', 'y'], vision: true })]).c, 'zelvik_h').map((m) => m.id),
    ).toEqual(['x', 'y']);
    expect(visionModelsForProvider(ctx([p('h', { models: ['x'] })]).c, 'zelvik_h')).toEqual([]);
  });

  it('a catalog source with vision models none of which are saved offers none', () => {
    const c = ctx([p('v', { source: 'vendor', models: ['v-text'] })]).c;
    expect(visionModelsForProvider(c, 'zelvik_v')).toEqual([]);
    // This entry has no `source`. It is recognized by its base URL, and the trailing slash, absent
    // from the catalog's address, must not prevent the match.
    const c2 = ctx([p('v', { baseUrl: 'https://v.test/v1/', models: ['v-text', 'v-see'] })]).c;
    expect(visionModelsForProvider(c2, 'zelvik_v').map((m) => m.id)).toEqual(['v-see']);
  });

  it('candidates leave out the node route, providers without a key and switched-off ones', () => {
    const c = ctx([
      p('a', { models: ['m'], vision: true }),
      p('b', { models: ['n'], vision: true, apiKey: '' }),
      p('c', { models: ['o'], vision: true, disabled: true }),
    ]).c;
    // Provider "a" is the node's own route, "b" has no key and "c" is switched off, which leaves
    // the DeepSeek model from the catalog, though no provider entry was configured for it.
    const got = visionCandidatesForNode(c, { provider: 'zelvik_a' });
    expect(got.map((x) => `${x.provider}:${x.model}`)).toEqual(['deepseek-official:deepseek-flash']);
  });

  it('a text node with an image input switches to its provider first vision model and says so', () => {
    const { c, toasts } = ctx(
      [p('v', { source: 'vendor', models: ['v-text', 'v-see'] })],
      [{ from: 'img', fromIndex: 0 }],
    );
    // The node starts on the text-only model, so the image on its input forces a switch within the
    // same provider. "v-see" is second in the saved list but the first that accepts images.
    const node = { id: 'n', kind: 'proc_text', providerId: 'v', model: 'v-text' };
    expect(ensureProcTextVision(c, node)).toEqual({ ok: true, switched: true, provider: 'v', model: 'v-see' });
    expect(toasts).toEqual(['已自动切换至视觉模型：V / See']);
    // A fresh context keeps this toast list apart from the first one; `notify: false` silences the
    // message.
    const quiet = ctx([p('v', { source: 'vendor', models: ['v-text', 'v-see'] })], [{ from: 'img', fromIndex: 0 }]);
    ensureProcTextVision(quiet.c, { id: 'n', kind: 'proc_text', providerId: 'v', model: 'v-text' }, { notify: false });
    expect(quiet.toasts).toEqual([]);
  });

  it('without any vision provider it refuses with the hint', () => {
    const { c, toasts } = ctx([p('t', { models: ['x'] })], [{ from: 'img', fromIndex: 0 }]);
    // The provider has neither a vision flag nor a catalog match, so its model "x" cannot serve
    // the image, and the user gets exactly one message.
    const r = ensureProcTextVision(c, { id: 'n', kind: 'proc_text', providerId: 't', model: 'x' });
    expect(r.ok).toBe(false);
    expect(toasts).toHaveLength(1);
  });
});

describe('images of a run', () => {
  it('a per-item batch run carries only its item; an aggregated run carries all', async () => {
    const { collectTaskImagePaths } = await import('./vision-models');
    const items = [{ path: '/a.png' }, { path: '/b.png' }, { path: '/c.png' }];
    const graph = {
      nodeById: (id: string) => (id === 'img' ? { id: 'img', kind: 'input_image' } : null),
      wiresTo: () => [{ from: 'img', fromIndex: 0 }],
      valueForInput: () => ({ kind: 'image', path: '/b.png' }),
      allImageItems: () => items,
      isBatch: () => true,
    };
    // In "batch" mode the image comes from `valueForInput`, which yields one path, and the run's
    // own extra image follows it. The other two items must not leak into this run.
    expect(collectTaskImagePaths(graph, { id: 'n', batchMode: 'batch' }, { images: ['/x.png'] }, 1)).toEqual([
      '/b.png',
      '/x.png',
    ]);
    // In "agg" mode the same index 1 does not narrow anything: all three items go out in their
    // order, even though the graph still reports a batch.
    expect(collectTaskImagePaths(graph, { id: 'n', batchMode: 'agg' }, null, 1)).toEqual([
      '/a.png',
      '/b.png',
      '/c.png',
    ]);
  });
});
