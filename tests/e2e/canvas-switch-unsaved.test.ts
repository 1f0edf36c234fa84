/*
 * Makes canvas files unwritable by putting a folder where each file belongs, then checks that no
 * edit is lost and no unsaved canvas takes the screen. The tests share one running program, so
 * each opens the canvas it needs before it blocks a file. They then act through the page or an MCP
 * client, wait for the toast of the refusal, give the path back and repeat the step. The outcome
 * is compared on both sides: the record in the page and the JSON on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, forgetToasts, openEmptyCanvas, seenToasts, tempDir, waitFor, watchToasts } from './harness';
import { connectMcp } from './mcp-client';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

const file = (id: string) => path.join(z.dataDir, 'save', `${id}.json`);
const visible = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
const onDisk = (id: string): any => JSON.parse(fs.readFileSync(file(id), 'utf8'));
const textOf = (nid: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.nodeById(i)?.text, nid);
/**
 * Matches only the start of a message, because what follows the head, such as the cause of a
 * failure, may vary.
 */
const toastStarting = async (head: string) =>
  waitFor(async () => (await seenToasts(z.page)).some((m) => m.startsWith(head)) || null);

/** Each road that puts another canvas on screen, pressed through its control; resolves once it was tried. */
const roads: { name: string; leave: () => Promise<void>; refused: string; after?: () => Promise<void> }[] = [
  {
    name: 'a tab',
    leave: () => z.page.click('#wfTabs .wf-tab[data-id="wf_other"]'),
    refused: '切换到画布失败：',
  },
  {
    name: 'the new-canvas dialog',
    leave: async () => {
      await z.page.click('#btnNewWf');
      // The answer is queued before the double click that asks for a folder, so no native dialog
      // has to be operated.
      await call(z.page, 'testDialogAnswers', [{ filePaths: [tempDir('unsaved-ws')] }]);
      await z.page.dblclick('#wfNewWs');
      // Creation is refused while the folder field is empty, so the press on the create button
      // waits until the pick has arrived.
      await waitFor(async () => (await z.page.inputValue('#wfNewWs')) !== '' || null);
      await z.page.click('#wfNewCreate');
    },
    refused: '当前画布未能保存，已留在此画布',
    // the dialog stays open with what the user chose; they cancel it
    after: async () => {
      expect(await z.page.isVisible('#overlay')).toBe(true);
      await z.page.click('#overlay button:has-text("取消")');
      await z.page.waitForSelector('#overlay', { state: 'hidden' });
    },
  },
];

describe('leaving a canvas after a failed save', () => {
  it.each(roads)('through $name keeps the user on it, and its edits reach the disk once it can', async (road) => {
    await watchToasts(z.page);
    await forgetToasts(z.page);
    // Writes the target canvas and gives it a tab, so that there is somewhere to go on the first
    // road and, once the disk works again, on both.
    await call(z.page, 'wfSave', { id: 'wf_other', data: { id: 'wf_other', name: 'Other', nodes: [], wires: [] } });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.trackWorkflow('wf_other', 'Other'));
    await z.page.waitForSelector('#wfTabs .wf-tab[data-id="wf_other"]');
    if ((await visible()) !== 'default') {
      await z.page.click('#wfTabs .wf-tab[data-id="default"]');
      await waitFor(async () => (await visible()) === 'default' || null);
    }
    // renameSync throws on a missing file, so the first save of default has to be on disk before
    // the file is moved away.
    await waitFor(() => fs.existsSync(file('default')) || null);

    // the canvas file cannot be written for a while: a folder stands where it goes
    fs.renameSync(file('default'), `${file('default')}.keep`);
    // The recursive option creates the folder default.json and its child x in one call.
    fs.mkdirSync(path.join(file('default'), 'x'), { recursive: true });
    // The node is added only after the real file was moved away, so the kept copy cannot contain
    // it. Its id is handed back so that the same node can be looked up in the page and on disk.
    const id = await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const n = G.addNode('input_text', 120, 120);
      n.text = 'typed while the disk refused';
      G.canvas.scheduleSave();
      return n.id as string;
    });
    await road.leave();
    await toastStarting(road.refused);
    expect(await visible()).toBe('default');
    // Staying on the right id is not enough: a reload of the canvas from disk would keep the id
    // and drop the node.
    expect(await textOf(id)).toBe('typed while the disk refused');
    await road.after?.();

    // the disk takes writes again: leaving goes through and the edit is on disk
    fs.rmSync(file('default'), { recursive: true });
    // The blocking folder has to go first, as the kept file returns to the same path. It holds the
    // canvas without the typed node.
    fs.renameSync(`${file('default')}.keep`, file('default'));
    await z.page.click('#wfTabs .wf-tab[data-id="wf_other"]');
    await waitFor(async () => (await visible()) === 'wf_other' || null);
    // Read at once, without polling: when wf_other is on screen, the write of default must already
    // have landed.
    expect(onDisk('default').nodes.find((n: any) => n.id === id)?.text).toBe('typed while the disk refused');
    // Coming back shows that the text also survives the round trip through the other canvas.
    await z.page.click('#wfTabs .wf-tab[data-id="default"]');
    await waitFor(async () => (await visible()) === 'default' || null);
    expect(await textOf(id)).toBe('typed while the disk refused');
  });
});

describe('a canvas in the background whose save was refused', () => {
  it("keeps an outside client's edit when the user opens it after the disk takes writes again", async () => {
    await watchToasts(z.page);
    await forgetToasts(z.page);
    // visited once, then left: its record stays in the page
    await openEmptyCanvas(z.page, 'wf_bg_refused', '后台');
    await waitFor(() => fs.existsSync(file('wf_bg_refused')) || null);
    await z.page.click('#wfTabs .wf-tab[data-id="default"]');
    await waitFor(async () => (await visible()) === 'default' || null);

    // The canvas is now in the background, so the refused save comes from the client's edit and
    // not from leaving the canvas.
    fs.renameSync(file('wf_bg_refused'), `${file('wf_bg_refused')}.keep`);
    fs.mkdirSync(path.join(file('wf_bg_refused'), 'x'), { recursive: true });
    const mcp = await connectMcp(z.dataDir, 'e2e-bg-refused');
    try {
      const json = (r: any) => JSON.parse(r.content[0].text);
      // The read comes first because its contentHash goes into the edit as baseHash, tying the
      // edit to the state the client saw.
      const read = json(await mcp.callTool({ name: 'zelvik_canvas_get', arguments: { canvas: 'wf_bg_refused' } }));
      const edit = await mcp.callTool({
        name: 'zelvik_canvas_edit',
        arguments: {
          canvas: 'wf_bg_refused',
          create: [{ alias: 'n', kind: 'input_text', title: '外来节点' }],
          baseHash: read.contentHash,
        },
      });
      // the edit stands on the record, but its canvas is not on disk: the client is told so
      expect(edit.isError).toBe(true);
    } finally {
      // Closed in finally so that a failed expectation does not leave the client connected for the
      // rest of the run.
      await mcp.close();
    }
    await toastStarting('保存失败：');

    // the disk takes writes again, and holds the canvas as it was before the edit
    fs.rmSync(file('wf_bg_refused'), { recursive: true });
    fs.renameSync(`${file('wf_bg_refused')}.keep`, file('wf_bg_refused'));
    await z.page.click('#wfTabs .wf-tab[data-id="wf_bg_refused"]');
    await waitFor(async () => (await visible()) === 'wf_bg_refused' || null);
    const titles = () =>
      z.page.evaluate(() =>
        (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.map((n: { title: string }) => n.title),
      );
    // The file just put back lacks this title, so finding it here means that the page's record was
    // shown and not a fresh read of the file.
    expect(await titles()).toContain('外来节点');
    // Being on screen is not the end of it: the edit also has to reach the file, which may happen
    // a little after the switch and is therefore polled.
    await waitFor(() => onDisk('wf_bg_refused').nodes.some((n: any) => n.title === '外来节点') || null);
  });
});

describe('a new canvas whose first save is refused', () => {
  it('is not put on screen: the canvas the user was on stays, the dialog keeps the choice for a retry', async () => {
    await watchToasts(z.page);
    await forgetToasts(z.page);
    if ((await visible()) !== 'default') {
      await z.page.click('#wfTabs .wf-tab[data-id="default"]');
      await waitFor(async () => (await visible()) === 'default' || null);
    }
    // Taken before the dialog opens, to be compared as a whole list later, so an added, lost or
    // moved tab would show.
    const tabsBefore = await z.page.$$eval('#wfTabs .wf-tab', (els) => els.map((e) => e.getAttribute('data-id')));
    await z.page.click('#btnNewWf');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [tempDir('refused-new-ws')] }]);
    await z.page.dblclick('#wfNewWs');
    await waitFor(async () => (await z.page.inputValue('#wfNewWs')) !== '' || null);
    await z.page.fill('#wfNewName', '拒绝保存的新画布');
    // the new canvas's id comes from the clock: held for the press, its file cannot be written (a folder stands there)
    const at = Date.now() + 3_600_000;
    // The id is the clock value in base 36, so a clock at 36 would give wf_10. Taking a time one
    // hour (3,600,000 ms) ahead keeps this id apart from canvases created now.
    const newId = `wf_${at.toString(36)}`;
    fs.mkdirSync(path.join(file(newId), 'x'), { recursive: true });
    // Date.now is pinned in the page, so the id made on the press equals newId however long the
    // press takes. The real function is parked on window for the way back.
    await z.page.evaluate((t) => {
      const w = window as any;
      w.__realNow = Date.now;
      Date.now = () => t;
    }, at);
    try {
      await z.page.click('#wfNewCreate');
      await toastStarting('保存失败：');
      expect(await seenToasts(z.page)).not.toContain('已创建新画布');
      expect(await visible()).toBe('default');
      expect(await z.page.isVisible('#overlay')).toBe(true);
      expect(await z.page.$$eval('#wfTabs .wf-tab', (els) => els.map((e) => e.getAttribute('data-id')))).toEqual(
        tabsBefore,
      );
    } finally {
      // The clock is restored even when an expectation fails, because later tests use the same
      // page and would otherwise keep getting this one id.
      await z.page.evaluate(() => {
        const w = window as any;
        if (w.__realNow) Date.now = w.__realNow;
      });
      fs.rmSync(file(newId), { recursive: true });
    }
    // the disk takes writes again: the same dialog creates it
    await forgetToasts(z.page);
    // Neither the name nor the folder is entered again, so success here depends on the dialog
    // having kept both.
    await z.page.click('#wfNewCreate');
    await toastStarting('已创建新画布');
    const id = await visible();
    expect(id).not.toBe('default');
    await z.page.waitForSelector(`#wfTabs .wf-tab[data-id="${id}"]`);
    await waitFor(() => fs.existsSync(file(id)) || null);
    expect(onDisk(id).name ?? onDisk(id).title).toBe('拒绝保存的新画布');
  });
});
