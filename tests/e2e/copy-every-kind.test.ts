/**
 * A copy of a node of any kind starts as a new node of that kind with the user's values: whatever its kind's runs
 * wrote (a result, a port's answer, a plugin's output paths, a listening state) stays on the original, on a
 * duplicate, a paste, a layer saved to the library and its insertion, on the card and in the file.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  creatableKinds,
  isLiveRunField,
  kindDefaults,
  PLUGIN_RUN_FIELDS,
  runFieldsOf,
} from '../../src/graph/common/node-kinds';
import { LT_LOCKED } from '../../src/longtask/common/locked-kinds';
import { call, openEmptyCanvas, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { echoManifest } from './user-plugin-kit';

type W = any;
const PLUGIN_KIND = 'plugin:echo-kit_echo';
let z: Zelvik;

beforeAll(async () => {
  const dataDir = tempDir('copy-every-kind');
  const files = { 'user-plugins/echo-kit/zelvik-plugin.json': JSON.stringify(echoManifest('echo-kit', 9)) };
  z = await startZelvik({ dataDir, files, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await waitFor(() => z.page.evaluate((k) => (window as W).ZelvikGraph.nodeKinds().includes(k), PLUGIN_KIND));
}, 90000);
afterAll(async () => {
  await z?.stop();
});

/** The run fields of every kind the page can create, the plugin kind's as it declares them at register. */
function runFieldTable(kinds: readonly string[]): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const kind of kinds) {
    const fields = kind === PLUGIN_KIND ? PLUGIN_RUN_FIELDS : runFieldsOf(kind);
    const defs = (kindDefaults(kind) ?? {}) as Record<string, unknown>;
    // a value each field cannot hold on a new node
    out[kind] = Object.fromEntries(
      Object.keys(fields).map((f) => {
        const d = defs[f];
        if (f === 'output') return [f, { kind: 'text', text: `ran ${kind}` }];
        if (f === 'portOutputs') return [f, { $0: { kind: 'text', text: 'ran' } }];
        if (f === 'outputPaths') return [f, { out: '/tmp/ran.txt' }];
        if (typeof d === 'number') return [f, d + 7];
        if (typeof d === 'boolean') return [f, !d];
        if (Array.isArray(d) || d === null) return [f, []];
        if (d && typeof d === 'object') return [f, { ran: 1 }];
        if (d === undefined && /^(running|netListening|waitReady)$/.test(f)) return [f, true];
        return [f, `ran ${f}`];
      }),
    );
  }
  return out;
}

const PLACE = ['id', 'x', 'y', 'title', 'parentSuperId', 'parentTaskId'];

/**
 * Puts one node of every kind inside a layer, each with a user value of its own and, from a record taken when it
 * was new, every declared run field filled as a run would; the layer and its nodes are selected.
 */
async function placeRan(kinds: string[]): Promise<{ layer: string; fresh: Record<string, W>; ids: string[] }> {
  const ran = runFieldTable(kinds);
  return z.page.evaluate(
    ([kinds, ran]) => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const layer = G.addNode('super', 40, 40, { title: '全种类' });
      layer.w = 2400;
      layer.h = 1200;
      const fresh: Record<string, W> = {};
      const ids: string[] = [];
      kinds.forEach((kind: string, i: number) => {
        const n = G.addNode(kind, 40 + (i % 8) * 300, 60 + Math.floor(i / 8) * 240, { title: `种类${i}` });
        if (!n) return;
        n.parentSuperId = layer.id;
        n.memo = `mine ${kind}`;
        fresh[kind] = structuredClone(n);
        Object.assign(n, ran[kind]);
        ids.push(n.id);
      });
      // what a kind puts beside its node (a task's start and end) sits in the layer too
      for (const n of G.canvas.currentVisibleWf().nodes)
        if (n !== layer && !n.parentSuperId) n.parentSuperId = layer.id;
      S.sel = layer.id;
      S.selSet = new Set([layer.id]);
      w.renderCanvas();
      return { layer: layer.id, fresh, ids };
    },
    [kinds, ran] as const,
  );
}

/** Each copy (found by the user value it carries, not an original) against its kind's new record. */
function expectFresh(nodes: W[], originals: string[], fresh: Record<string, W>, stored = false): void {
  const kinds = Object.keys(fresh);
  const copies = Object.fromEntries(
    kinds.map((k) => [k, nodes.find((n) => n.memo === `mine ${k}` && !originals.includes(n.id))]),
  );
  expect(Object.keys(copies).filter((k) => !copies[k])).toEqual([]);
  // a file holds no live state, and a stored run field may be left out: either way never run
  const runField = (kind: string, k: string) => k in (kind === PLUGIN_KIND ? PLUGIN_RUN_FIELDS : runFieldsOf(kind));
  const kept = (cp: W, k: string) =>
    !PLACE.includes(k) && !(stored && (isLiveRunField(cp.kind, k) || (runField(cp.kind, k) && !(k in cp))));
  const strip = (n: W, cp: W) => Object.fromEntries(Object.entries(n).filter(([k]) => kept(cp, k)));
  expect(Object.fromEntries(kinds.map((k) => [k, strip(copies[k], copies[k])]))).toEqual(
    Object.fromEntries(kinds.map((k) => [k, strip(fresh[k], copies[k])])),
  );
}

const canvasNodes = () => z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes);

/** The kinds a copy takes: the long task's own kinds are never copied. */
function copyableKinds(): string[] {
  return [...creatableKinds(), PLUGIN_KIND].filter((k) => !LT_LOCKED.includes(k));
}

describe('a copy of every kind starts as a new node with the user values', () => {
  it.each([
    ['a duplicate (Ctrl+D)', ['Control+d']],
    ['a copy and paste (Ctrl+C, Ctrl+V)', ['Control+c', 'Control+v']],
  ])('%s', async (name, keys) => {
    const wfId = `wf_every_${keys.length}`;
    await openEmptyCanvas(z.page, wfId, name);
    const kinds = copyableKinds();
    const { layer, fresh, ids } = await placeRan(kinds);
    const originals = [layer, ...ids];
    await z.page.mouse.move(1200, 800);
    for (const k of keys) await z.page.keyboard.press(k);
    const nodes = await waitFor(async () => {
      const all: W[] = await canvasNodes();
      return all.filter((n) => n.title?.startsWith('全种类')).length === 2 ? all : null;
    });
    expectFresh(nodes, originals, fresh);
    // the file holds them as the canvas does
    const file = path.join(z.dataDir, 'save', `${wfId}.json`);
    const saved = await waitFor(() => {
      try {
        const wf = readJsonFile(file);
        return wf.nodes.filter((n: W) => n.title?.startsWith('全种类')).length === 2 ? wf.nodes : null;
      } catch {
        return null;
      }
    });
    expectFresh(saved, originals, fresh, true);
  });

  it('a layer saved to the library and inserted back', async () => {
    const wfId = 'wf_every_lib';
    await openEmptyCanvas(z.page, wfId, '库');
    const kinds = copyableKinds();
    const { layer, fresh, ids } = await placeRan(kinds);
    await z.page.click(`[data-nid="${layer}"] .wf-lib-save-btn`);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    await z.page.fill('.zov-dialog-input', '全种类库');
    await z.page.click('#zovDlgFoot button:last-child');
    const entry = await waitFor(async () => {
      const list = await call<W>(z.page, 'workflowsList');
      return list.workflows.find((e: W) => e.name === '全种类库');
    });
    // the entry itself holds what the user made
    const got = await call<W>(z.page, 'workflowsGet', entry.id);
    expectFresh(got.workflow.graph.nodes, [], fresh, true);
    await z.page.click('#btnWorkflows');
    await z.page.click(`.wf-lib-row[data-id="${entry.id}"] .wf-lib-insert`);
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    await z.page.fill('.zov-dialog-input', 'every');
    await z.page.click('#zovDlgFoot button:last-child');
    const nodes = await waitFor(async () => {
      const all: W[] = await canvasNodes();
      return all.filter((n) => n.memo?.startsWith('mine ')).length >= ids.length * 2 ? all : null;
    });
    expectFresh(nodes, [layer, ...ids], fresh);
  });
  it("a duplicate's card shows no run of its original: a listening receiver, beside a plugin node that answered", async () => {
    await openEmptyCanvas(z.page, 'wf_every_cards', '卡片');
    const ids: string[] = await z.page.evaluate((pk) => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const S = w.ZelvikEditor.S;
      const recv = G.addNode('net_recv', 80, 80, { title: '收' });
      Object.assign(recv, { netListening: true, netStatus: '监听中 · 端口 9', netLast: '原件收到的话' });
      const plug = G.addNode(pk, 480, 80, { title: '插' });
      Object.assign(plug, {
        output: { kind: 'text', text: '原件的回答' },
        outputText: '原件的回答',
        outputPaths: { out: '/tmp/原件.txt' },
        ranAt: Date.now(),
      });
      S.sel = recv.id;
      S.selSet = new Set([recv.id, plug.id]);
      G.canvas.setCam({ x: 0, y: 0, z: 1 });
      w.renderCanvas();
      return [recv.id, plug.id];
    }, PLUGIN_KIND);
    const cardOf = (id: string) =>
      z.page.evaluate((nid) => document.querySelector(`#stage .wf-node[data-nid="${nid}"]`)?.textContent ?? null, id);
    // the original shows what it listens to
    await waitFor(async () => ((await cardOf(ids[0]))?.includes('停止监听') ? true : null));
    await z.page.keyboard.press('Control+d');
    const copies: string[] = await waitFor(() =>
      z.page.evaluate((orig) => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        const cps = wf.nodes.filter((n: W) => !orig.includes(n.id)).map((n: W) => n.id);
        return cps.length === 2 ? cps : null;
      }, ids),
    );
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.setCam({ x: 0, y: 0, z: 0.5 }));
    const shown = await waitFor(async () => {
      const texts = await Promise.all(copies.map(cardOf));
      return texts.every((x) => x !== null) ? texts.join('\n') : null;
    });
    expect(shown).not.toContain('停止监听');
    expect(shown).not.toContain('原件收到的话');
    expect(shown).not.toContain('原件的回答');
  });
});
