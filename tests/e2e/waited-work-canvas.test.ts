/**
 * Page work that waits, through the real host and page, with another canvas put on
 * screen during the wait (an imported copy holding the same node ids, or a plain
 * one): the answer "始终允许" of a run's outside-path question, 添加图像 and the
 * batch entry’s pick, a PDF read into an empty node, the file-wait node’s 浏览, the AI Cron, a picture picked
 * into a bound asset node's item, a screenshot pasted as a prompt capsule, a library
 * image copied out as a node. Each lands on its
 * own canvas, in memory and on disk; the canvas on screen keeps its nodes and its
 * undo and redo stacks. A pick whose node went during the wait writes nothing and
 * says "节点已不存在"; a paint from a background step leaves the sidebar and an open
 * text editor alone; a run's missing work folder is cleared on its own canvas, a
 * relation wire's text lands on its own canvas; the canvas photo keeps user input off
 * its fitted camera.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { solidPng } from '../fixtures/image-api';
import type { ModelServer } from '../fixtures/model-server';
import { buildPdf, onePage } from '../fixtures/pdf-build';
import {
  call,
  forgetToasts,
  seenToasts,
  startOwnModel,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { clickOnCard, importCanvasCopy, layCanvas } from './lay-canvas';

type W = any;
const KEY = 'sk-waited-work-202';
const tc = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

let z: Zelvik;
let srv: ModelServer;
const dataDir = tempDir('waited-data');
const ws = fs.realpathSync(tempDir('waited-ws'));
let png = '';
let png2 = '';
let pdf = '';
const assetRoot = tempDir('waited-assets');
let hero: ReturnType<typeof createAssetDir>;
let heroItems: { id: string; title: string; type: string }[] = [];

const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
const visibleId = () => ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
const showCanvas = async (id: string) => {
  await ev((i: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(i), id);
  await waitFor(async () => (await visibleId()) === id);
};
const byId = (id: string) => (nodes: W[]) => nodes.find((x: W) => x.id === id) ?? null;
/** The node of canvas `wfId` (by id, or the one `of` picks) as the page holds it and as its file holds it. */
const nodeIn = async (wfId: string, nodeId: string, of: (nodes: W[]) => W = byId(nodeId)) => {
  const mem: W[] = await ev((w: string) => {
    const G = (window as W).ZelvikGraph.canvas;
    const vis = G.currentVisibleWf();
    const wf = String(vis.id) === w ? vis : (window as W).ZelvikEditor.S.wfBag.get(w);
    return JSON.parse(JSON.stringify(wf?.nodes ?? []));
  }, wfId);
  const r = (await call(z.page, 'wfLoad', wfId)) as W;
  const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
  return { mem: of(mem) ?? null, disk: of(data?.nodes ?? []) ?? null };
};
let made = 0;
/** A new saved canvas put on screen, then laid with `nodes`: answers its id and the node ids. */
const freshCanvas = async (nodes: Parameters<typeof layCanvas>[1]) => {
  const id = `wf_waited_${++made}_${Date.now().toString(36)}`;
  await ev(
    ([id, ws]: [string, string]) => {
      const C = (window as W).ZelvikGraph.canvas;
      const wf = { id, name: id, workspace: ws, nodes: [], wires: [], groups: [], marks: [] };
      C.rememberWf(wf);
      C.persistWf(wf);
      C.trackWorkflow(id, wf.name);
    },
    [id, ws],
  );
  await showCanvas(id);
  const ids = await layCanvas(z.page, nodes, [], ws);
  await ev(() => {
    const C = (window as W).ZelvikGraph.canvas;
    C.persistWf(C.currentVisibleWf());
  });
  return { id, ids };
};
const stacks = () =>
  ev(() => {
    const E = (window as W).ZelvikEditor;
    return { undo: E.historyDepth(), redo: E.redoDepth() };
  });
/** Selects every node of the canvas on screen: a batch card shows its entries and buttons while selected. */
const select = () =>
  ev(() => {
    const w = window as W;
    w.ZelvikEditor.S.selSet = new Set(w.ZelvikGraph.canvas.currentVisibleWf().nodes.map((n: W) => n.id));
    w.ZelvikEditor.S.sel = w.ZelvikGraph.canvas.currentVisibleWf().nodes[0]?.id ?? null;
    w.renderCanvas();
  });
const dialogsShown = async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length;
/** Queues a picked file the open dialog answers only once released, and waits until the dialog shows. */
const heldPick = async (paths: string[], open: () => Promise<void>) => {
  await select();
  const before = await dialogsShown();
  await call(z.page, 'testDialogAnswers', [{ filePaths: paths, held: true }]);
  await open();
  await waitFor(async () => (await dialogsShown()) > before);
  return async () => {
    await call(z.page, 'testDialogRelease');
  };
};
/** Holds the next host call of page member `member` until released, begins the work, and waits until the call waits. */
const heldCall = async (member: string, begin: () => Promise<void>) => {
  await call(z.page, 'testHoldCall', member);
  await begin();
  await waitFor(async () => (await call<{ waiting: number }>(z.page, 'testHoldCall', '')).waiting > 0);
  return async () => {
    await call(z.page, 'testDialogRelease');
  };
};
const toasted = (text: string) => waitFor(async () => (await seenToasts(z.page)).some((x) => x.includes(text)));

/** A model answer held until released, for requests naming `word`. */
const holdAnswer = (word: string, answer: object) => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  srv.script({ text: word, gate, ...answer });
  return release;
};

beforeAll(async () => {
  png = path.join(ws, 'pick.png');
  fs.writeFileSync(png, await solidPng(8, 8));
  png2 = path.join(ws, 'other.png');
  fs.writeFileSync(png2, await solidPng(12, 6));
  pdf = path.join(ws, 'paper.pdf');
  fs.writeFileSync(pdf, buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Quarterly report) Tj ET')).bytes);
  hero = createAssetDir(assetRoot, '', 'Hero', 'the hero');
  const line = addItemEntry(assetRoot, hero, { type: 'text', title: '台词', content: 'hello' });
  const pic = addItemEntry(assetRoot, hero, { srcPath: png, title: '立绘' });
  heroItems = [
    { id: line.id, title: '台词', type: 'text' },
    { id: pic.id, title: '立绘', type: 'image' },
  ];
  srv = await startOwnModel(dataDir, KEY, { config: { assetRoot } });
  srv.setDefault({ deltas: ['ok'] });
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});
beforeEach(async () => {
  srv.clearScript();
  await call(z.page, 'testDialogRelease');
  await forgetToasts(z.page);
});

interface Case {
  node: { kind: string; fields: Record<string, unknown> };
  /** begins the work on the canvas on screen and waits until it waits; answers its release */
  begin: (id: string) => Promise<() => Promise<void>>;
  /** the node the work writes, when not the laid one (a node it adds) */
  of?: (nodes: W[]) => W;
  /** what the node of its own canvas holds once the work is done */
  landed: (n: W) => boolean;
  /** the same field on the copy's node, which must stay as it was */
  field: (n: W) => unknown;
}

const outside = fs.realpathSync(tempDir('waited-out'));
/** An asset node bound to Hero under a name the library no longer gives it: a library write brings it in line. */
const heroNode = () => ({
  kind: 'asset',
  fields: {
    h: 600,
    w: 340,
    assetId: hero.meta.id,
    assetRel: hero.rel,
    assetName: '旧名',
    assetDesc: 'the hero',
    items: heroItems,
  },
});
const CASES: [string, Case][] = [
  [
    '始终允许 on a run’s outside-path question',
    {
      node: {
        kind: 'agent_task',
        fields: {
          provider: 'zelvik_own',
          model: 'm1',
          task: 'write outside',
          agentPerm: 'super',
          agentPermOutside: 'ask',
          agentPermAlwaysPaths: [],
        },
      },
      begin: async (id) => {
        const target = path.join(outside, 'o.txt');
        srv.script(tc('write', { file_path: target, content: 'out' }, 'wo1'), { deltas: ['written'] });
        await ev((nid: string) => {
          const w = window as W;
          const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: W) => x.id === nid);
          void w.ZelvikRun.playUserNode(n);
        }, id);
        await z.page.waitForSelector('#zovDialog.on', { timeout: 15000 });
        expect(await z.page.textContent('#zovDlgTitle')).toBe('允许访问外部路径？');
        return async () => {
          await z.page.click('#zovDlgFoot button:text-is("始终允许")');
        };
      },
      landed: (n) => JSON.stringify(n?.agentPermAlwaysPaths) === JSON.stringify([path.join(outside, 'o.txt')]),
      field: (n) => n?.agentPermAlwaysPaths,
    },
  ],
  [
    'a run’s missing work folder cleared',
    {
      node: {
        kind: 'agent_task',
        fields: { provider: 'zelvik_own', model: 'm1', task: 'lost folder', agentWorkspace: path.join(ws, 'gone') },
      },
      // an engine start (an upstream node's run) has no folder question: its first folder test waits, the repair follows
      begin: (id) =>
        heldCall('fileIsDir', () =>
          ev((nid: string) => {
            const w = window as W;
            void w.ZelvikRun.playNode(w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: W) => x.id === nid));
          }, id),
        ),
      landed: (n) => n?.agentWorkspace === '',
      field: (n) => n?.agentWorkspace,
    },
  ],
  [
    '添加图像 on an image batch',
    {
      node: { kind: 'input_image', fields: { title: '图组', batch: true, entries: [] } },
      begin: (id) => heldPick([png], () => clickOnCard(z.page, id, '.n-add-images')),
      landed: (n) => n?.entries?.length === 1 && fs.existsSync(n.entries[0].path),
      field: (n) => n?.entries,
    },
  ],
  [
    'the batch entry’s picture pick',
    {
      node: {
        kind: 'input_image',
        fields: { title: '图组', batch: true, entries: [{ id: 'e1', kind: 'image', title: '一', path: '' }] },
      },
      begin: (id) => heldPick([png], () => clickOnCard(z.page, id, '.bentry-pick')),
      landed: (n) => !!n?.entries?.[0]?.path && fs.existsSync(n.entries[0].path),
      field: (n) => n?.entries,
    },
  ],
  [
    'a PDF read into an empty text node',
    {
      node: { kind: 'input_text', fields: { title: '正文', text: '' } },
      begin: (id) => heldPick([pdf], () => clickOnCard(z.page, id, '.n-text-import')),
      landed: (n) => String(n?.text ?? '').includes('Quarterly report'),
      field: (n) => n?.text ?? '',
    },
  ],
  [
    'the file-wait node’s 浏览',
    {
      node: { kind: 'wait_file', fields: { title: '等文件', waitPath: '' } },
      begin: (id) => heldPick([png], () => clickOnCard(z.page, id, '.n-wait-browse')),
      landed: (n) => !!n?.waitPath,
      field: (n) => n?.waitPath ?? '',
    },
  ],
  [
    'the AI Cron',
    {
      node: { kind: 'timer', fields: { title: '定时', providerId: 'own', model: 'm1' } },
      begin: async (id) => {
        const release = holdAnswer('每周一早上八点', { deltas: ['0 8 * * 1'] });
        const asked = srv.requests.length;
        void ev(
          (nid: string) => (window as W).ZelvikRun.smartFillTimerCron((window as W).ZelvikGraph.nodeById(nid)),
          id,
        );
        await z.page.waitForSelector('.zov-dialog-input');
        await z.page.fill('.zov-dialog-input', '每周一早上八点');
        await z.page.keyboard.press('Enter');
        await waitFor(() => srv.requests.slice(asked).some((r) => JSON.stringify(r.body).includes('每周一早上八点')));
        return async () => release();
      },
      landed: (n) => n?.timerCron === '0 8 * * 1' && n?.timerMode === 'cron',
      field: (n) => [n?.timerMode ?? null, n?.timerCron ?? null],
    },
  ],
  [
    'a picture picked into a bound asset node’s item',
    {
      // read once the library is laid
      get node() {
        return heroNode();
      },
      begin: (id) => heldPick([png2], () => clickOnCard(z.page, id, '.asset-item.type-image .asset-pick')),
      landed: (n) => n?.assetName === 'Hero',
      field: (n) => n?.assetName,
    },
  ],
  [
    'a screenshot pasted into a prompt as a capsule',
    {
      node: { kind: 'proc_text', fields: { title: '提示', prompt: 'before after' } },
      begin: async (id) => {
        await call(z.page, 'testClipboardSet', { imagePngBase64: fs.readFileSync(png).toString('base64') });
        await select();
        return heldCall('clipboardReadImage', async () => {
          await ev((nid: string) => {
            const f = document.querySelector(`.wf-node[data-nid="${nid}"] textarea.n-prompt`) as HTMLTextAreaElement;
            f.focus();
            f.setSelectionRange(7, 7);
            f.dispatchEvent(
              new ClipboardEvent('paste', { clipboardData: new DataTransfer(), bubbles: true, cancelable: true }),
            );
          }, id);
        });
      },
      landed: (n) => n?.inlineImgs?.length === 1 && n.prompt === `before @img:${n.inlineImgs[0].id} after`,
      field: (n) => [n?.prompt, n?.inlineImgs ?? null],
    },
  ],
  [
    'a library image copied out as a node',
    {
      // read once the library is laid
      get node() {
        return heroNode();
      },
      begin: async () => {
        await ev((a: string) => void (window as W).ZelvikAssetItems.openAssetSettings({ id: a }), hero.meta.id);
        await z.page.waitForSelector('#assetSetDlg.on #assetSetRows');
        const release = await heldCall('assetCopy', () =>
          z.page.click('#assetSetRows .asset-set-row[data-idx="1"] .asset-row-copy'),
        );
        return async () => {
          await release();
          await z.page.click('#assetSetDlg .asset-set-close');
          await z.page.waitForSelector('#assetSetDlg', { state: 'hidden' });
        };
      },
      of: (nodes) => nodes.find((x: W) => x.kind === 'input_image' && x.sourceName === '立绘'),
      landed: (n) => !!n?.imageAsset && fs.existsSync(n.imageAsset),
      field: (n) => n ?? null,
    },
  ],
];

describe('work that waits lands on its own canvas while an imported copy is on screen', () => {
  it.each(CASES)('%s', async (_name, c) => {
    const { id: own, ids } = await freshCanvas({ N: c.node });
    const copy = await importCanvasCopy(z.page);
    const copyBefore = (await nodeIn(copy, ids.N, c.of)).mem;

    await showCanvas(own);
    const release = await c.begin(ids.N);
    await showCanvas(copy);
    // the user's own step on the copy meanwhile: one undo point, undone, so both stacks hold one
    await ev((nid: string) => {
      const w = window as W;
      w.ZelvikEditor.pushHistory();
      w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: W) => x.id === nid).title = '改过';
      w.ZelvikEditor.undo();
    }, ids.N);
    await waitFor(async () => (await stacks()).redo === 1);
    const left = await stacks();
    await release();

    await waitFor(async () => {
      const n = await nodeIn(own, ids.N, c.of);
      return c.landed(n.mem) && c.landed(n.disk);
    }, 20000);
    const onCopy = await nodeIn(copy, ids.N, c.of);
    expect(c.field(onCopy.mem)).toEqual(c.field(copyBefore));
    expect(c.field(onCopy.disk)).toEqual(c.field(copyBefore));
    expect(await visibleId()).toBe(copy);
    expect(await stacks()).toEqual(left);
    expect(left.redo).toBe(1);
  });
});

describe('a relation wire’s text typed with an imported copy on screen', () => {
  it('lands on the wire of the canvas it was asked on; the copy keeps its wire and its stacks', async () => {
    const { id: own, ids } = await freshCanvas({
      A: { kind: 'input_text', fields: { title: '甲' } },
      B: { kind: 'input_text', fields: { title: '乙', x: 700 } },
    });
    const wireId = await ev(
      ([a, b]: [string, string]) => {
        const w = window as W;
        const wire = w.ZelvikRelations.addRelWire(a, b, { relArrow: 'both' });
        w.ZelvikGraph.canvas.persistWf(w.ZelvikGraph.canvas.currentVisibleWf());
        return String(wire.id);
      },
      [ids.A, ids.B],
    );
    const copy = await importCanvasCopy(z.page);
    await showCanvas(own);
    const labelOf = async (wfId: string) => {
      const pick = (wires: W[]) => wires.find((x: W) => x.id === wireId)?.relLabel ?? '';
      const mem = await ev(
        ([w, id]: [string, string]) =>
          ((window as W).ZelvikGraph.canvas.canvasWfByIdLoaded(w)?.wires ?? []).find((x: W) => x.id === id)?.relLabel ??
          '',
        [wfId, wireId],
      );
      const r = (await call(z.page, 'wfLoad', wfId)) as W;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      return { mem, disk: pick(data?.wires ?? []) };
    };
    void ev((id: string) => {
      const w = window as W;
      const wire = w.ZelvikGraph.canvas.currentVisibleWf().wires.find((x: W) => x.id === id);
      return w.ZelvikRelations.editRelWireLabel(wire);
    }, wireId);
    await z.page.waitForSelector('.zov-dialog-input');
    await showCanvas(copy);
    const left = await stacks();
    await z.page.fill('.zov-dialog-input', '调用');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => {
      const l = await labelOf(own);
      return l.mem === '调用' && l.disk === '调用';
    });
    expect(await labelOf(copy)).toEqual({ mem: '', disk: '' });
    expect(await visibleId()).toBe(copy);
    expect(await stacks()).toEqual(left);
  });
});

describe('a pick whose node goes during the wait', () => {
  it.each([
    ['the input node’s picture', { kind: 'input_image', fields: { title: '图' } }, '.n-img-area'],
    ['the input node’s audio', { kind: 'input_audio', fields: { title: '声' } }, '.n-media-area'],
    ['添加图像', { kind: 'input_image', fields: { title: '图组', batch: true, entries: [] } }, '.n-add-images'],
    [
      'the batch entry’s pick',
      {
        kind: 'input_image',
        fields: { title: '图组', batch: true, entries: [{ id: 'e1', kind: 'image', title: '一' }] },
      },
      '.bentry-pick',
    ],
  ])('%s: "节点已不存在", nothing written', async (_n, node, control) => {
    const { id: own, ids } = await freshCanvas({ N: node });
    const release = await heldPick([png], () => clickOnCard(z.page, ids.N, control));
    const gone = await ev((nid: string) => {
      const w = window as W;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      const rec = wf.nodes.find((x: W) => x.id === nid);
      wf.nodes = wf.nodes.filter((x: W) => x.id !== nid);
      w.renderCanvas();
      // the record the pick was handed, kept to see that nothing reaches it
      w.__goneNode = rec;
      return true;
    }, ids.N);
    expect(gone).toBe(true);
    await release();
    await toasted('节点已不存在');
    const after = await ev(() => {
      const n = (window as W).__goneNode;
      return {
        imageAsset: n.imageAsset ?? n.mediaAsset ?? '',
        paths: (n.entries ?? []).map((e: W) => e.path ?? ''),
      };
    });
    expect(after.imageAsset).toBe('');
    expect(after.paths.filter(Boolean)).toEqual([]);
    expect((await nodeIn(own, ids.N)).mem).toBeNull();
    const said = await seenToasts(z.page);
    expect(said.filter((x) => x.includes('已载入输入节点') || x.includes('张图像'))).toEqual([]);
  });
});

describe('a pick landing on a canvas off screen', () => {
  it('leaves the sidebar listing the canvas on screen and its open text editor with what was typed', async () => {
    const { id: own, ids } = await freshCanvas({ I: { kind: 'input_image', fields: { title: '后台图' } } });
    const release = await heldPick([png], () => clickOnCard(z.page, ids.I, '.n-img-area'));
    // a plain other canvas in front, its sidebar open and a text node's editor with typed text
    const { id: frontId, ids: front } = await freshCanvas({
      T: { kind: 'input_text', fields: { title: '前台文字', text: '原文' } },
    });
    expect(frontId).not.toBe(own);
    if (!(await ev(() => !!(window as W).ZelvikEditor.S.sidebarOpen))) await z.page.click('#btnSidebar');
    await waitFor(() => z.page.evaluate(() => document.getElementById('sidebar')?.textContent?.includes('前台文字')));
    await clickOnCard(z.page, front.T, '.n-md-edit-btn');
    await z.page.waitForSelector('#textEditDlg.on');
    await z.page.keyboard.type('新写的');
    await waitFor(() => z.page.evaluate(() => document.getElementById('textEditDlg')?.textContent?.includes('新写的')));

    await release();
    await waitFor(async () => !!(await nodeIn(own, ids.I)).mem?.imageAsset);
    // the copy's paint has run: the front canvas painted since
    await ev(() => (window as W).renderCanvas());
    expect(await z.page.isVisible('#textEditDlg.on')).toBe(true);
    expect(await z.page.evaluate(() => document.getElementById('textEditDlg')?.textContent ?? '')).toContain('新写的');
    const side = await z.page.evaluate(() => document.getElementById('sidebar')?.textContent ?? '');
    expect(side).toContain('前台文字');
    expect(side).not.toContain('后台图');
    expect(await visibleId()).toBe(frontId);
    await ev(() => (window as W).ZelvikTextEditor?.teClose?.());
  });
});

describe('the canvas photo', () => {
  it('ignores a wheel between its fit and its restore, and gives the camera back as it was', async () => {
    await freshCanvas({
      A: { kind: 'input_text', fields: { title: '左' } },
      B: { kind: 'input_text', fields: { title: '右', x: 3000, y: 1800 } },
    });
    const r = await ev(async () => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      w.ZelvikGraph.canvas.setCam({ x: 40, y: 30, z: 1 });
      const before = { ...S.cam };
      const shot = w.ZelvikServices.maybe('editor.canvas-photo').exportCanvasOverviewPng({ fromAgent: true });
      const fitted = { ...S.cam };
      const c = document.getElementById('canvas') as HTMLElement;
      const box = c.getBoundingClientRect();
      c.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: -400,
          ctrlKey: true,
          clientX: box.left + box.width / 2,
          clientY: box.top + box.height / 2,
          bubbles: true,
          cancelable: true,
        }),
      );
      await new Promise((res) => requestAnimationFrame(() => res(null)));
      const during = { ...S.cam };
      const got = await shot;
      return { before, fitted, during, after: { ...S.cam }, ok: got.ok, capturing: !!S._capturingCanvas };
    });
    expect(r.ok).toBe(true);
    expect(r.fitted).not.toEqual(r.before);
    expect(r.during).toEqual(r.fitted);
    expect(r.after).toEqual(r.before);
    expect(r.capturing).toBe(false);
  });
});
