import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { previewToggleGap } from './prompt-toggle';

const KEY = 'sk-prompt-fields-0001';
let z: Zelvik;
let srv: ModelServer;
let png: Buffer;
/**
 * Fixed before the start, so that config.json can be written first and later cases can plant and
 * look up files under the assets folder.
 */
const dataDir = tempDir('prompt-data');
const workDir = tempDir('prompt-ws');

/**
 * The function reaches the page as source text, so it can use its argument and page globals but no
 * constant of this module. A promise it returns is awaited before the value comes back, hence
 * `Awaited`.
 */
const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as never, arg) as Promise<Awaited<T>>;
const toasts = () => ev(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const field = (id: string) => `${card(id)} textarea.n-prompt`;
/**
 * Returns a snapshot made through JSON: later changes in the page do not show in it, so a caller
 * that waits for a change has to ask again.
 */
const nodeOf = (id: string) =>
  ev((nid) => {
    const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
    return JSON.parse(JSON.stringify(n));
  }, id);

/** Fresh canvas with the given nodes; the first is selected so its prompt field shows. */
async function build(
  nodes: [string, Record<string, unknown>][],
  wires: [number, number][] = [],
  select = true,
): Promise<string[]> {
  // Wires name nodes by their position in `nodes`, so `[1, 0]` leads from the second node to the
  // first. Ids exist only after `addNode`, which is why the wires are added in a second pass.
  const ids = await ev(
    (list) => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      // The workflow object stays and its lists are replaced. The ledger is emptied with the
      // nodes, because entries of an earlier case could otherwise be collected during this one.
      wf.nodes = [];
      wf.wires = [];
      wf.inlineAssets = [];
      wf.workspace = list.ws;
      let x = 0;
      const out = (list.nodes as [string, Record<string, unknown>][]).map(([k, extra]) => {
        // The first card lands at x 420, the second at 840. On one shared spot they would lie on
        // top of each other and a click could hit the wrong card.
        x += 420;
        return w.ZelvikGraph.addNode(k, x, 0, extra).id;
      });
      (list.wires as [number, number][]).forEach(([a, b], i) => {
        wf.wires.push({ id: `w${i}`, from: out[a], fromIndex: 0, to: out[b], toIndex: 0 });
      });
      w.renderCanvas();
      return out;
    },
    { nodes, ws: workDir, wires },
  );
  if (select) await selectCard(ids[0]);
  return ids;
}

async function selectCard(id: string) {
  await z.page.click(`${card(id)} .n-head`, { position: { x: 4, y: 4 } });
  // The field is drawn as a result of the selection, and callers touch it right away, so the
  // helper does not return before it exists.
  await z.page.waitForSelector(field(id));
}

/** A paste event on the field with the given data (no text, no files: a screenshot). */
const paste = (id: string, data: { text?: string; file?: { name: string; type: string; b64: string } }) =>
  ev(
    ([sel, d]) => {
      const f = document.querySelector(sel) as HTMLTextAreaElement;
      const dt = new DataTransfer();
      if (d.text) dt.setData('text/plain', d.text);
      if (d.file) {
        // `atob` gives one character per byte, so the character codes are the bytes of the file.
        // Base64 text is used because a `File` cannot be passed in from this process.
        const bytes = Uint8Array.from(atob(d.file.b64), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], d.file.name, { type: d.file.type }));
      }
      // Without `cancelable`, `preventDefault` would have no effect and the returned flag would
      // stay false even when the app took the paste.
      const e = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      f.dispatchEvent(e);
      // True means that a handler took the paste over. A synthetic event inserts no text by
      // itself, so false shows that the app left it alone, not that text arrived.
      return e.defaultPrevented;
    },
    [field(id), data] as const,
  );

beforeAll(async () => {
  // It has to be an image a browser can decode: `pillShows` waits for a natural width above zero,
  // which a broken file would not give.
  png = await sharp({ create: { width: 4, height: 3, channels: 4, background: '#f00' } })
    .png()
    .toBuffer();
  // The model server comes first because its base URL goes into the config, and the config has to
  // be on disk before the app reads it at start.
  srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
  srv.setDefault({ deltas: ['ok'] });
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      activeWorkflowId: 'default',
      providers: [
        {
          id: 'local',
          name: 'Local',
          type: 'text_openai',
          baseUrl: srv.baseUrl,
          apiKey: KEY,
          models: ['local-chat'],
          vision: true,
        },
      ],
    }),
  );
  // The two skills play opposite parts later: poster-maker is expected in the slash list, while
  // canvas-builder has to be missing from it.
  z = await startZelvik({
    dataDir,
    files: {
      'dad-home/skills/poster-maker/SKILL.md': '---\ntitle: 海报生成\ndescription: 做一张海报\n---\nPOSTER BODY',
      'dad-home/skills/canvas-builder/SKILL.md': '---\ntitle: 搭画布\ndescription: 搭一张画布\n---\nCANVAS BODY',
    },
  });
});
afterAll(async () => {
  // Both variables are still unset if the setup failed early; the optional calls keep that first
  // error from being followed by another one here.
  await z?.stop();
  await srv?.close();
});
beforeEach(async () => {
  await ev(() => {
    // Toasts are matched by their text, so one left from the case before, such as "已删除内嵌图片", would
    // end a later wait too early.
    for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    (window as any).ZelvikRun.setAutoRunDownstream(false);
  });
});

describe('prompt image capsules', () => {
  it('a screenshot paste becomes a capsule named "screenshot" from the host clipboard, at the noted selection', async () => {
    const [a] = await build([['proc_text', { prompt: 'before after' }]]);
    // The image is placed on the host's clipboard while the paste event below carries nothing, so
    // the capsule cannot have come from the event.
    await call(z.page, 'testClipboardSet', { imagePngBase64: png.toString('base64') });
    await ev((sel) => {
      const f = document.querySelector(sel) as HTMLTextAreaElement;
      f.focus();
      // Index 7 lies right before the second word. The text expected below has a blank behind the
      // token that the prompt did not have, so the insertion adds one between a token and
      // following text.
      f.setSelectionRange(7, 7);
    }, field(a));
    expect(await paste(a, {})).toBe(true);
    // the caret moves while the host writes the file; the capsule still lands where the paste was
    await ev((sel) => (document.querySelector(sel) as HTMLTextAreaElement).setSelectionRange(0, 0), field(a));
    await waitFor(async () => (await nodeOf(a)).inlineImgs?.length === 1);
    const n = await nodeOf(a);
    const cap = n.inlineImgs[0];
    expect(cap).toMatchObject({ name: 'screenshot', src: 'clipboard', nodeId: a });
    expect(n.prompt).toBe(`before @img:${cap.id} after`);
    // The file name consists of the prefix, the capsule's name, a base 36 part and a number of one
    // to four digits.
    expect(path.basename(cap.path)).toMatch(/^pcap_screenshot_[0-9a-z]+_\d{1,4}\.png$/);
    expect(fs.existsSync(cap.path)).toBe(true);
    // The capsule can be in the node before the card shows it, so the pill gets a wait of its own.
    await waitFor(() => ev((s) => !!document.querySelector(`${s} .pc-pill`), card(a)));
  });

  it('an image file paste becomes a capsule even with text; a text paste stays text; no blank at the end', async () => {
    const [a] = await build([['proc_text', { prompt: 'x' }]]);
    await ev((sel) => {
      const f = document.querySelector(sel) as HTMLTextAreaElement;
      f.focus();
      f.setSelectionRange(1, 1);
    }, field(a));
    // With both text and an image file in one paste the image wins: "words" does not turn up in
    // the prompt compared below.
    expect(
      await paste(a, { text: 'words', file: { name: '猫 photo.png', type: 'image/png', b64: png.toString('base64') } }),
    ).toBe(true);
    await waitFor(async () => (await nodeOf(a)).inlineImgs?.length === 1);
    const n = await nodeOf(a);
    // The caret stood at the end of "x". No blank is put before the token, and none behind it
    // because no text follows.
    expect(n.prompt).toBe(`x@img:${n.inlineImgs[0].id}`);
    expect(n.inlineImgs[0]).toMatchObject({ name: '猫 photo.png', src: 'paste' });
    // The character and the blank in front of "photo" leave a single underscore in the file name,
    // while the capsule keeps the original name for display.
    expect(path.basename(n.inlineImgs[0].path)).toMatch(/^pcap__photo_[0-9a-z]+_\d{1,4}\.png$/);
    expect(await paste(a, { text: 'plain words' })).toBe(false);
    // a file that is not an image is left to the field
    expect(await paste(a, { file: { name: 'notes.txt', type: 'text/plain', b64: 'aGk=' } })).toBe(false);
  });

  it('a dropped image becomes a capsule and never reaches the canvas', async () => {
    // An agent task keeps its text in `task` instead of `prompt`, yet its textarea has the same
    // class, so `field` finds it too.
    const [a] = await build([['agent_task', { task: 'go' }]]);
    const r = await ev(
      ([sel, b64]) => {
        const f = document.querySelector(sel) as HTMLTextAreaElement;
        f.focus();
        f.setSelectionRange(0, 0);
        const dt = new DataTransfer();
        dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'd.png', { type: 'image/png' }));
        // A browser allows a drop only where the `dragover` before it was cancelled. A field that
        // handled `drop` alone would pass with synthetic events and fail for a real drag, so both
        // flags are checked.
        const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
        f.dispatchEvent(over);
        let reached = false;
        const stage = document.getElementById('stage') ?? document.body;
        const spy = () => {
          reached = true;
        };
        // The listener sits in the bubble phase further up the page, so it stays silent only if
        // the event is stopped on its way.
        stage.addEventListener('drop', spy);
        const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        f.dispatchEvent(drop);
        stage.removeEventListener('drop', spy);
        return { over: over.defaultPrevented, drop: drop.defaultPrevented, reached };
      },
      [field(a), png.toString('base64')] as const,
    );
    expect(r).toEqual({ over: true, drop: true, reached: false });
    await waitFor(async () => (await nodeOf(a)).inlineImgs?.length === 1);
    const n = await nodeOf(a);
    expect(n.task).toBe(`@img:${n.inlineImgs[0].id} go`);
    expect(n.inlineImgs[0].src).toBe('drop');
    // One node means that the drop did not also create a node on the canvas.
    expect(await ev(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.length)).toBe(1);
  });

  // `{id}` is filled in afterwards, as the capsule's id is made in the page. Both rows paste at
  // index 3, behind "abc", and then change the text: with " more" typed at the end the result is
  // "abc", the token, " more". The blank already there is not doubled.
  it.each([
    ['its card is drawn again and the user types on', 'redrawn', 'abc@img:{id} more'],
    ['the card is left for its browse form and an agent writes the prompt', 'browse', 'abc@img:{id} by agent'],
  ])('an image written while %s: the capsule joins the text as it is now', async (_name, meanwhile, want) => {
    const [a] = await build([['proc_text', { prompt: 'abc' }]]);
    // This page function has no await, so the host's answer can be handled only after it returns.
    // The changes made below are therefore in place before the capsule joins the text.
    await ev(
      ([sel, id, b64, mode]) => {
        const w = window as any;
        const f = document.querySelector(sel) as HTMLTextAreaElement;
        f.focus();
        f.setSelectionRange(3, 3);
        const dt = new DataTransfer();
        dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'p.png', { type: 'image/png' }));
        f.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        // all before the host has written the image
        const n = w.ZelvikGraph.nodeById(id);
        if (mode === 'redrawn') {
          n.title = '改名';
          w.ZelvikEditor.rebuildCard(id);
          const g = document.querySelector(sel) as HTMLTextAreaElement;
          // If the old element were still in use, or the new one had lost the focus, the row would
          // pass without having tested a redraw. Throwing turns that into a failure.
          if (g === f || document.activeElement !== g) throw new Error('the card was not drawn again around the caret');
          g.setRangeText(' more', g.value.length, g.value.length, 'end');
          // `setRangeText` changes the value without an event, so the app learns of the typing
          // through this one.
          g.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ' more' }));
        } else {
          f.blur();
          // With the selection cleared, the redraw gives the card its browse form. No textarea is
          // left then, and the capsule has to go into the node's own text.
          w.ZelvikEditor.S.sel = '';
          w.ZelvikEditor.S.selSet?.clear();
          n.prompt = 'abc by agent';
          w.renderCanvas();
          if (document.querySelector(sel)) throw new Error('the card still shows its field');
        }
      },
      [field(a), a, png.toString('base64'), meanwhile] as const,
    );
    await waitFor(async () => (await nodeOf(a)).inlineImgs?.length === 1);
    const n = await nodeOf(a);
    expect(n.prompt).toBe(want.replace('{id}', n.inlineImgs[0].id));
    if (meanwhile === 'redrawn') {
      // Field and node have to agree: a field still holding the older text would write it back
      // over the token at the next keystroke.
      expect(await z.page.inputValue(field(a))).toBe(n.prompt);
      expect(await z.page.locator(`${card(a)} .pc-pill`).count()).toBe(1);
    } else {
      // the browse form shows the capsule by its file name where the token stands
      await waitFor(() =>
        ev((sel) => document.querySelector(sel)?.textContent?.includes('abcp.png by agent') || null, card(a)),
      );
    }
  });

  it.each([
    [
      'a missing source file gives the host message',
      { srcPath: '/no/such/file.png', name: 'x.png', ext: '.png', src: 'paste' },
      '插入图片失败：文件不存在: /no/such/file.png',
    ],
    ['a pick without data', { name: 'x', ext: '.png', src: 'paste' }, '插入图片失败：该来源没有可落盘的图片数据'],
    [
      'no canvas to write for',
      { base64: 'QUJD', name: 'x', ext: '.png', src: 'paste', noCanvas: true },
      '插入图片失败：没有打开的画布，无法落盘图片',
    ],
  ])('failure: %s, the text untouched', async (_n, picked, text) => {
    const [a] = await build([['proc_text', { prompt: 'keep' }]]);
    const ok = await ev(
      async ([sel, id, p]) => {
        const w = window as any;
        const wf = w.ZelvikGraph.canvas.currentVisibleWf();
        const n = wf.nodes.find((x: any) => x.id === id);
        const wfId = wf.id;
        if ((p as any).noCanvas) wf.id = '';
        try {
          // The insertion is called directly, because a paste event cannot name a source path or
          // carry a pick without data. A failure shows as a toast and a promise resolved with
          // false, not as a rejection.
          return await w.ZelvikPrompt.insertPromptCapsuleFromPicked(document.querySelector(sel), n, undefined, p);
        } finally {
          // The workflow object outlives this case, so its id is put back even when the call
          // throws.
          wf.id = wfId;
        }
      },
      [field(a), a, picked] as const,
    );
    expect(ok).toBe(false);
    // Read without a wait: the toast has to be up by the time the promise resolves.
    expect(await toasts()).toContain(text);
    expect((await nodeOf(a)).prompt).toBe('keep');
  });

  it('a screenshot paste with no image on the clipboard warns', async () => {
    const [a] = await build([['proc_text', { prompt: '' }]]);
    await call(z.page, 'testClipboardSet', { text: '' });
    // The paste counts as taken even though no image comes of it. The page asks the host only
    // after the event, so the warning arrives later and is waited for.
    expect(await paste(a, {})).toBe(true);
    await waitFor(async () => (await toasts()).includes('剪贴板里没有图片'));
  });

  /** Two registered capsules written into a fresh file each, and the prompt naming them. */
  async function twoCapsules(kind: string, extra: Record<string, unknown> = {}) {
    const wf = 'default';
    const dir = path.join(dataDir, 'assets', wf);
    fs.mkdirSync(dir, { recursive: true });
    const p1 = path.join(dir, `pcap_one_${Date.now().toString(36)}_1.png`);
    const p2 = path.join(dir, `pcap_two_${Date.now().toString(36)}_2.png`);
    fs.writeFileSync(p1, png);
    fs.writeFileSync(p2, png);
    // The list runs against the text order of prompts that name "aaaaaaa" first, so a numbering
    // taken from list positions would be noticed.
    const caps = [
      { id: 'bbbbbbb', path: p2, name: 'two.png', src: 'drop', nodeId: '', at: 1 },
      { id: 'aaaaaaa', path: p1, name: 'one.png', src: 'paste', nodeId: '', at: 2 },
    ];
    const ids = await build([[kind, { ...extra, inlineImgs: caps }]]);
    // The ledger has to be filled after `build`, which empties it. A file missing from it is not
    // up for collection.
    await ev(
      (list) => {
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        wf.inlineAssets = list.map((p: string) => ({ path: p }));
      },
      [p1, p2],
    );
    return { id: ids[0], p1, p2 };
  }

  it('two capsules go out numbered 1 and 2 in text order, each image once; an unregistered token stays literal', async () => {
    const prompt = '看 @img:aaaaaaa 再看 @img:bbbbbbb 和 @img:aaaaaaa 以及 @img:zzzzzzz';
    const { id } = await twoCapsules('proc_text', { providerId: 'local', model: 'local-chat', prompt });
    await ev(() => (window as any).renderCanvas());
    await selectCard(id);
    // the unregistered token shows without a pill
    await waitFor(() => ev((s) => document.querySelectorAll(`${s} .pc-pill`).length === 3, card(id)));
    // The server is shared and keeps the requests of earlier cases, so the search below starts
    // from this mark.
    const before = srv.requests.length;
    await ev((nid) => {
      const w = window as any;
      // Waits for the run to finish, but hands back a plain value in place of whatever the run
      // resolves with.
      return w.ZelvikRun.playUserNode(
        w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid),
      ).then(() => true);
    }, id);
    const req = srv.requests.slice(before).find((r) => r.path.endsWith('/chat/completions'));
    // The messages are searched as JSON text, where a newline is a backslash followed by "n"; that
    // is why the expected strings hold a doubled backslash.
    const body = JSON.stringify(req?.body.messages);
    expect(body).toContain('（图像输入）标题：one.png\\n图 1');
    expect(body).toContain('（图像输入）标题：two.png\\n图 2');
    expect(body).toContain('（图像输入）标题：one.png\\n图 3');
    expect(body).toContain('@img:zzzzzzz');
    // The three registered mentions are numbered 1 to 3 in text order, the repeat of one.png
    // included, while the image data itself is sent for two files.
    expect(body.match(/data:image\//g)?.length).toBe(2);
    // The plain text form has no picture to send and gives a name instead. With no name on the
    // capsule it takes the last part of the path, here two.png.
    expect(
      await ev(() =>
        (window as any).ZelvikRun.promptCapsulesToText('a @img:bbbbbbb', {
          kind: 'proc_text',
          inlineImgs: [{ id: 'bbbbbbb', path: '/x/two.png', name: '' }],
        }),
      ),
    ).toBe('a （内嵌图片：two.png）');
  });

  it('✕ deletes the file when nothing else names it, and keeps it while another field does', async () => {
    const { id, p1, p2 } = await twoCapsules('proc_text', { prompt: 'A @img:aaaaaaa B @img:bbbbbbb' });
    // The second file is named by its bare path in another node's text and not by a token, and
    // that is enough to keep it.
    await ev(
      ([p]) => {
        const w = window as any;
        w.ZelvikGraph.addNode('input_text', 900, 0, { text: `see ${p}` });
        w.renderCanvas();
      },
      [p2] as const,
    );
    await selectCard(id);
    await waitFor(() => ev((s) => document.querySelectorAll(`${s} .pc-pill`).length === 2, card(id)));
    await z.page.hover(`${card(id)} .pc-pill[data-pc="aaaaaaa"]`);
    await z.page.click(`${card(id)} .pc-pill[data-pc="aaaaaaa"] .pc-x`);
    await waitFor(async () => (await toasts()).includes('已删除内嵌图片'));
    expect(fs.existsSync(p1)).toBe(false);
    // Just the token is cut out. The blanks on both sides of it stay, hence two between A and B.
    expect((await nodeOf(id)).prompt).toBe('A  B @img:bbbbbbb');
    await z.page.hover(`${card(id)} .pc-pill[data-pc="bbbbbbb"]`);
    await z.page.click(`${card(id)} .pc-pill[data-pc="bbbbbbb"] .pc-x`);
    // `includes` runs on the array and so compares whole toasts. The toast of the first deletion
    // is a prefix of this one but cannot satisfy the wait.
    await waitFor(async () => (await toasts()).includes('已删除内嵌图片（资产文件保留）'));
    expect(fs.existsSync(p2)).toBe(true);
    // The capsule leaves the node in both cases, whether or not its file was deleted.
    expect((await nodeOf(id)).inlineImgs).toEqual([]);
  });

  const visibleId = () => ev(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() as string);
  // Most page helpers here work on the canvas now visible, so the switch has to be complete before
  // the next step. Otherwise keys or lookups would go to the canvas being left.
  const showCanvas = async (wfId: string) => {
    await z.page.click(`#wfTabs .wf-tab[data-id="${wfId}"]`);
    await waitFor(async () => (await visibleId()) === wfId);
  };

  it.each([
    ['another canvas the page holds, where Ctrl+V put a copy', 'held'],
    ['a stored canvas the page never loaded', 'stored'],
  ])('✕ keeps the image while %s names it', async (_name, road) => {
    const { id, p1 } = await twoCapsules('proc_text', { prompt: 'A @img:aaaaaaa' });
    const other = `wf_pcap_${road}_${Date.now().toString(36)}`;
    const copy = { id: 'n_pcap_copy', kind: 'proc_text', x: 0, y: 0, prompt: 'A @img:aaaaaaa' };
    const caps = [{ id: 'aaaaaaa', path: p1, name: 'one.png', src: 'paste', nodeId: copy.id, at: 2 }];
    // A stored canvas is saved with the copy and its capsule already in it. For the held one an
    // empty canvas is saved, and a real Ctrl+V fills it in the page.
    const nodes = road === 'stored' ? [{ ...copy, inlineImgs: caps }] : [];
    await call(z.page, 'wfSave', { id: other, data: { id: other, name: other, nodes, wires: [] } });
    if (road === 'held') {
      // The stored canvas skips this step, so the page does not hold its nodes and the mention has
      // to be found in the saved data.
      await ev((wid) => (window as any).ZelvikGraph.canvas.trackWorkflow(wid, wid), other);
      await selectCard(id);
      await z.page.keyboard.press('Control+c');
      await showCanvas(other);
      await z.page.keyboard.press('Control+v');
      await waitFor(() => ev(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.length === 1));
      // The card whose capsule is removed lives on the first canvas, so that one has to be visible
      // again before it is clicked.
      await showCanvas('default');
    }
    await selectCard(id);
    await z.page.hover(`${card(id)} .pc-pill[data-pc="aaaaaaa"]`);
    await z.page.click(`${card(id)} .pc-pill[data-pc="aaaaaaa"] .pc-x`);
    // Waiting for the prefix that both toasts share lets either outcome end the wait. A wrong one
    // then fails at the next line with its text shown, instead of running into a timeout.
    await waitFor(async () => (await toasts()).some((m) => m.startsWith('已删除内嵌图片')));
    expect(await toasts()).toContain('已删除内嵌图片（资产文件保留）');
    expect(fs.existsSync(p1)).toBe(true);
  });

  /** Two prompt nodes with one capsule each ("aaaaaaa" in the first, "bbbbbbb" in the second) and a ledger file nothing names. */
  async function capsulePair() {
    const dir = path.join(dataDir, 'assets', 'default');
    fs.mkdirSync(dir, { recursive: true });
    // The random part keeps the names of two calls within the same millisecond apart.
    const stamp = `${Date.now().toString(36)}_${Math.floor(Math.random() * 1e4)}`;
    const [p1, p2, loose] = ['one', 'two', 'loose'].map((n) => path.join(dir, `pcap_${n}_${stamp}.png`));
    for (const p of [p1, p2, loose]) fs.writeFileSync(p, png);
    const cap = (id: string, p: string) => [{ id, path: p, name: path.basename(p), src: 'paste', nodeId: '', at: 1 }];
    const [a, b] = await build([
      ['proc_text', { prompt: 'A @img:aaaaaaa', inlineImgs: cap('aaaaaaa', p1) }],
      ['proc_text', { prompt: 'B @img:bbbbbbb', inlineImgs: cap('bbbbbbb', p2) }],
    ]);
    // All three files enter the ledger, but no prompt names `loose`. Its disappearance is the sign
    // that a collection has run, which makes the survival of the other two meaningful.
    await ev(
      (list) => {
        (window as any).ZelvikGraph.canvas.currentVisibleWf().inlineAssets = list.map((p: string) => ({ path: p }));
      },
      [p1, p2, loose],
    );
    return { a, b, p1, p2, loose };
  }

  const onCanvas = (id: string) =>
    ev((nid) => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.some((x: any) => x.id === nid), id);
  // A picture that failed to load is also `complete`, but has a natural width of zero. Both checks
  // together show that the file behind the pill could still be read. The pill is looked up by the
  // id "aaaaaaa", so it fits the first node of `capsulePair`.
  const pillShows = (id: string) =>
    waitFor(() =>
      ev((s) => {
        const img = document.querySelector(`${s} .pc-pill[data-pc="aaaaaaa"] img`) as HTMLImageElement | null;
        return !!img && img.complete && img.naturalWidth > 0;
      }, card(id)),
    );

  it("a cleared prompt keeps its image while the field's own Ctrl+Z can bring the token back", async () => {
    const { a, p1, loose } = await capsulePair();
    await z.page.click(field(a));
    // Real keys are needed here: the browser records them in the field's undo history, whereas a
    // value set by script would give Ctrl+Z nothing to bring back.
    await z.page.keyboard.press('Control+a');
    await z.page.keyboard.press('Backspace');
    expect((await nodeOf(a)).prompt).toBe('');
    // the collection that clearing schedules has run once the file nothing names is gone
    await waitFor(() => !fs.existsSync(loose));
    expect(fs.existsSync(p1)).toBe(true);
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await nodeOf(a)).prompt === 'A @img:aaaaaaa');
    await pillShows(a);
  });

  it('a deleted node keeps its image while "撤销" can bring it back; once the steps are gone it is collected', async () => {
    const { a, b, p1, p2, loose } = await capsulePair();
    await z.page.click('#btnSidebar');
    await z.page.click(`#sideTree .side-item[data-nid="${a}"]`, { button: 'right' });
    await z.page.click('#ctx .ctx-danger:has-text("删除")');
    await waitFor(async () => !(await onCanvas(a)));
    await z.page.click('#btnSidebar');
    await selectCard(b);
    const pill = `${card(b)} .pc-pill[data-pc="bbbbbbb"]`;
    await z.page.hover(pill);
    // Removing this capsule also starts a collection, which meets the first node's image while
    // that node exists only in the undo steps.
    await z.page.click(`${pill} .pc-x`);
    // the step also brings the second node's token back, so its file stays too
    await waitFor(async () => (await toasts()).includes('已删除内嵌图片（资产文件保留）'));
    // No wait is needed, since the collection has finished by the time the toast is shown.
    expect(fs.existsSync(loose)).toBe(false);
    for (const p of [p1, p2]) expect(fs.existsSync(p)).toBe(true);
    await z.page.click('#btnUndo');
    await waitFor(() => onCanvas(a));
    await selectCard(a);
    await pillShows(a);
    const r = await ev(() => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      wf.nodes = [];
      // The undo steps count as holders of an image, as the checks above show. Emptying the nodes
      // alone would therefore leave both files in place; with the history gone as well nothing
      // names them.
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
      return w.ZelvikPrompt.gcCanvasInlineImages({ quiet: true });
    });
    // Sorting both sides keeps the order of deletion out of the comparison.
    expect(r.removed.sort()).toEqual([p1, p2].sort());
  });

  it('a collection never deletes a hand-placed image nor a ledger entry of another canvas', async () => {
    const [a] = await build([['proc_text', { prompt: '' }]]);
    // Three files are spared on different grounds. by-hand.png is not in the ledger; the second
    // lies in another canvas's folder; the third lies one level below this canvas's folder. The
    // last two are entered in the ledger on purpose.
    const own = path.join(dataDir, 'assets', 'default', 'by-hand.png');
    const other = path.join(dataDir, 'assets', 'other_canvas', 'pcap_x_1_1.png');
    const nested = path.join(dataDir, 'assets', 'default', 'sub', 'pcap_y_1_1.png');
    for (const p of [own, other, nested]) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, png);
    }
    const r = await ev(
      ([o, n]) => {
        const w = window as any;
        const wf = w.ZelvikGraph.canvas.currentVisibleWf();
        // a canvas file edited by hand may name another canvas's images in its ledger
        wf.inlineAssets = [{ path: o }, { path: n }];
        return w.ZelvikPrompt.gcCanvasInlineImages({ quiet: true });
      },
      [other, nested] as const,
    );
    // `skipped` is empty as well, so entries outside the canvas's own folder are passed over
    // without being reported.
    expect(r).toEqual({ removed: [], skipped: [] });
    for (const p of [own, other, nested]) expect(fs.existsSync(p)).toBe(true);
    // a session message and a sent agent task keep their images; once neither names them they go
    const inMsg = path.join(dataDir, 'assets', 'default', 'pcap_msg_1_1.png');
    const sent = path.join(dataDir, 'assets', 'default', 'pcap_sent_1_1.png');
    for (const p of [inMsg, sent]) fs.writeFileSync(p, png);
    const kept = await ev(
      async ([m, t, id]) => {
        const w = window as any;
        const S = w.ZelvikEditor.S;
        const wf = w.ZelvikGraph.canvas.currentVisibleWf();
        const n = wf.nodes.find((x: any) => x.id === id);
        n.kind = 'agent_task';
        n.inlineImgs = [{ id: 'sssssss', path: t, name: 's.png', src: 'paste', nodeId: id, at: 1 }];
        // With the field empty, the token's one remaining mention is the text noted as sent below.
        // The capsule entry stays on the node, since it ties the token to the file.
        n.task = '';
        wf.inlineAssets = [{ path: m }, { path: t }];
        const SS = w.ZelvikSessions.SS;
        const keep = SS.agentSessions;
        // The message names its file by path, the sent task names its file by token, so the first
        // collection has to recognise both forms.
        SS.agentSessions = [{ id: 's1', messages: [{ role: 'user', content: `看这张 ${m}` }] }];
        S.agentTaskSent = { [id]: '发出的任务 @img:sssssss' };
        const first = await w.ZelvikPrompt.gcCanvasInlineImages({ quiet: true });
        SS.agentSessions = keep;
        S.agentTaskSent = {};
        // The session list is back to what it was and the sent text is dropped, so neither file
        // has a holder left. Nothing else changed between the two calls.
        const second = await w.ZelvikPrompt.gcCanvasInlineImages({ quiet: true });
        return {
          first: first.removed.length,
          second: second.removed.length,
          left: wf.inlineAssets.length,
          caps: n.inlineImgs.length,
        };
      },
      [inMsg, sent, a] as const,
    );
    // A collection also tidies up after itself: both ledger entries are gone, and so is the node's
    // capsule, whose file no longer exists.
    expect(kept).toEqual({ first: 0, second: 2, left: 0, caps: 0 });
    for (const p of [inMsg, sent]) expect(fs.existsSync(p)).toBe(false);
    expect(a).toBeTruthy();
  });

  it('a collection reads the sessions not read yet, and deletes nothing while one cannot be read', async () => {
    await build([['proc_text', { prompt: '' }]]);
    const img = path.join(dataDir, 'assets', 'default', 'pcap_unread_1_1.png');
    fs.mkdirSync(path.dirname(img), { recursive: true });
    fs.writeFileSync(img, png);
    const sid = await ev(async (m) => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      st.messages = [{ role: 'user', content: `看这张 ${m}`, at: Date.now() }];
      // The body has to be on disk before `collect` removes it from memory, or there would be
      // nothing left to read back.
      await w.ZelvikSessions.agentFlushSessionSaveQuiet();
      return st.id as string;
    }, img);
    const file = path.join(dataDir, 'agent-sessions', `${sid}.json`);
    await waitFor(() => fs.existsSync(file) || null);
    // as after a restart: the record is listed, its body still on disk only
    const collect = (readFails: boolean) =>
      ev(
        async ([m, id, fails, f]) => {
          const w = window as any;
          const st = w.ZelvikSessions.agentSessionById(id);
          st._lcLoaded = false;
          delete st.messages;
          // The read failure is switched on for this one file and switched off again after the
          // collection, so that the second call can read it.
          if (fails) await w.api.testFailRead(f, true);
          // Set anew at each call, so the image is up for collection whatever the run before did
          // to the ledger.
          w.ZelvikGraph.canvas.currentVisibleWf().inlineAssets = [{ path: m }];
          const r = await w.ZelvikPrompt.gcCanvasInlineImages({ quiet: true });
          if (fails) await w.api.testFailRead(f, false);
          return r.removed.length;
        },
        [img, sid, readFails, file] as const,
      );
    // Both calls expect zero for different reasons. In the first the session cannot be read, so a
    // mention cannot be ruled out and nothing is deleted; in the second the body is read and names
    // the image.
    expect(await collect(true)).toBe(0);
    expect(fs.existsSync(img)).toBe(true);
    expect(await collect(false)).toBe(0);
    expect(fs.existsSync(img)).toBe(true);
    // once the session names it no more, it goes
    const gone = await ev(async (id) => {
      const w = window as any;
      // Emptied in memory only after the last collection had read the body. The ledger still lists
      // the image, as nothing was removed from it.
      w.ZelvikSessions.agentSessionById(id).messages = [];
      return (await w.ZelvikPrompt.gcCanvasInlineImages({ quiet: true })).removed.length;
    }, sid);
    expect(gone).toBe(1);
    expect(fs.existsSync(img)).toBe(false);
  });

  it('pills sit over their slots after the field scrolls', async () => {
    // Thirty lines above the token and ten below make the text taller than the field, so the slot
    // can be scrolled close to the top edge.
    const long = `${'line\n'.repeat(30)}end @img:aaaaaaa tail\n${'more\n'.repeat(10)}`;
    const { id } = await twoCapsules('proc_text', { prompt: long });
    await ev(() => (window as any).renderCanvas());
    await selectCard(id);
    const r = await ev((s) => {
      const f = document.querySelector(`${s} textarea.n-prompt`) as HTMLTextAreaElement;
      const slot = document.querySelector(`${s} .pc-slot`) as HTMLElement;
      f.scrollTop = slot.offsetTop - 4;
      // The browser sends its own scroll event later. Sending one here lets the overlay move at
      // once, so the positions can be measured in the same turn.
      f.dispatchEvent(new Event('scroll'));
      const pill = document.querySelector(`${s} .pc-pill`) as HTMLElement;
      const a = slot.getBoundingClientRect();
      const b = pill.getBoundingClientRect();
      return {
        dx: Math.abs(a.left - b.left),
        dy: Math.abs(a.top - b.top),
        dw: Math.abs(a.width - b.width),
        shown: pill.style.display !== 'none',
        top: f.scrollTop,
      };
    }, card(id));
    // Guards the comparison: in a field that did not scroll, pill and slot would match without the
    // overlay having followed anything.
    expect(r.top).toBeGreaterThan(0);
    expect(r.shown).toBe(true);
    expect(Math.max(r.dx, r.dy, r.dw)).toBeLessThan(1);
  });
});

/** One registered capsule in a prompt, the canvas zoomed to 1.6. */
async function twoCapsulesFor(kind: string, prompt: string) {
  const ids = await build([
    [kind, { prompt, inlineImgs: [{ id: 'aaaaaaa', path: '/tmp/none.png', name: 'n.png', src: 'paste' }] }],
  ]);
  await ev(() => {
    const w = window as any;
    // The camera is plain state and changes nothing on screen until `applyTransform` is called. It
    // is set before the selection, so the field is first drawn under the new zoom.
    w.ZelvikEditor.S.cam = { x: 0, y: 0, z: 1.6 };
    w.applyTransform();
  });
  await selectCard(ids[0]);
  // The overlay follows the field on scroll events, so one is sent to have it in place before
  // positions are measured.
  await ev(
    (s) => (document.querySelector(`${s} textarea.n-prompt`) as HTMLTextAreaElement).dispatchEvent(new Event('scroll')),
    card(ids[0]),
  );
  return { id: ids[0] };
}

/**
 * Null means that the menu is hidden or not built yet, while an open menu without rows would give
 * an empty list. Rows come in display order, with `on` telling which one is marked.
 */
const menuRows = () =>
  ev(() => {
    const m = document.getElementById('refMenu');
    return m && !m.hidden
      ? [...m.querySelectorAll('.ref-item')].map((r) => ({ text: r.textContent ?? '', on: r.classList.contains('on') }))
      : null;
  });
const fieldText = (id: string) => z.page.inputValue(field(id));
const typeIn = async (id: string, text: string, caretAt?: number) => {
  // The click leaves the caret wherever it landed. In an empty prompt that is index 0; a case that
  // needs an exact place in existing text has to pass `caretAt`.
  await z.page.click(field(id));
  if (caretAt !== undefined)
    await ev(([s, c]) => (document.querySelector(s) as HTMLTextAreaElement).setSelectionRange(c, c), [
      field(id),
      caretAt,
    ] as const);
  await z.page.keyboard.type(text);
};

describe('the @ and slash menus', () => {
  /** A prompt fed by two text sources, one with a blank in its title. */
  const refCanvas = (kind = 'proc_text', extra: Record<string, unknown> = {}) =>
    build(
      [
        [kind, { prompt: '', task: '', ...extra }],
        ['input_text', { title: '文本节点 2', text: 'two' }],
        ['input_text', { title: 'Alpha', text: 'a' }],
      ],
      [
        [1, 0],
        [2, 0],
      ],
    );

  it('"@" after a letter opens nothing; at the start or after a blank it lists every entry', async () => {
    const [p] = await refCanvas();
    await typeIn(p, 'a@');
    expect(await menuRows()).toBeNull();
    // The field now holds "a@ @". The second sign follows a blank, so the menu opens, and the two
    // wired sources are listed in the order of their wires.
    await z.page.keyboard.type(' @');
    expect((await menuRows())?.map((r) => r.text)).toEqual(['@文本节点 2', '@Alpha']);
    await z.page.keyboard.press('Escape');
    expect(await menuRows()).toBeNull();
  });

  it('a title with a blank is filtered, marked and confirmed while the query holds the blank', async () => {
    const [p] = await refCanvas();
    // The query ends in a blank and still matches "文本节点 2", while "Alpha" drops out. A menu that
    // closed at the first blank could not reach such a title.
    await typeIn(p, '@文本节点 ');
    expect(await menuRows()).toEqual([{ text: '@文本节点 2', on: true }]);
    await z.page.keyboard.press('Enter');
    // The typed query is replaced and not added to. A blank follows the reference because the text
    // ends there.
    expect(await fieldText(p)).toBe('@文本节点 2 ');
    expect(await menuRows()).toBeNull();
    expect((await nodeOf(p)).prompt).toBe('@文本节点 2 ');
    // the mirror highlights the new reference
    expect(await ev((s) => document.querySelector(`${s} .n-prompt-hl .at-ref-node`)?.textContent, card(p))).toBe(
      '@文本节点 2',
    );
  });

  it('no blank before "，" or ")"; arrows move the mark; Shift+Enter breaks the line; composing Enter is not taken', async () => {
    const [p] = await refCanvas('proc_text', { prompt: '看 ，' });
    // Index 2 lies between the blank and the full-width comma of "看 ，". The sign thus follows a
    // blank, and punctuation comes right behind the inserted reference.
    await typeIn(p, '@', 2);
    await z.page.keyboard.press('ArrowDown');
    expect((await menuRows())?.map((r) => r.on)).toEqual([false, true]);
    await z.page.keyboard.press('Tab');
    // Tab confirms the marked second row. No blank is added, since one in front of the comma would
    // be wrong in the sentence.
    expect(await fieldText(p)).toBe('看 @Alpha，');
    await z.page.keyboard.type(' @A');
    const composing = await ev((s) => {
      const f = document.querySelector(s) as HTMLTextAreaElement;
      // The event is built by hand to set `isComposing`. During composition Enter belongs to the
      // input method, so the menu must neither take the key nor close.
      const e = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true });
      f.dispatchEvent(e);
      return e.defaultPrevented;
    }, field(p));
    expect(composing).toBe(false);
    expect(await menuRows()).not.toBeNull();
    await z.page.keyboard.press('Shift+Enter');
    expect(await fieldText(p)).toBe('看 @Alpha @A\n，');
  });

  it("an agent task's Enter with the menu open picks the entry and does not run the node", async () => {
    const [p] = await refCanvas('agent_task');
    const before = srv.requests.length;
    await typeIn(p, '@Al');
    await z.page.keyboard.press('Enter');
    expect(await fieldText(p)).toBe('@Alpha ');
    // A run started by mistake would not show at once, so it gets a moment before the two checks
    // that expect none.
    await new Promise((r) => setTimeout(r, 200));
    expect(await ev((nid) => (window as any).ZelvikRun.isRunning({ id: nid }), p)).toBe(false);
    expect(srv.requests.length).toBe(before);
  });

  it('a press outside closes the menu', async () => {
    const [p] = await refCanvas();
    await typeIn(p, '@');
    expect(await menuRows()).not.toBeNull();
    await z.page.mouse.click(30, 300);
    expect(await menuRows()).toBeNull();
  });

  it('both menus are seen beside the caret, and a click on a row inserts it', async () => {
    const [p] = await refCanvas();
    await typeIn(p, 'see @Al');
    const row = z.page.locator('#refMenu .ref-item', { hasText: 'Alpha' });
    // A real mouse click needs a row that is in view and not covered. `menuRows` looks at the
    // `hidden` flag and would also accept a menu drawn out of sight.
    await row.waitFor({ state: 'visible', timeout: 5000 });
    await row.click();
    expect(await fieldText(p)).toBe('see @Alpha ');
    expect((await nodeOf(p)).prompt).toBe('see @Alpha ');
    expect(await menuRows()).toBeNull();
    await z.page.keyboard.type('\n/poster');
    // Skills and references share the one menu element and differ by the class of their rows. The
    // slash opens it here because the typed newline put it at a line start.
    const skill = z.page.locator('#refMenu .slash-item', { hasText: 'poster-maker' });
    await skill.waitFor({ state: 'visible', timeout: 5000 });
    await skill.click();
    expect(await fieldText(p)).toBe('see @Alpha \n/poster-maker ');
    expect((await nodeOf(p)).prompt).toBe('see @Alpha \n/poster-maker ');
    expect(await ev(() => document.getElementById('refMenu')?.hidden)).toBe(true);
  });

  it('"/" mid-line opens nothing; "、" at a line start lists installed skills (no canvas-building ones, no commands) and writes "/name "', async () => {
    const [p] = await build([['proc_text', { prompt: '' }]]);
    await typeIn(p, 'x /');
    expect(await menuRows()).toBeNull();
    // Chinese input methods commonly give "、" for the slash key. It opens the list in the same
    // way, and the confirmed text below has a real slash in its place.
    await z.page.keyboard.type('\n、po');
    // The skill list arrives some time after the keystroke, unlike the references above, so it is
    // waited for and not read at once.
    await waitFor(async () => (await menuRows())?.length);
    const rows = (await menuRows())?.map((r) => r.text) ?? [];
    expect(rows.some((r) => r.startsWith('/poster-maker'))).toBe(true);
    // Two presses take "po" away and leave the bare sign, so the list is no longer filtered. A
    // name missing from it now was left out on purpose and did not just fail to match.
    await z.page.keyboard.press('Backspace');
    await z.page.keyboard.press('Backspace');
    await waitFor(async () => ((await menuRows())?.length ?? 0) > 1);
    const all = (await menuRows())?.map((r) => r.text) ?? [];
    expect(all.some((r) => r.startsWith('/canvas-builder'))).toBe(false);
    expect(all.some((r) => r.startsWith('/help'))).toBe(false);
    expect(await ev(() => document.querySelectorAll('#refMenu .slash-cmd').length)).toBe(0);
    await z.page.keyboard.type('poster');
    // Enter takes the marked row of the list now shown. Waiting until one row is left keeps it
    // from confirming an entry of the older, longer list.
    await waitFor(async () => (await menuRows())?.length === 1);
    await z.page.keyboard.press('Enter');
    expect(await fieldText(p)).toBe('x /\n/poster-maker ');
    expect(await menuRows()).toBeNull();
  });

  it("two quick keystrokes show only the second one's list", async () => {
    const [p] = await build([['proc_text', { prompt: '' }]]);
    const shown = await ev(async (s) => {
      const f = document.querySelector(s) as HTMLTextAreaElement;
      f.focus();
      const seen: string[] = [];
      // Notes each moment in which the menu is open with its names, so a list that flashes up and
      // goes away is caught as well. A single look at the end would miss it.
      const obs = new MutationObserver(() => {
        const m = document.getElementById('refMenu');
        if (m && !m.hidden) seen.push([...m.querySelectorAll('.slash-name')].map((x) => x.textContent).join(','));
      });
      obs.observe(document.body, { subtree: true, childList: true, attributes: true });
      // Both values go in without a pause, so the second query is there before the answer to the
      // first. "/zzz-none" matches no skill, so the right outcome is no menu, and an entry in
      // `seen` would be the outdated "/poster" list.
      for (const v of ['/poster', '/zzz-none']) {
        f.value = v;
        f.setSelectionRange(v.length, v.length);
        f.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Leaves time for late answers to arrive and show themselves before the observer is cut off.
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      const m = document.getElementById('refMenu');
      return { seen, open: !!m && !m.hidden };
    }, field(p));
    expect(shown).toEqual({ seen: [], open: false });
  });

  it('reads a finished "/skill" text against the installed skills', async () => {
    const r = await ev(async () => {
      const P = (window as any).ZelvikPrompt;
      // The text behind the name becomes `arg`. The next call refuses an installed skill because
      // of the option, the third names one that does not exist, and both give null.
      const a = await P.resolveSkillSlash('/poster-maker 做一张 A4');
      const b = await P.resolveSkillSlash('/canvas-builder', { denyCanvasSkills: true });
      const c = await P.resolveSkillSlash('/no-such-skill');
      return { a, b, c, wrapped: a ? P.skillTaskPrompt({ ...a, arg: '' }) : '' };
    });
    expect(r.a).toMatchObject({ name: 'poster-maker', title: '海报生成', arg: '做一张 A4' });
    expect(r.a.body).toContain('POSTER BODY');
    expect(r.b).toBeNull();
    expect(r.c).toBeNull();
    // With the argument emptied, the wrapper has to say that no description was given and that the
    // skill's default course applies.
    expect(r.wrapped).toContain(
      '请使用技能「海报生成」。\n未另写说明，请按技能默认流程执行。\n\n—— 技能说明书（必须遵循）——\n',
    );
  });

  it('caretXY under a zoomed canvas lands within 2 px of the same index in the mirror', async () => {
    const { id } = await twoCapsulesFor('proc_text', '一些文字 and words @img:aaaaaaa 后面');
    const r = await ev((s) => {
      const w = window as any;
      const f = document.querySelector(`${s} textarea.n-prompt`) as HTMLTextAreaElement;
      const slot = document.querySelector(`${s} .pc-slot`) as HTMLElement;
      const at = f.value.indexOf('@img:');
      // The returned point is in window coordinates, with x at the left edge of the character and
      // y at the bottom of its line. That is why it is compared with the slot's `left` and
      // `bottom`.
      const p = w.ZelvikPrompt.caretXY(f, at);
      const b = slot.getBoundingClientRect();
      // a text the mirror has not caught up with yet is measured on a probe of its own
      f.value += 'x';
      // A value set by script sends no input event, so the mirror still shows the older text. The
      // added "x" comes after the token, so the same index has to give the same point.
      const q = w.ZelvikPrompt.caretXY(f, at);
      return {
        dx: Math.max(Math.abs(p.x - b.left), Math.abs(q.x - b.left)),
        dy: Math.max(Math.abs(p.y - b.bottom), Math.abs(q.y - b.bottom)),
        zoom: f.getBoundingClientRect().width / f.offsetWidth,
      };
    }, card(id));
    // `getBoundingClientRect` includes the canvas zoom and `offsetWidth` does not, so their ratio
    // is the zoom in effect. Without this check an unzoomed canvas would pass the next two.
    expect(Math.abs(r.zoom - 1.6)).toBeLessThan(0.01);
    expect(r.dx).toBeLessThan(2);
    expect(r.dy).toBeLessThan(2);
  });
});

describe('the prompt preview layer', () => {
  const html = (node: Record<string, unknown>, text: string) =>
    ev(([n, s]) => (window as any).ZovMdPreview.html(n, s), [node, text] as const);

  it('renders references and capsules by the edit-state rules', async () => {
    const [p] = await build(
      [
        ['proc_text', { prompt: '' }],
        ['input_text', { title: 'Alpha', text: 'a' }],
      ],
      [[1, 0]],
    );
    const node = await nodeOf(p);
    // Text made of blanks counts as empty and gives no markup at all, which leaves room for the
    // placeholder.
    expect(await html(node, '  \n\t ')).toEqual({ html: '', mentions: 0 });
    const r = await html(
      { ...node, inlineImgs: [{ id: 'aaaaaaa', path: '/tmp/a.png', name: 'a.png', src: 'paste' }] },
      '**@Alpha** and @Nobody, @img:aaaaaaa @img:zzzzzzz',
    );
    expect(r.mentions).toBe(1);
    expect(r.html).toContain('<strong><span class="at-ref-node">@Alpha</span></strong>');
    expect(r.html).toContain('@Nobody');
    expect(r.html).not.toContain('>@Nobody</span>');
    // The tooltip joins the capsule's name with a label for its source, "粘贴" for `paste`.
    expect(r.html).toContain('<span class="n-md-pill" title="a.png · 粘贴">');
    expect(r.html).toContain('@img:zzzzzzz');
  });

  it('the toggle sits on text-processing prompts only, starts no drag, shows the placeholder, and a repaint returns to the source', async () => {
    const [p, q] = await build([
      ['proc_text', { prompt: '' }],
      ['agent_task', { task: 'x' }],
    ]);
    await selectCard(q);
    expect(await ev((s) => !!document.querySelector(`${s} .n-md-toggle`), card(q))).toBe(false);
    await selectCard(p);
    const toggle = `${card(p)} .n-md-toggle`;
    expect(await z.page.textContent(toggle)).toBe('预览');
    // the prompt's lines end before the toggle
    expect(await previewToggleGap(z.page, card(p))).toBeGreaterThanOrEqual(0);
    const x0 = (await nodeOf(p)).x;
    const b = (await z.page.locator(toggle).boundingBox())!;
    await z.page.mouse.move(b.x + 5, b.y + 5);
    await z.page.mouse.down();
    // The pointer moves 75 pixels right and 55 down from the press, enough to carry the card along
    // if the toggle let a drag begin. Released away from the toggle, it is no click on it either,
    // so the click below is the first switch.
    await z.page.mouse.move(b.x + 80, b.y + 60, { steps: 4 });
    await z.page.mouse.up();
    expect((await nodeOf(p)).x).toBe(x0);
    await z.page.click(toggle);
    const on = await ev((s) => {
      const prev = document.querySelector(`${s} .n-md-prev`) as HTMLElement;
      const ta = document.querySelector(`${s} textarea.n-prompt`) as HTMLElement;
      return {
        cap: document.querySelector(`${s} .n-md-toggle`)?.textContent,
        on: prev.classList.contains('on'),
        hidden: ta.classList.contains('n-md-src-hidden'),
        ph: getComputedStyle(prev, '::before').content,
      };
    }, card(p));
    // The placeholder is drawn by a style rule and is not part of the element's text. Its computed
    // value includes the quotation marks, hence the doubled quoting.
    expect(on).toEqual({ cap: '编辑', on: true, hidden: true, ph: '"提示词…"' });
    // Selecting the other card and coming back draws this one again. The preview was a state of
    // the drawn card and is gone with it.
    await selectCard(q);
    await selectCard(p);
    const back = await ev(
      (s) => ({
        cap: document.querySelector(`${s} .n-md-toggle`)?.textContent,
        hidden: document.querySelector(`${s} textarea.n-prompt`)?.classList.contains('n-md-src-hidden'),
      }),
      card(p),
    );
    expect(back).toEqual({ cap: '预览', hidden: false });
  });

  it('a browse body renders the prompt through the preview', async () => {
    const [other, p] = await build(
      [
        ['input_text', { title: 'Beta', text: 'b' }],
        ['proc_text', { prompt: 'use *@Beta* now' }],
      ],
      [[0, 1]],
      false,
    );
    expect(other).toBeTruthy();
    await ev(() => {
      const w = window as any;
      // `build` was told not to select, but a selection can still be set from before. A selected
      // card would show its field and no browse body.
      w.ZelvikEditor.S.sel = '';
      w.renderCanvas();
    });
    // The asterisks become an `em` element and the wired title a reference inside it, so the
    // selector matches only if both were rendered and nested.
    await waitFor(() => ev((s) => document.querySelector(`${s} .n-md-preview em .at-ref-node`)?.textContent, card(p)));
  });
});

describe('in-field find', () => {
  // Functions cannot be passed into the page, so the one to call is looked up there by its name,
  // and its arguments travel as a list.
  const F = (fn: string, ...args: unknown[]) =>
    ev(([f, a]) => (window as any).ZelvikFieldFind[f as string](...(a as unknown[])), [fn, args] as const);

  // Matches may overlap: "aa" is found in "aaaa" at 0, 1 and 2, so the search goes on one
  // character behind a start and not behind an end. Ranges exclude their end, case is ignored, and
  // an empty query finds nothing.
  it.each([
    [
      'aaaa',
      'aa',
      [
        [0, 2],
        [1, 3],
        [2, 4],
      ],
    ],
    [
      'Hello HELLO',
      'hello',
      [
        [0, 5],
        [6, 11],
      ],
    ],
    ['abc', 'B', [[1, 2]]],
    ['abc', '', []],
    ['', 'a', []],
  ])('matches of %j in %j', async (text, q, want) => {
    const m = (await F('fdFindMatches', text, q)) as { start: number; end: number }[];
    expect(m.map((x) => [x.start, x.end])).toEqual(want);
  });

  // The scrolled rows fit the match's offset less a quarter of the box: 30 × 8 = 240 less 50 gives
  // 190, and 15 × 8 = 120 less 50 gives 70. An offset of 80 asks for no scrolling, and without a
  // character width the result is 0.
  it.each([
    [{ before: 10, charW: 8, boxW: 200 }, 0],
    [{ before: 30, charW: 8, boxW: 200 }, 190],
    [{ before: 30, charW: 0, boxW: 200 }, 0],
    [{ before: 15, charW: 8, boxW: 200 }, 70],
  ])('sideways reveal %j', async (o, want) => expect(await F('fdScrollLeftFor', o)).toBe(want));

  // One past the last index comes back as the first and -1 as the last, so a step can be added or
  // taken away first and brought into range afterwards.
  it.each([
    [3, 3, 0],
    [-1, 3, 2],
  ])('cycle %i of %i', async (cur, total, want) => expect(await F('fdCycle', cur, total, 1)).toBe(want));

  /** Two plain fields on the page, outside the canvas. */
  const fields = () =>
    ev(() => {
      for (const e of document.querySelectorAll('.fd-test')) e.remove();
      const a = document.createElement('textarea');
      a.className = 'fd-test';
      a.id = 'fdA';
      // The positions asked for below follow from this text: "one", in any case, spans 0 to 3, 8
      // to 11 and 16 to 19.
      a.value = 'one Two one two ONE';
      const b = document.createElement('input');
      b.className = 'fd-test';
      b.id = 'fdB';
      b.value = 'two two';
      const rich = document.createElement('div');
      rich.className = 'fd-test';
      rich.id = 'fdRich';
      rich.contentEditable = 'true';
      rich.textContent = 'rich one';
      const counts = { input: 0 };
      // Counts edits the field has noticed. The counter is put on `window` so that a later page
      // call can read it.
      a.addEventListener('input', () => counts.input++);
      (window as any).__fdCounts = counts;
      document.body.append(a, b, rich);
    });
  const count = () => z.page.textContent('#fdCount');
  const sel = (id: string) =>
    ev((i) => {
      const f = document.getElementById(i) as HTMLTextAreaElement;
      return [f.selectionStart, f.selectionEnd];
    }, id);

  it('steps, wraps, counts, reopens empty and leaves the caret at the match end; the field never changes', async () => {
    await fields();
    await z.page.focus('#fdA');
    for (const k of ['Control+Shift+F', 'Control+Alt+F']) {
      await z.page.keyboard.press(k);
      expect(await F('fieldFindIsOpen')).toBe(false);
    }
    await z.page.focus('#fdRich');
    await z.page.keyboard.press('Control+F');
    expect(await F('fieldFindIsOpen')).toBe(false);
    // The key pressed in the editable div may have opened the global search, which would then hold
    // the focus; closing it gives the next step a clean start.
    await ev(() => (window as any).ZelvikSearch.closeGlobalSearch());
    await z.page.focus('#fdA');
    await z.page.keyboard.press('Control+F');
    expect(await F('fieldFindIsOpen')).toBe(true);
    expect(await ev(() => document.activeElement?.id)).toBe('fdInput');
    expect(await count()).toBe('');
    await z.page.keyboard.type('zz');
    expect(await count()).toBe('无匹配');
    expect(await ev(() => document.getElementById('fdCount')?.classList.contains('fd-empty'))).toBe(true);
    await z.page.fill('#fdInput', 'one');
    expect(await count()).toBe('1/3');
    expect(await sel('fdA')).toEqual([0, 3]);
    // Going back from the first match wraps to the last, and the Enter after it wraps forward
    // again.
    await z.page.keyboard.press('Shift+Enter');
    expect(await count()).toBe('3/3');
    await z.page.keyboard.press('Enter');
    expect(await count()).toBe('1/3');
    await z.page.keyboard.press('ArrowDown');
    expect(await count()).toBe('2/3');
    expect(await sel('fdA')).toEqual([8, 11]);
    await z.page.click('#fdNext');
    expect(await count()).toBe('3/3');
    await z.page.click('#fdPrev');
    // A click on a button of the bar leaves the focus in the query box, so the keys go on working
    // from there.
    expect(await ev(() => document.activeElement?.id)).toBe('fdInput');
    // Ctrl+F again on the same field steps on
    await z.page.keyboard.press('Control+F');
    // The previous button had gone back from 3/3 to 2/3, so 3/3 again means exactly one step
    // forward.
    expect(await count()).toBe('3/3');
    await z.page.keyboard.press('Escape');
    expect(await F('fieldFindIsOpen')).toBe(false);
    expect(await ev(() => document.activeElement?.id)).toBe('fdA');
    // The third match spans 16 to 19. Closing leaves just its end as the caret, so the next typed
    // character does not replace the match.
    expect(await sel('fdA')).toEqual([19, 19]);
    expect(await ev(() => (document.getElementById('fdA') as HTMLTextAreaElement).value)).toBe('one Two one two ONE');
    expect(await ev(() => (window as any).__fdCounts.input)).toBe(0);
    // reopening on the same field starts empty
    await z.page.keyboard.press('Control+F');
    expect(await z.page.inputValue('#fdInput')).toBe('');
    await z.page.fill('#fdInput', 'two');
    // The caret stands at 19, behind both places where "two" occurs, and the count still begins at
    // the first.
    expect(await count()).toBe('1/2');
    // another field clears the query
    await z.page.focus('#fdB');
    await z.page.keyboard.press('Control+F');
    expect(await z.page.inputValue('#fdInput')).toBe('');
    expect(await count()).toBe('');
    await z.page.click('#fdClose');
    expect(await F('fieldFindIsOpen')).toBe(false);
  });

  it("Ctrl+F in the search palette's own input is left to the palette", async () => {
    await ev(() => (window as any).ZelvikSearch.openGlobalSearch());
    await z.page.focus('#gsInput');
    await z.page.keyboard.press('Control+F');
    expect(await F('fieldFindIsOpen')).toBe(false);
    // The palette answers the key by closing itself. With the find bar shut as well, one press has
    // had one effect.
    expect(await ev(() => (window as any).ZelvikSearch.globalSearchIsOpen())).toBe(false);
  });

  it('Esc goes to the image lightbox first', async () => {
    await fields();
    await z.page.focus('#fdA');
    await z.page.keyboard.press('Control+F');
    await ev(() => (window as any).openImageLightbox?.('/tmp/none.png'));
    expect(await ev(() => document.getElementById('imgLb')?.classList.contains('on'))).toBe(true);
    // Each press closes one layer: the lightbox goes now and the find bar stays open until the
    // next Escape.
    await z.page.keyboard.press('Escape');
    expect(await F('fieldFindIsOpen')).toBe(true);
    expect(await ev(() => document.getElementById('imgLb')?.classList.contains('on'))).toBe(false);
    await z.page.keyboard.press('Escape');
    expect(await F('fieldFindIsOpen')).toBe(false);
  });
});
