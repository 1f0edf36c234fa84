/*
 * Drives a running Zelvik page through Ctrl+V, file drops and dialog clicks, then checks both the
 * live editor state and the files written under the data directory. One instance is started for
 * the whole file and shared by its cases, so the canvas, selection, camera and toasts are wiped
 * before each case instead of restarting. A case usually fills the clipboard, presses the key,
 * polls until the page shows the result and then compares. The background helpers work as a pair:
 * one leaves a promise pending on a second canvas, and the other has to resolve it before the case
 * can judge where things landed.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Assigned in beforeAll, so the helpers below that close over it can only be called from inside
 * hooks and cases, not while the file is being loaded.
 */
let z: Zelvik;
let work: string;
const pngs: string[] = [];
beforeAll(async () => {
  work = tempDir('paste');
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
  for (let i = 0; i < 5; i++) {
    const p = path.join(work, `shot ${i}.png`);
    // The width grows with the index, so no two files share their bytes. Byte comparisons can
    // therefore tell which image landed where, and a natural width of 6 identifies `shot 2` (4 +
    // 2).
    const buf = await sharp({ create: { width: 4 + i, height: 3, channels: 4, background: '#0a0' } })
      .png()
      .toBuffer();
    fs.writeFileSync(p, buf);
    pngs.push(p);
  }
});
afterAll(async () => {
  // If the start itself failed, z is still undefined here; the optional chain keeps this hook from
  // adding a second error on top of the first.
  await z?.stop();
});

type W = any;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Each path segment is encoded on its own so the slashes survive: `shot 0.png` becomes
 * `shot%200.png`, and a "#" becomes `%23`. Entries are joined with CRLF, the separator of the
 * uri-list format. An empty list puts no file on the clipboard, which cases about copied nodes
 * rely on.
 */
const putFiles = (files: string[]) =>
  call(z.page, 'testClipboardSet', {
    formats: {
      'text/uri-list': b64(files.map((f) => `file://${f.split('/').map(encodeURIComponent).join('/')}`).join('\r\n')),
    },
  });

beforeEach(async () => {
  // a question an earlier case left standing would hold every Ctrl+V of this one
  if (await z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on')))
    await z.page.click('#zovDlgFoot button:text-is("取消")');
  // A missing dialog element counts as closed here, because the optional chain gives undefined and
  // its negation is true. Waiting matters after the cancel click, as the reset below should not
  // run under a dialog that is still open.
  await waitFor(() => z.page.evaluate(() => !document.getElementById('zovDialog')?.classList.contains('on') || null));
  await z.page.evaluate(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // The current canvas is emptied in place and keeps its id, so a case that loads another canvas
    // has to load the old one again at its end.
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.marks = [];
    S.superFocus = '';
    S.taskFocus = '';
    S.view = 'workflow';
    S.sel = '';
    S.selSet.clear();
    // Nodes copied by an earlier case would otherwise still be a candidate for what Ctrl+V pastes.
    S.nodeClip = null;
    // With the camera at the origin and zoom 1, one world unit is one client pixel. The grid case
    // depends on this when it compares node positions with half the canvas size.
    S.cam = { x: 0, y: 0, z: 1 };
    // The first case turns this off through the dialog, and others do so directly; the setting
    // outlives a case, so it is put back here.
    S.config.askPasteClipImage = true;
    // A field left focused by an earlier case would receive the key press in place of the canvas.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Several cases wait for a toast as their signal that a paste is done, and a leftover one
    // would end that wait too early.
    for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    w.renderCanvas();
  });
  await z.page.mouse.move(800, 450);
});

/**
 * Reads the canvas that S.wf points at and returns plain copies, since only serialisable values
 * cross from the page. Batch entries are reduced to their count, 0 when the node has none.
 */
const imageNodes = () =>
  z.page.evaluate(() =>
    (window as W).ZelvikEditor.S.wf.nodes
      .filter((n: W) => n.kind === 'input_image')
      .map((n: W) => ({ x: n.x, y: n.y, asset: n.imageAsset, title: n.title, entries: n.entries?.length ?? 0 })),
  );
/** A background edit that holds a canvas of its own until `__bgEnd` is called. */
const holdBackground = (id: string) =>
  z.page.evaluate((bg) => {
    const w = window as W;
    const c = w.ZelvikGraph.canvas;
    c.rememberWf({ id: bg, name: '后台', nodes: [], wires: [], groups: [], marks: [] });
    // The pending promise is parked on window and not returned: page.evaluate waits for a returned
    // promise, so returning it would block the case until the background edit ended.
    w.__bgDone = c.runAgainstWf(
      w.ZelvikEditor.S.wfBag.get(bg),
      () =>
        new Promise((r) => {
          w.__bgEnd = r;
        }),
    );
  }, id);
/**
 * Resolving the inner promise is not enough; the outer one is awaited too, so whatever
 * runAgainstWf still does after its callback has finished before the case looks at either canvas.
 */
const endBackground = () =>
  z.page.evaluate(async () => {
    (window as W).__bgEnd();
    await (window as W).__bgDone;
  });
const toasts = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));

describe('clipboard images on the canvas', () => {
  it('asks first; "新建图像节点" stores the file byte for byte as a clip_ asset; "以后不再询问" turns the question off', async () => {
    await putFiles([pngs[0]]);
    await z.page.keyboard.press('Control+v');
    await waitFor(() => z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on') || null));
    expect(await z.page.textContent('#zovDlgBody')).toContain('PNG');
    await z.page.check('#clipAskNever');
    await z.page.click('#zovDlgFoot button:text-is("新建图像节点")');
    // Polls until exactly one image node exists, then reads it once more for the checks. The
    // stored path, the bytes, the title without its extension and the changed setting are all
    // judged on this one paste.
    const [n] = await waitFor(async () => ((await imageNodes()).length === 1 ? imageNodes() : null));
    expect(path.basename(n.asset)).toMatch(/^clip_[0-9a-z]+_\d{1,4}\.png$/);
    // Equal bytes show that the file was stored as copied; decoding and encoding it again could
    // keep the picture and still change the bytes.
    expect(fs.readFileSync(n.asset).equals(fs.readFileSync(pngs[0]))).toBe(true);
    expect(n.title).toBe('shot 0');
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.config.askPasteClipImage)).toBe(false);
    // asking is off: the next paste makes nodes at once
    await z.page.keyboard.press('Control+v');
    await waitFor(async () => ((await imageNodes()).length === 2 ? true : null));
    expect(await z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on'))).toBe(false);
  });

  it('the ask dialog shows a copied file whose name holds "#" and "%", and its click opens that file large', async () => {
    // Unless encoded, "#" would cut a URL short and "%" would start an escape sequence, so this
    // name exercises each step that turns the path into an address and back.
    const odd = path.join(work, 'shot #1 100%.png');
    fs.copyFileSync(pngs[2], odd);
    await putFiles([odd]);
    await z.page.keyboard.press('Control+v');
    const shown = () =>
      z.page.evaluate(() => {
        // the question of this file, named as copied
        const img = document.querySelector<HTMLImageElement>('#zovDlgBody .clip-ask-thumb');
        // The alt text ties the thumbnail to this file's question. A broken image also reports
        // complete, but with a natural width of 0, so the expected 6 proves that the file was
        // really decoded.
        return img?.alt === 'shot #1 100%.png' && img.complete ? img.naturalWidth : null;
      });
    expect(await waitFor(shown)).toBe(6);
    await z.page.click('#zovDlgBody .clip-ask-thumb');
    const large = () =>
      z.page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('#imgLb.on img');
        return img?.complete && img.naturalWidth ? img.naturalWidth : null;
      });
    expect(await waitFor(large)).toBe(6);
    // Escape has to close the large view only: the cancel click that follows needs the question to
    // be still open underneath.
    await z.page.keyboard.press('Escape');
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    expect(await imageNodes()).toEqual([]);
  });

  // The expected shapes agree with ceil(sqrt(count)) columns: for 5 images the root is about 2.24,
  // giving 3 columns, and 5 / 3 rounds up to 2 rows, the last one holding 2 images.
  it.each([
    [1, 1, 1],
    [4, 2, 2],
    [5, 3, 2],
  ])('%i images land in a grid of %i columns and %i rows around the view centre', async (count, cols, rows) => {
    await z.page.evaluate(() => {
      (window as W).ZelvikEditor.S.config.askPasteClipImage = false;
    });
    await putFiles(pngs.slice(0, count));
    await z.page.keyboard.press('Control+v');
    const nodes = await waitFor(async () => ((await imageNodes()).length === count ? imageNodes() : null));
    // Nodes in one column share their x and nodes in one row share their y, so the number of
    // distinct values gives columns and rows without depending on the order of the nodes.
    const xs: number[] = [...new Set<number>(nodes.map((n: W) => n.x))];
    const ys: number[] = [...new Set<number>(nodes.map((n: W) => n.y))];
    expect([xs.length, ys.length]).toEqual([cols, rows]);
    const c = await z.page.evaluate(() => {
      const el = document.getElementById('canvas')!;
      return { x: el.clientWidth / 2, y: el.clientHeight / 2 };
    });
    const midX = (Math.min(...xs) + Math.max(...xs)) / 2;
    const midY = (Math.min(...ys) + Math.max(...ys)) / 2;
    // The midpoint is taken between the outermost node positions, and up to 24 units of deviation
    // are accepted on each axis.
    expect(Math.abs(midX - c.x)).toBeLessThanOrEqual(24);
    expect(Math.abs(midY - c.y)).toBeLessThanOrEqual(24);
    expect(await toasts()).toContain(`已用剪贴板图像创建 ${count} 个图像节点`);
  });

  it('an image pasted while a background edit holds another canvas lands on the visible one, one undo back', async () => {
    await z.page.evaluate(() => {
      (window as W).ZelvikEditor.S.config.askPasteClipImage = false;
    });
    await holdBackground('wf_paste_bg');
    // work in flight on another canvas borrows no canvas across its wait
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.id)).not.toBe('wf_paste_bg');
    await putFiles([pngs[1]]);
    await z.page.keyboard.press('Control+v');
    // The toast box was emptied before the case, so the first toast marks the paste as handled.
    // Only then is the background edit released, which keeps it pending for the whole paste.
    await waitFor(() => z.page.evaluate(() => document.querySelector('#toastBox .toast') !== null || null));
    await endBackground();
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wfBag.get('wf_paste_bg').nodes.length)).toBe(0);
    expect(await imageNodes()).toHaveLength(1);
    await z.page.evaluate(() => (window as W).ZelvikEditor.undo());
    await waitFor(async () => ((await imageNodes()).length === 0 ? true : null));
  });

  it('nodes pasted while a background edit holds another canvas come back out with one undo', async () => {
    // Takes image files of the previous case off the clipboard, so that the copied node is what
    // Ctrl+V finds.
    await putFiles([]);
    await z.page.evaluate(() => {
      const w = window as W;
      const one = w.ZelvikGraph.addNode('input_text', 96, 96);
      // The primary selection and the selection set are separate fields and have to agree when
      // they are written directly like this.
      w.ZelvikEditor.S.sel = one.id;
      w.ZelvikEditor.S.selSet = new Set([one.id]);
    });
    await z.page.keyboard.press('Control+c');
    await holdBackground('wf_nodes_bg');
    await z.page.keyboard.press('Control+v');
    // Counts on the visible canvas by way of currentVisibleWf and not S.wf, so the number stays
    // about what is on screen even while another canvas is being edited.
    const count = () =>
      z.page.evaluate(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.length as number);
    await waitFor(async () => ((await count()) === 2 ? true : null));
    await endBackground();
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wfBag.get('wf_nodes_bg').nodes.length)).toBe(0);
    await z.page.evaluate(() => (window as W).ZelvikEditor.undo());
    await waitFor(async () => ((await count()) === 1 ? true : null));
  });

  it('"载入" puts the first image into a plain node and all of them into a batch node', async () => {
    const ids = await z.page.evaluate(() => {
      const G = (window as W).ZelvikGraph;
      return {
        plain: G.addNode('input_image', 96, 96).id,
        batch: G.addNode('input_image', 600, 96, { batch: true }).id,
      };
    });
    await putFiles(pngs.slice(0, 3));
    const loaded: Record<string, string> = {
      [ids.plain]: '图像已载入输入节点',
      [ids.batch]: '已载入 3 张图像到批量节点',
    };
    // Both rounds paste the same three files and differ only in the selected node. The two
    // expected toasts have different texts, so the first round's toast cannot satisfy the wait of
    // the second.
    for (const id of [ids.plain, ids.batch]) {
      await z.page.evaluate((id) => {
        const S = (window as W).ZelvikEditor.S;
        S.sel = id;
        S.selSet = new Set([id]);
      }, id);
      await z.page.keyboard.press('Control+v');
      await waitFor(() =>
        z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on') || null),
      );
      await z.page.click('#zovDlgFoot button:text-is("载入到选中的图像节点")');
      await waitFor(async () => (await toasts()).includes(loaded[id]));
    }
    const nodes = await imageNodes();
    expect(nodes).toHaveLength(2);
    expect(fs.readFileSync(nodes[0].asset).equals(fs.readFileSync(pngs[0]))).toBe(true);
    expect(nodes[1].entries).toBe(3);
    // each a whole image entry with an id of its own, as every other road writes them: rows and edits find it by id
    const entries = await z.page.evaluate(
      (id) => (window as W).ZelvikEditor.S.wf.nodes.find((n: W) => n.id === id).entries,
      ids.batch,
    );
    // Every entry is compared with the first file on purpose: true, false, false shows that the
    // second and third entries hold other images and not copies of the first.
    expect(entries.map((e: W) => [e.kind, e.title, fs.readFileSync(e.path).equals(fs.readFileSync(pngs[0]))])).toEqual([
      ['image', 'shot 0', true],
      ['image', 'shot 1', false],
      ['image', 'shot 2', false],
    ]);
    expect(new Set(entries.map((e: W) => e.id)).size).toBe(3);
    for (const e of entries) expect(e.id).toMatch(/^e/);
    expect(await toasts()).toEqual(expect.arrayContaining(['图像已载入输入节点', '已载入 3 张图像到批量节点']));
  });

  it('nodes copied from one canvas and pasted into another keep their images where the source canvas has them', async () => {
    const wsA = tempDir('paste-ws-a');
    const wsB = tempDir('paste-ws-b');
    await call(z.page, 'wfSave', {
      id: 'wf_paste_b',
      data: { id: 'wf_paste_b', name: 'B', workspace: wsB, nodes: [] },
    });
    await putFiles([]);
    const src = await z.page.evaluate((wsA) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.workspace = wsA;
      const one = w.ZelvikGraph.addNode('input_image', 96, 96);
      // Relative paths mean something only next to the workspace of their canvas. The paste has to
      // turn `pics/one.png` and `./pics/two.png` into absolute paths under wsA, while
      // `/abs/three.png` stays as it is. Only the path strings are compared; no image is written
      // there.
      one.imageAsset = 'pics/one.png';
      const many = w.ZelvikGraph.addNode('input_image', 500, 96, { batch: true });
      many.entries = [{ path: './pics/two.png' }, { path: '/abs/three.png' }];
      S.sel = one.id;
      S.selSet = new Set([one.id, many.id]);
      return S.wf.id;
    }, wsA);
    await z.page.keyboard.press('Control+c');
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_paste_b'));
    await z.page.mouse.move(800, 450);
    await z.page.keyboard.press('Control+v');
    const pasted = await waitFor(async () => {
      const r = await z.page.evaluate(() => {
        const S = (window as W).ZelvikEditor.S;
        // The source canvas holds two nodes as well, so the count alone could match before the
        // switch; the id makes sure that the pasted pair is being read.
        return S.wf.id === 'wf_paste_b' && S.wf.nodes.length === 2
          ? S.wf.nodes.map((n: W) => [n.imageAsset ?? '', (n.entries ?? []).map((e: W) => e.path)])
          : null;
      });
      return r;
    });
    expect(pasted).toEqual([
      [`${wsA}/pics/one.png`, []],
      ['', [`${wsA}/pics/two.png`, '/abs/three.png']],
    ]);
    // Goes back to the source canvas, as the page is shared and the next case would otherwise work
    // on the one loaded here.
    await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), src);
  });

  it('a load of several images keeps to the canvas it began on when the user switches canvases meanwhile', async () => {
    await call(z.page, 'wfSave', { id: 'wf_paste_c', data: { id: 'wf_paste_c', name: 'C', nodes: [] } });
    const src = await z.page.evaluate(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const n = w.ZelvikGraph.addNode('input_image', 96, 96, { batch: true });
      S.sel = n.id;
      S.selSet = new Set([n.id]);
      return { wf: S.wf.id as string, node: n.id as string };
    });
    await putFiles(pngs);
    await z.page.keyboard.press('Control+v');
    await waitFor(() => z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on') || null));
    // the load starts and, in the same turn, the user switches to another canvas
    await z.page.evaluate(() => {
      const w = window as W;
      [...document.querySelectorAll<HTMLElement>('#zovDlgFoot button')]
        .find((b) => b.textContent === '载入到选中的图像节点')
        ?.click();
      // Click and switch sit in one evaluate call, so no round trip to the test falls between
      // them. The promise is kept on window and awaited later, after the toast has shown that the
      // load finished.
      w.__switched = w.ZelvikGraph.canvas.loadWorkflow('wf_paste_c');
    });
    await waitFor(async () => ((await toasts()).includes('已载入 5 张图像到批量节点') ? true : null));
    await z.page.evaluate(() => (window as W).__switched);
    const onDisk = (id: string) => JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8'));
    // The source canvas is no longer on screen, so its result is read from the saved file. This
    // polls because the save may reach the disk later than the toast appears.
    const entries = await waitFor(() => {
      const n = onDisk(src.wf).nodes.find((x: W) => x.id === src.node);
      return n?.entries?.length === 5 ? n.entries : null;
    });
    // every image went into the assets of the canvas the load began on
    for (const e of entries) expect(path.dirname(e.path)).toBe(path.join(z.dataDir, 'assets', src.wf));
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.id)).toBe('wf_paste_c');
    expect(onDisk('wf_paste_c').nodes).toEqual([]);
    expect(fs.existsSync(path.join(z.dataDir, 'assets', 'wf_paste_c'))).toBe(false);
    await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), src.wf);
  });

  it('Ctrl+V does nothing in the session view or under a modal dialog; the settings switch brings the question back', async () => {
    await putFiles([pngs[0]]);
    await z.page.evaluate(() => {
      (window as W).ZelvikEditor.S.view = 'agent';
    });
    await z.page.keyboard.press('Control+v');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // accepted paste time to show itself.
    await z.page.waitForTimeout(200);
    expect(await imageNodes()).toHaveLength(0);
    expect(await z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on'))).toBe(false);
    await z.page.evaluate(() => {
      const S = (window as W).ZelvikEditor.S;
      S.view = 'workflow';
      S.config.askPasteClipImage = false;
    });
    await z.page.click('#btnSettings');
    const sw = z.page.locator('label.set-switch:has-text("粘贴剪贴板图像时先询问") input');
    expect(await sw.isChecked()).toBe(false);
    await sw.check();
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.config.askPasteClipImage)).toBe(true);
    // the settings page is a modal screen: the paste belongs to it
    await z.page.mouse.move(800, 450);
    await z.page.keyboard.press('Control+v');
    await z.page.waitForTimeout(200);
    expect(await imageNodes()).toHaveLength(0);
  });
});

describe('files dropped on the canvas', () => {
  it('land on the canvas on screen while a background edit holds another, one undo back', async () => {
    await holdBackground('wf_drop_bg');
    // work in flight on another canvas borrows no canvas across its wait
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.id)).not.toBe('wf_drop_bg');
    await z.page.evaluate((file) => {
      // The drop is built inside the page, since a DataTransfer cannot be passed in from the test.
      // The point lies 200 pixels inside the canvas on both axes, and the payload is a JSON list
      // of paths.
      const dt = new DataTransfer();
      dt.setData('application/x-zelvik-files', JSON.stringify([file]));
      const el = document.getElementById('canvas')!;
      const r = el.getBoundingClientRect();
      const at = { clientX: r.left + 200, clientY: r.top + 200, dataTransfer: dt, bubbles: true, cancelable: true };
      el.dispatchEvent(new DragEvent('drop', at));
    }, pngs[2]);
    await waitFor(() => z.page.evaluate(() => document.getElementById('zovDialog')?.classList.contains('on') || null));
    await z.page.click('#zovDlgFoot button:text-is("创建节点")');
    const landed = () =>
      z.page.evaluate(() => {
        // Adds up both canvases so that a node on the wrong one ends the wait too. The checks
        // below then name the wrong place, where a count of the visible canvas alone would just
        // time out.
        const w = window as W;
        const bg = w.ZelvikEditor.S.wfBag.get('wf_drop_bg').nodes.length;
        return bg + w.ZelvikGraph.canvas.currentVisibleWf().nodes.length || null;
      });
    await waitFor(landed);
    await endBackground();
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wfBag.get('wf_drop_bg').nodes.length)).toBe(0);
    expect(await imageNodes()).toHaveLength(1);
    await z.page.evaluate(() => (window as W).ZelvikEditor.undo());
    await waitFor(async () => ((await imageNodes()).length === 0 ? true : null));
  });
});
