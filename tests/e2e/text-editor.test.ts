/*
 * Drives the Markdown editor of a text node in a browser page and compares the places where its
 * text shows up: the node object, the card, the editor and the canvas file on disk. All tests
 * share one started program and one canvas, which addText empties before it adds the node under
 * test. Text reaches the node and the file with a delay, so many checks poll with waitFor instead
 * of reading once. Each test has to end with the dialog closed, because the next one goes on in
 * the same page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

type W = any;

describe('text node editor', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  // The optional call covers a start that failed: z is then still undefined, and a second error
  // here would hide the first.
  afterAll(() => z?.stop());

  /** A fresh canvas with one text node; answers its id. */
  const addText = (text: string) =>
    z.page.evaluate((body) => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      const n = G.addNode('input_text', 200, 100, { text: body });
      // Clearing comes after the node is added, so that adding it does not count as an undo step;
      // the first test relies on this when it expects a depth of exactly 1.
      w.ZelvikEditor.clearHistory();
      w.ZelvikEditor.renderAll();
      return n.id as string;
    }, text);
  const card = (id: string) => `.wf-node[data-nid="${id}"]`;
  // Returns once the dialog carries its "on" class and the rich pane is visible, so callers can
  // click into the pane straight away.
  const open = async (id: string) => {
    await z.page.click(`${card(id)} .n-md-edit-btn`);
    await z.page.waitForSelector('#textEditDlg.on .rv-rich');
  };
  // Hands back a snapshot copied out of the page. Later edits do not show in it, so polling has to
  // call this again each time.
  const node = (id: string) =>
    z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
  // Gives undefined when the file does not hold that node, which is why the polling callers read
  // the text with "?.". A missing file throws instead.
  const savedNode = (id: string) => {
    const wf = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 'default.json'), 'utf8'));
    return wf.nodes.find((n: W) => n.id === id);
  };
  const canvasFile = () => path.join(z.dataDir, 'save', 'default.json');
  /** The canvas file cannot be written for a while: a folder stands where it goes. Answers what frees it. */
  const blockCanvasFile = () => {
    // The canvas file must already exist, or the rename throws; both callers wait for that first.
    // With a folder at the path, a write to it fails until the returned function has run.
    const file = canvasFile();
    fs.renameSync(file, `${file}.keep`);
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    // The folder has to go before the kept file can move back to the same path. Callers run this
    // in a finally block, since later tests save to the same file.
    return () => {
      fs.rmSync(file, { recursive: true });
      fs.renameSync(`${file}.keep`, file);
    };
  };
  const close = () => z.page.click('#textEditCloseBtn');
  const foot = () => z.page.textContent('#textEditFootbar');
  // Toasts of an earlier step could satisfy a later check, so tests that look for one empty the
  // box first.
  const clearToasts = () => z.page.evaluate(() => document.getElementById('toastBox')?.replaceChildren());
  const toasts = () => z.page.evaluate(() => [...document.querySelectorAll('#toastBox > *')].map((e) => e.textContent));

  it('opens an empty node with one version "原始" and one undo step; typing reaches the node, the card and the file', async () => {
    const id = await addText('');
    await open(id);
    const rec = (await node(id)).review;
    expect(rec.versions.map((v: W) => [v.src, v.text])).toEqual([['原始', '']]);
    // addText left the history empty, so this one step was recorded by opening the editor.
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.historyDepth())).toBe(1);
    // the card's text area is read-only with its tip while the editor is open
    expect(await z.page.getAttribute(`${card(id)} textarea.n-text`, 'readonly')).toBe('');
    expect(await z.page.textContent(`${card(id)} .n-md-open-tip`)).toBe(
      'Markdown 编辑器已打开：正文在那里编辑，这里只读并实时同步',
    );
    await z.page.click('#textEditEditor .rv-rich');
    await z.page.keyboard.type('Hello **there**');
    // The node must hold the exact source, asterisks included. The card and the file are then
    // matched by prefix, which also accepts a save made while the rest was still being typed.
    await waitFor(async () => (await node(id)).text === 'Hello **there**');
    await waitFor(async () => (await z.page.inputValue(`${card(id)} textarea.n-text`)).startsWith('Hello'));
    await waitFor(() => savedNode(id)?.text?.startsWith('Hello'));
    await close();
    expect(await z.page.getAttribute(`${card(id)} textarea.n-text`, 'readonly')).toBeNull();
    expect(await z.page.$(`${card(id)} .n-md-open-tip`)).toBeNull();
  });

  it('typed source reaches the node body', async () => {
    const id = await addText('start');
    await open(id);
    // Switches from the rich pane to the source pane, where the line breaks and the "## more" have
    // to reach the body character for character.
    await z.page.click('#textEditModeBtn');
    await z.page.click('#textEditEditor .rv-src');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type('\n\n## more');
    await waitFor(async () => (await node(id)).text === 'start\n\n## more');
    await close();
  });

  it('takes over text typed on the card before opening', async () => {
    const id = await addText('card');
    await z.page.click(`${card(id)} textarea.n-text`);
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type(' typed');
    // The editor is opened with no wait after the last key, so text typed on the card must be
    // picked up by the opening itself, both as the newest version and in the rich pane.
    await open(id);
    expect((await node(id)).review.versions.at(-1).text).toBe('card typed');
    expect((await z.page.textContent('#textEditEditor .rv-rich'))?.trim()).toBe('card typed');
    await close();
  });

  it('opening and closing without a change leaves the body byte for byte and clears nothing downstream', async () => {
    // Double spaces, CRLF line ends and a bare table are valid Markdown that parsing and writing
    // out again would be likely to tidy, so an exact match afterwards shows that the body was not
    // rewritten.
    const odd = '*  odd   list\r\n\r\n|a|b|\r\n|-|-|';
    const id = await addText(odd);
    const down = await z.page.evaluate((nid) => {
      const G = (window as W).ZelvikGraph;
      const b = G.addNode('proc_text', 600, 100, { prompt: 'p' });
      // An output is planted on a connected node; if opening or closing were treated as a change
      // of the body, its loss would show that.
      b.output = { text: 'kept output' };
      G.connect(nid, b.id, 0, 0);
      (window as W).ZelvikEditor.renderAll();
      return b.id as string;
    }, id);
    await open(id);
    // No event tells that nothing was written, so the test leaves the editor open for a fixed 900
    // ms before closing, to give delayed work a chance to run.
    await new Promise((r) => setTimeout(r, 900));
    await close();
    expect((await node(id)).text).toBe(odd);
    expect((await node(down)).output).toEqual({ text: 'kept output' });
  });

  it('takes an outside change on its poll while the editor has no focus, not while the user types', async () => {
    const id = await addText('base');
    await open(id);
    await clearToasts();
    // Moves the focus out of the editor by script, because a click on this button would close the
    // dialog.
    await z.page.evaluate(() => (document.getElementById('textEditCloseBtn') as HTMLElement).focus());
    await z.page.evaluate((nid) => {
      (window as W).ZelvikGraph.nodeById(nid).text = 'changed outside';
    }, id);
    // the poll is run here rather than waited for: what it takes is the point, not how soon
    await z.page.evaluate(() => (window as W).ZelvikTextEditor.teSyncTick());
    await waitFor(async () => (await z.page.textContent('#textEditEditor .rv-rich'))?.includes('changed outside'));
    expect(await toasts()).toContain('已从节点正文同步最新内容');
    await z.page.click('#textEditEditor .rv-rich');
    await z.page.keyboard.press('Control+End');
    // This change arrives while the caret is in the editor. The tick must not take it over, and
    // the typed text wins: the node ends as "changed outside typed" with nothing left of "second
    // outside".
    await z.page.evaluate((nid) => {
      (window as W).ZelvikGraph.nodeById(nid).text = 'second outside';
    }, id);
    await z.page.keyboard.type(' typed');
    await z.page.evaluate(() => (window as W).ZelvikTextEditor.teSyncTick());
    expect(await z.page.textContent('#textEditEditor .rv-rich')).toContain('changed outside typed');
    await close();
    expect((await node(id)).text).toBe('changed outside typed');
  });

  it('rolls back from four versions to the second, leaving five', async () => {
    const id = await addText('v1');
    await z.page.evaluate((nid) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      n.review = {
        createdAt: 1,
        notesLog: [],
        versions: ['v1', 'v2', 'v3', 'v4'].map((text, i) => ({
          text,
          notes: i === 1 ? [{ id: 'rnA', kind: 'full', body: 'n', ts: 1 }] : [],
          ts: 1,
          src: i ? 'AI 修订' : '原始',
        })),
      };
      // Body and newest version are made equal, so the record is consistent when the editor opens
      // on it.
      n.text = 'v4';
    }, id);
    await open(id);
    await z.page.click('#textEditVerTabs .rv-vtab:nth-child(2)');
    expect(await foot()).toContain('历史版只读回看');
    await z.page.click('#textEditVerTabs .rollback');
    // Rolling back asks for confirmation first; this button of the dialog confirms it.
    await z.page.click('#zovDialog.on button.danger');
    await waitFor(async () => (await node(id)).review.versions.length === 5);
    const v = (await node(id)).review.versions;
    // A rollback deletes nothing. From v1 to v4 with v2 chosen, v3 and v4 are marked voided and a
    // copy of v2 is added at the end as the fifth version, with "回滚" as its source.
    expect(v.map((x: W) => [x.text, !!x.voided, x.src])).toEqual([
      ['v1', false, '原始'],
      ['v2', false, 'AI 修订'],
      ['v3', true, 'AI 修订'],
      ['v4', true, 'AI 修订'],
      ['v2', false, '回滚'],
    ]);
    // The note of v2 is copied along but gets an id of its own, so "rnA" still names a single note
    // in the record.
    expect(v[4].notes[0].id).not.toBe('rnA');
    expect((await node(id)).text).toBe('v2');
    await close();
  });

  it('counts characters and lines in the footer and toggles its size', async () => {
    const id = await addText('a b\n\nc');
    await open(id);
    // For "a b", an empty line and "c", the count of characters skips the space and the line
    // breaks, giving 3, while the empty line does count as a line, also giving 3.
    expect(await foot()).toBe('字数 3 · 行数 3 · 当前版可编辑 · 改动会自动保存 · Ctrl+S 立即保存');
    const before = await z.page.evaluate(() => document.getElementById('textEditBox')!.getBoundingClientRect().width);
    await z.page.click('#textEditSizeBtn');
    expect(await z.page.textContent('#textEditSizeBtn')).toBe('⤡');
    await z.page.click('#textEditSizeBtn');
    const after = await z.page.evaluate(() => document.getElementById('textEditBox')!.getBoundingClientRect().width);
    // Two clicks bring the box back to its first width; the small tolerance leaves room for
    // fractional layout.
    expect(Math.abs(after - before)).toBeLessThan(2);
    await close();
  });

  it('saves at once with Ctrl+S and shows an older version read-only', async () => {
    const id = await addText('one');
    await z.page.evaluate((nid) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      n.review = {
        createdAt: 1,
        notesLog: [],
        versions: [
          { text: 'zero', notes: [], ts: 1, src: '原始' },
          { text: 'one', notes: [], ts: 2, src: 'AI 修订' },
        ],
      };
    }, id);
    await open(id);
    await clearToasts();
    await z.page.click('#textEditEditor .rv-rich');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type('!');
    await z.page.keyboard.press('Control+s');
    // said once the canvas file took it
    await waitFor(async () => (await toasts()).includes('已保存到节点正文') || null);
    // The toast and the file are checked separately: one shows what the user is told, the other
    // that "one!" is in the saved canvas.
    await waitFor(() => savedNode(id)?.text === 'one!');
    await z.page.click('#textEditVerTabs .rv-vtab:nth-child(1)');
    expect(await z.page.getAttribute('#textEditEditor .rv-rich', 'contenteditable')).toBe('false');
    // The figures follow the version on view and not the node body: "zero" has 4 characters on 1
    // line, and the autosave hints are gone because this version cannot be edited.
    expect(await foot()).toBe('字数 4 · 行数 1 · 历史版只读回看');
    await z.page.click('#textEditVerTabs .rv-vtab:nth-child(2)');
    expect(await z.page.getAttribute('#textEditEditor .rv-rich', 'contenteditable')).toBe('true');
    await close();
  });

  it('says in its footer that the canvas file refused the save, and saves again once it can', async () => {
    const id = await addText('start');
    await open(id);
    // Blocking moves the file aside, so a first save must have created it.
    await waitFor(() => fs.existsSync(canvasFile()));
    const free = blockCanvasFile();
    try {
      await z.page.click('#textEditEditor .rv-rich');
      await z.page.keyboard.press('Control+End');
      await z.page.keyboard.type(' more');
      // The node in memory takes the text even though the file cannot be written. The footer is
      // judged after the running save has ended, when it shows the outcome.
      await waitFor(async () => (await node(id)).text === 'start more');
      await waitFor(async () => !(await foot())?.includes('保存中…'));
      expect(await foot()).toContain('保存失败：');
      expect(await foot()).not.toContain('已自动保存');
    } finally {
      free();
    }
    // One more character sets off the next save. The file must then hold "start more!", so the
    // refused part is written along with the new one.
    await z.page.keyboard.type('!');
    await waitFor(async () => (await foot())?.includes('已自动保存'));
    await waitFor(() => savedNode(id)?.text === 'start more!');
    await close();
  });

  it('closed after a refused save, it writes the text once the disk takes it', async () => {
    const id = await addText('begun');
    await open(id);
    // Waits for the old text and not just for the file, so that "begun refused" can later be told
    // apart from what was stored before the block.
    await waitFor(() => savedNode(id)?.text === 'begun');
    const free = blockCanvasFile();
    try {
      await z.page.click('#textEditEditor .rv-rich');
      await z.page.keyboard.press('Control+End');
      await z.page.keyboard.type(' refused');
      await waitFor(async () => (await foot())?.includes('保存失败：'));
    } finally {
      free();
    }
    // the disk is free again and nothing else is typed: the close is what writes it
    await close();
    // The selector includes the "on" class, so this is met as soon as nothing matches it, whether
    // the dialog left the page or merely lost the class.
    await z.page.waitForSelector('#textEditDlg.on', { state: 'detached' });
    await waitFor(() => savedNode(id)?.text === 'begun refused');
  });

  it('closes when the node is deleted', async () => {
    const id = await addText('gone');
    await open(id);
    await z.page.evaluate((nid) => {
      const w = window as W;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      // The node is dropped from the canvas data directly and the editor is not told, so it has to
      // notice by itself that its node is gone.
      wf.nodes = wf.nodes.filter((n: W) => n.id !== nid);
      w.ZelvikEditor.renderAll();
    }, id);
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#textEditDlg.on')));
  });
  it('stays open with what was typed while the agent takes a picture of another canvas', async () => {
    const id = await addText('甲');
    await open(id);
    // The second canvas is registered and stored but not opened, so the picture is asked of a
    // canvas that is not on screen while the editor belongs to the visible one.
    await z.page.evaluate(async () => {
      const C = (window as W).ZelvikGraph.canvas;
      const other = { id: 'wf_te_shot', name: 'Shot', nodes: [], wires: [], groups: [], marks: [] };
      C.rememberWf(other);
      await C.persistWf(other);
    });
    await z.page.click('#textEditDlg .rv-rich');
    await z.page.keyboard.press('End');
    await z.page.keyboard.type('乙丙');
    const shot = await z.page.evaluate(
      () =>
        new Promise<any>((resolve) => {
          // The outcome comes through the mcpFrameSettle callback and not as a return value, so
          // the promise is resolved from there, with a possible error kept beside the result.
          const w = window as W;
          void w.ZelvikCanvasOps.handleCanvasEvent(
            { id: 'shot', op: 'app', params: { action: 'export_canvas_png' } },
            {
              wf: w.ZelvikGraph.canvas.canvasWfByIdLoaded('wf_te_shot'),
              mcpFrameSettle: (result: any, error?: string) => resolve({ result, error }),
            },
          );
        }),
    );
    expect(shot.result).toMatchObject({ ok: true });
    expect(await z.page.evaluate(() => !!document.querySelector('#textEditDlg.on'))).toBe(true);
    await close();
    // The first character was there before, the other two were typed just ahead of the picture;
    // all three must survive it.
    expect((await node(id)).text).toBe('甲乙丙');
  });
});
