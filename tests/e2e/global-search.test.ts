/*
 * Drives the search palette in the real page and checks what it finds, how the rows are grouped
 * and paged, where keys and clicks lead, and what happens when the template server stalls or
 * fails. One host, one page and one template server serve the whole run, loaded with three small
 * canvases and a few guide files. A test types through search(), which notes the current run
 * token, then mostly waits with settled() for a later, finished run before it reads GS or the
 * rows. Canvas edits, the remembered query, the page clock and the caches carry over between
 * tests, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { startZelvik, tempDir, waitBooted, waitFor, writeFileAtomic, type Zelvik } from './harness';

let z: Zelvik;
let store: StoreServer;
const guides = tempDir('gs-guides');

/**
 * The number in the id spreads the nodes out: m10 gets x = 100 + 10 * 30 = 400, and an id without
 * digits gets 100. extra comes last and may replace a default.
 */
const node = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'input_text',
  x: 100 + Number(id.replace(/\D/g, '') || 0) * 30,
  y: 100,
  w: 240,
  h: 120,
  title,
  text: '',
  ...extra,
});
const canvas = (id: string, name: string, nodes: unknown[]) =>
  JSON.stringify({ id, name, nodes, wires: [], groups: [], marks: [] });

function put(rel: string, data: string) {
  const p = path.join(guides, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
}

const w = () => z.page;
const S = (fn: string) => w().evaluate(fn);
const search = async (q: string) => {
  await w().evaluate(() => {
    const Z = (window as any).ZelvikSearch;
    if (!Z.globalSearchIsOpen()) Z.openGlobalSearch();
    // Noted after opening and before fill, so that settled can tell the run started by this query
    // from whatever went before.
    (window as any).__tok = Z.GS.token;
  });
  await w().fill('#gsInput', q);
};
/** waits until the run has finished all its waves */
const settled = () =>
  waitFor(() =>
    w().evaluate(() => {
      // A newer token alone isn't enough, since closing the palette raises it too. Each category
      // must have stopped loading, and the run's query must be the text now in the field.
      const GS = (window as any).ZelvikSearch.GS;
      return (
        GS.token > (window as any).__tok &&
        !Object.values(GS.loading).some(Boolean) &&
        GS.query === (document.getElementById('gsInput') as any).value
      );
    }),
  );
type Found = { cat: string; uid: string; title: string };
const items = (): Promise<Found[]> =>
  w().evaluate(() =>
    (window as any).ZelvikSearch.GS.items.map((i: any) => ({ cat: i.cat, uid: i.uid, title: i.title })),
  );
const rows = () => w().$$eval('#gsResults .gs-row', (r) => r.length);
const toasts = () =>
  w().evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
const clearToasts = () =>
  w().evaluate(() => {
    for (const n of document.querySelectorAll('#toastBox .toast')) n.remove();
  });

beforeAll(async () => {
  store = await startStoreServer([
    { id: 'tp1', title: '斑马模板 zebra', description: 'a template', tags: ['x'], official: true },
  ]);
  // The page id p1 ties this index to manual/p1.md below; the search names that page db:p1 and the
  // timer guide g:timer.
  put(
    'manual/index.json',
    JSON.stringify({
      defaultPage: 'p1',
      sections: [{ id: 's', title: { zh: '入门' }, pages: [{ id: 'p1', title: { zh: '第一页' } }] }],
    }),
  );
  put('manual/p1.md', '# 第一页\n\n这一页讲 zebra 斑马。\n');
  put('nodes/timer.md', '# 定时器\n\n定时器也讲 zebra。\n');
  // Titles run from 0 to 44: 45 hits make two full pages of 20 and a rest of 5.
  const many = Array.from({ length: 45 }, (_, i) => node(`m${i}`, `many item ${i}`));
  z = await startZelvik({
    env: { ZELVIK_GUIDES_DIR: guides, ZELVIK_STORE_URL: store.url },
    files: {
      'config.json': JSON.stringify({ version: 1, activeWorkflowId: 'wfA' }),
      'save/wfA.json': canvas('wfA', '画布甲', [
        node('a1', 'zebra 甲节点'),
        node('a2', '只有 foo'),
        node('a3', 'x', { prompt: 'BAR and then foo' }),
      ]),
      'save/wfB.json': canvas('wfB', '画布乙', [node('b1', '乙 zebra 节点'), node('b2', 'other')]),
      'save/wfC.json': canvas('wfC', '画布丙', many),
    },
  });
  // the template time-out and the offline pause run on the page clock: load the page again under the test's clock
  await z.page.clock.install();
  await z.page.reload();
  await waitBooted(z.page);
});
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('opening and queries', () => {
  it('Ctrl+F outside fields and "查找" open it; a second Ctrl+F closes it; Ctrl+F in a field does not', async () => {
    await w().click('#canvas', { position: { x: 5, y: 5 } });
    await w().keyboard.press('Control+f');
    await w().waitForSelector('#gsLayer.on');
    expect(await w().evaluate(() => document.activeElement?.id)).toBe('gsInput');
    // The focus is now in #gsInput, which is a field as well, yet here the key closes the palette.
    await w().keyboard.press('Control+f');
    // waitForSelector waits for a visible element by default; attached is enough for a layer that
    // may be hidden once it closes.
    await w().waitForSelector('#gsLayer:not(.on)', { state: 'attached' });
    await w().click('#btnFind');
    await w().waitForSelector('#gsLayer.on');
    await w().keyboard.press('Escape');
    await w().waitForSelector('#gsLayer:not(.on)', { state: 'attached' });
    await w().evaluate(() => {
      const f = document.createElement('textarea');
      f.id = 'probeField';
      document.body.append(f);
      f.focus();
    });
    await w().keyboard.press('Control+f');
    expect(await S('window.ZelvikSearch.globalSearchIsOpen()')).toBe(false);
    await w().evaluate(() => document.getElementById('probeField')?.remove());
  });

  it.each([
    ['number', true],
    ['date', true],
    ['checkbox', true],
    ['text', false],
  ])(
    'Ctrl+F in an input of type %s opens the palette (%s) unless the find bar takes that field',
    async (type, opens) => {
      await w().evaluate((t) => {
        const f = document.createElement('input');
        f.id = 'probeField';
        f.type = t;
        document.body.append(f);
        f.focus();
      }, type);
      await w().keyboard.press('Control+f');
      // In a text field the wait is for the find bar: once it is open the key has been handled,
      // and the check that the palette stayed shut means something.
      if (opens) await w().waitForSelector('#gsLayer.on');
      else await waitFor(async () => (await S('window.ZelvikFieldFind.fieldFindIsOpen()')) || null);
      expect(await S('window.ZelvikSearch.globalSearchIsOpen()')).toBe(opens);
      await w().keyboard.press('Escape');
      await w().waitForSelector('#gsLayer:not(.on)', { state: 'attached' });
      await w().evaluate(() => document.getElementById('probeField')?.remove());
    },
  );

  // One character is below the minimum of two, while three spaces count as no query at all and get
  // a different hint.
  it.each([
    ['z', '至少输入 2 个字符开始搜索'],
    ['   ', '搜索画布、会话、专家团、素材、工具、技能与文档…'],
  ])('the query %j shows %j', async (q, text) => {
    await search(q);
    await waitFor(async () => (await w().textContent('#gsResults')) === text);
    expect(await S('window.ZelvikSearch.GS.items.length')).toBe(0);
  });

  it('"foo Bar" finds a text with BAR and foo in any order, and not one with only foo', async () => {
    await search('foo Bar');
    await settled();
    const got = (await items()).filter((i) => i.cat === 'canvas');
    // Of the two nodes with foo, a3 alone also has BAR, in its prompt. The uid reads as canvas,
    // node and the label of the field that matched.
    expect(got.map((i) => i.uid)).toEqual(['wf:wfA:n:a3:提示词']);
    // The marks keep the text's own case and order, not those of the query.
    expect(await w().$$eval('#gsResults .gs-row mark', (m) => m.map((x) => x.textContent))).toEqual(['BAR', 'foo']);
  });

  it('canvas hits come first, manual pages and guides after, the template stand-in last', async () => {
    const before = store.requests.length;
    await search('zebra');
    await settled();
    const got = await items();
    expect(got.map((i) => i.uid).sort()).toEqual(['db:p1', 'g:timer', 'p:tp1', 'wf:wfA:n:a1:标题', 'wf:wfB:n:b1:标题']);
    expect(got.map((i) => i.cat)).toEqual(['canvas', 'canvas', 'tpl', 'doc', 'doc']);
    expect(got.slice(2).map((i) => i.uid)).toEqual(['p:tp1', 'db:p1', 'g:timer']);
    const req = store.requests.slice(before);
    // One request for the whole run, with the query in it: the other sources send nothing to this
    // server.
    expect(req.map((r) => r.url)).toEqual(['/api/templates?q=zebra&tag=&sort=new&page=1&pageSize=20']);
    const heads = await w().$$eval('#gsResults .gs-cat-label', (h) => h.map((x) => x.textContent));
    expect(heads).toEqual(['画布（跨画布）', '模板商店', '手册文档']);
  });

  it('finds an unsaved edit, reloads a changed canvas and reads an unchanged one from the cache', async () => {
    await w().evaluate(() => {
      const S = (window as any).ZelvikEditor.S;
      // Set straight on the page's record, with no save asked for.
      S.wf.nodes.find((n: any) => n.id === 'a2').title = '未保存 quagga';
      // This needs wfC in the cache already, as the earlier searches leave it.
      const C = (window as any).ZelvikSearch.GS_CACHE.wfCache;
      // only the cached record holds this text: finding it proves the cache was read
      C.get('wfC').wf.nodes[0].note = 'quagga cached';
    });
    const file = path.join(z.dataDir, 'save', 'wfB.json');
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    rec.nodes[1].title = 'quagga on disk';
    writeFileAtomic(file, JSON.stringify(rec));
    // Five seconds ahead, so the file's time differs from the one seen at the last load, however
    // close together the writes are.
    const t = Date.now() / 1000 + 5;
    fs.utimesSync(file, t, t);
    await search('quagga');
    await settled();
    expect((await items()).filter((i) => i.cat === 'canvas').map((i) => i.title)).toEqual([
      'quagga on disk',
      '未保存 quagga',
      'many item 0',
    ]);
  });

  it('shows 20 rows of 45 with "显示更多", then 40, then 45; a new run starts at 20 on "全部"', async () => {
    await search('many item');
    await settled();
    expect(await rows()).toBe(20);
    expect(await w().textContent('.gs-more')).toBe('显示更多（25）');
    await w().click('.gs-more');
    expect(await rows()).toBe(40);
    expect(await w().textContent('.gs-more')).toBe('显示更多（5）');
    await w().click('.gs-more');
    expect(await rows()).toBe(45);
    expect(await w().$('.gs-more')).toBeNull();
    // The tab is moved off "全部" first, so that the reset by the next query can be seen.
    await w().click('.gs-tab[data-tab="canvas"]');
    expect(await S('window.ZelvikSearch.GS.tab')).toBe('canvas');
    await search('many item 1');
    await settled();
    expect(await S('window.ZelvikSearch.GS.tab')).toBe('all');
    // 1, 10–19, 21, 31 and 41
    expect(await rows()).toBe(14);
  });
});

describe('keys and going to results', () => {
  // The key is the category and the uid, as in canvas:wf:wfB:n:b1:标题; the rows carry it in
  // data-key.
  const active = () => w().evaluate(() => (window as any).ZelvikSearch.GS.activeKey);

  it('↑ from none takes the last row, ↓ wraps to the first, Esc yields to the lightbox', async () => {
    await search('zebra');
    await settled();
    await w().focus('#gsInput');
    const keys: string[] = await w().evaluate(() => (window as any).ZelvikSearch.GS.flat.map((i: any) => i.key));
    await w().keyboard.press('ArrowUp');
    expect(await active()).toBe(keys.at(-1));
    await w().keyboard.press('ArrowDown');
    expect(await active()).toBe(keys[0]);
    await w().evaluate(() =>
      (window as any).openImageLightbox(
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'x',
      ),
    );
    await w().waitForSelector('#imgLb.on');
    await w().keyboard.press('Escape');
    expect(await w().$('#imgLb.on')).toBeNull();
    // One Escape closes one layer. The palette stays open with its zebra results, and the next
    // test starts from there.
    expect(await S('window.ZelvikSearch.globalSearchIsOpen()')).toBe(true);
  });

  it('Enter on a node of another canvas switches, centres and selects it', async () => {
    await w().focus('#gsInput');
    // The list has five rows and ↓ wraps, so six presses are enough to reach the row from any
    // start; the bound stops the loop if it isn't there.
    for (let i = 0; i < 6 && (await active()) !== 'canvas:wf:wfB:n:b1:标题'; i++) await w().keyboard.press('ArrowDown');
    expect(await active()).toBe('canvas:wf:wfB:n:b1:标题');
    await w().keyboard.press('Enter');
    await waitFor(() => S('window.ZelvikGraph.canvas.currentVisibleWf()?.id === "wfB"'));
    expect(await S('window.ZelvikSearch.globalSearchIsOpen()')).toBe(false);
    await waitFor(() => S('window.ZelvikEditor.S.sel === "b1"'));
    // Distance in pixels between the middle of the canvas and the middle of the node; under 30
    // counts as centred.
    const off = await w().evaluate(() => {
      const c = document.getElementById('canvas')!.getBoundingClientRect();
      const n = document.querySelector('.wf-node[data-nid="b1"]')!.getBoundingClientRect();
      return Math.hypot(c.left + c.width / 2 - (n.left + n.width / 2), c.top + c.height / 2 - (n.top + n.height / 2));
    });
    expect(off).toBeLessThan(30);
    // the remembered query comes back, selected
    await w().click('#btnFind');
    expect(await w().inputValue('#gsInput')).toBe('zebra');
    expect(await w().evaluate(() => (document.getElementById('gsInput') as HTMLInputElement).selectionEnd)).toBe(5);
  });

  it('a hit on the canvas a background edit holds makes it the visible one', async () => {
    await settled();
    const ok = await w().evaluate(async () => {
      const W = window as any;
      const r = await W.api.wfLoad('wfA');
      const S = W.ZelvikEditor.S;
      // a background edit borrows S.wf for canvas A while B is on screen
      S.wf = r.data;
      // S.wf now says wfA although wfB is on screen, so the jump must go by the visible canvas.
      // Going by S.wf alone, it would take the switch as already done.
      S.wf.id = 'wfA';
      const row = document.querySelector('.gs-row[data-key="canvas:wf:wfA:n:a1:标题"]') as HTMLElement;
      row.click();
      return true;
    });
    expect(ok).toBe(true);
    await waitFor(() =>
      S('window.ZelvikGraph.canvas.currentVisibleWf()?.id === "wfA" && window.ZelvikEditor.S.sel === "a1"'),
    );
  });

  it('a node deleted since the run says "节点不在当前画布"', async () => {
    await search('zebra');
    await settled();
    await clearToasts();
    await w().evaluate(() => {
      const S = (window as any).ZelvikEditor.S;
      // The row comes from the finished run and stays, while its node is gone by the time of the
      // click.
      S.wf.nodes = S.wf.nodes.filter((n: any) => n.id !== 'a1');
      (document.querySelector('.gs-row[data-key="canvas:wf:wfA:n:a1:标题"]') as HTMLElement).click();
    });
    await waitFor(async () => (await toasts()).length);
    expect(await toasts()).toEqual(['节点不在当前画布']);
  });

  it.each([
    ['doc:db:p1', '#appDocsDlg.on', '#appDocsBody', '这一页讲'],
    ['doc:g:timer', '#nodeGuideDlg.on', '#nodeGuideBody', '定时器也讲'],
  ])('%s opens its page', async (key, shown, body, text) => {
    await search('zebra');
    await settled();
    await w().click(`.gs-row[data-key="${key}"]`);
    await w().waitForSelector(shown);
    await waitFor(async () => (await w().textContent(body))?.includes(text));
    // Both are closed whichever was open, so the next case starts with neither over the palette.
    await w().evaluate(() => {
      const M = (window as any).ZelvikManual;
      M.closeAppDocs();
      M.closeNodeGuideDlg();
    });
  });
});

describe('the template store', () => {
  it('closing during the second wave lands nothing', async () => {
    // The mode holds until it is set again: the next test changes it to fail, and then to ok.
    store.mode = 'stall';
    await search('stallword');
    // Without this wait the Escape could come before the template query is out, and nothing would
    // be left to go stale.
    await waitFor(() => S('window.ZelvikSearch.GS.loading.tpl === true'));
    const token = await S('window.ZelvikSearch.GS.token');
    await w().keyboard.press('Escape');
    expect(await S('window.ZelvikSearch.GS.token')).toBe((token as number) + 1);
    // past the 6 s limit of the template query: the stale run takes no offline pause and leaves no note
    await z.page.clock.fastForward(7000);
    // A real wait on the test's side, not on the page clock, to let late callbacks land before the
    // checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(await S('window.ZelvikSearch.GS.footNote')).toBe('');
    expect(await S('window.ZelvikSearch.GS_CACHE.tplOfflineAt')).toBe(0);
  });

  it('down: the foot note, then no request within 60 s, then asked again', async () => {
    store.mode = 'fail';
    const n0 = store.requests.length;
    await search('offline one');
    await settled();
    expect(await w().textContent('#gsFootHint')).toContain('模板商店当前离线，未参与搜索');
    expect(store.requests.length).toBe(n0 + 1);
    // The failure starts a pause of 60 s. At 30 s the store is still left out, with no request and
    // no note; 31 s more make 61, and the next query asks again, which gives n0 + 2.
    await z.page.clock.fastForward(30000);
    await search('offline two');
    await settled();
    expect(store.requests.length).toBe(n0 + 1);
    expect(await w().textContent('#gsFootHint')).not.toContain('模板商店当前离线');
    store.mode = 'ok';
    await z.page.clock.fastForward(31000);
    await search('offline three');
    await settled();
    expect(store.requests.length).toBe(n0 + 2);
  });
});

describe('sources behind services that have not landed', () => {
  it('give no tool or skill items while absent; assets come from the library root', async () => {
    // the library: one asset whose text item holds the word
    const root = tempDir('gs-assets');
    const field = createAssetDir(root, '', 'Field notes', '');
    addItemEntry(root, field, { type: 'text', title: 'notes', content: 'the okapi lives in the forest' });
    // The test doesn't choose the text item's file name, so it is read from the folder's marker
    // file; the search uid is built on the full path.
    const marker = JSON.parse(fs.readFileSync(path.join(field.dir, '.zelvik-asset.json'), 'utf8'));
    const note = path.join(field.dir, marker.items[0].file);
    expect((await w().evaluate((r) => (window as any).api.assetsSetRoot(r), root)).ok).toBe(true);
    // earlier searches keep the library's last scan for a while
    await w().evaluate(() => {
      (window as any).ZelvikSearch.GS_CACHE.scan = null;
    });
    await search('okapi');
    await settled();
    expect((await items()).map((i) => [i.cat, i.uid])).toEqual([['asset', `body:${note}`]]);
    // a tool saved to the library through the host; a skill installed through the host, the page's kept list read again
    const tool = await w().evaluate(() =>
      (window as any).api.toolsSave({
        name: 'Resize',
        description: 'scales',
        inputs: [{ name: 'okapi_px' }],
        graph: { rootId: 'r', nodes: [{ id: 'r', kind: 'super', tool: true }] },
      }),
    );
    await w().evaluate(async () => {
      const W = window as any;
      await W.api.skillAdd({ name: 'okapi-facts', body: '---\ntitle: Okapi facts\n---\n# Okapi\n\nA forest giraffe.' });
      await W.ZelvikAgent.loadSkillsCached(true);
    });
    await search('okapi');
    await settled();
    // The tool is found by its input okapi_px, as neither its name nor its description has the
    // word. Assets come first, then tools, then skills.
    expect((await items()).map((i) => [i.cat, i.uid])).toEqual([
      ['asset', `body:${note}`],
      ['tool', `t:${tool.id}`],
      ['skill', 'k:okapi-facts'],
    ]);
    await w().click(`.gs-row[data-key="tool:t:${tool.id}"]`);
    await w().waitForSelector(`.tl-row.tl-flash[data-id="${tool.id}"]`);
    await w().click('#overlay .ov-close-btn');
    await search('okapi');
    await settled();
    await w().click('.gs-row[data-key="skill:k:okapi-facts"]');
    await waitFor(async () => (await w().textContent('#ovTitle')) === '技能 · okapi-facts');
    // The heading is the one under the front matter, so the skill's body is shown as rendered
    // Markdown.
    expect(await w().textContent('#ovBody .md h1')).toBe('Okapi');
    await w().click('#ovFoot button.primary');
    await w().waitForSelector('#overlay', { state: 'hidden' });
  });

  it('reads no body past 256 KiB, though the kept scan still gives the smaller size', async () => {
    const root = tempDir('gs-grown');
    const field = createAssetDir(root, '', 'Grown notes', '');
    addItemEntry(root, field, { type: 'text', title: 'grown', content: 'a short note' });
    const marker = JSON.parse(fs.readFileSync(path.join(field.dir, '.zelvik-asset.json'), 'utf8'));
    const note = path.join(field.dir, marker.items[0].file);
    expect((await w().evaluate((r) => (window as any).api.assetsSetRoot(r), root)).ok).toBe(true);
    await w().evaluate(() => {
      (window as any).ZelvikSearch.GS_CACHE.scan = null;
    });
    await search('short');
    await settled();
    // This first search fills the kept scan with the small size, which the rest of the test needs.
    expect((await items()).map((i) => i.uid)).toEqual([`body:${note}`]);
    // the file grows past the body cap while the scan is kept: sparse, so it costs nothing
    fs.writeFileSync(note, 'the numbat digs');
    // 256 * 1024 + 1 is 262145 bytes, one past the cap. The word sits at the start, so a body that
    // was read, even in part, would give a hit.
    fs.truncateSync(note, 256 * 1024 + 1);
    // The bodies are forgotten but the scan is not, so the file has to be looked at again while
    // its noted size is still the old one.
    await w().evaluate(() => (window as any).ZelvikSearch.GS_CACHE.bodyCache.clear());
    await search('numbat');
    await settled();
    expect(await items()).toEqual([]);
  });
});
