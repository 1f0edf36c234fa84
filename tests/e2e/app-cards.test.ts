/**
 * App cards through the real host and main page, with the stand-in cloud serving covers:
 * the lazy cover loader (viewport, cap, batches, flush, failure, immediate mode), the cover
 * chain down to the letter tile, the virtual grid's window and layout, install progress on
 * the cards, and branch families folded into one card.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearApps, cutHalfOpen, publishApp, setAppFault } from '../fixtures/store-app-routes';
import { heldImages } from '../fixtures/store-image-routes';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';

/**
 * One store and one host serve every test here, so requests pile up in store.requests over the
 * whole run. Fresh ids from uid and page reloads keep the tests apart.
 */
let store: StoreServer;
let z: Zelvik;
const ALLOWED = { id: 'u-zd', username: 'zelvik-dev', password: 'pw', nickname: 'ZD' };

/**
 * Builds an async function from source text inside the page, where it can use the page's globals
 * directly. The source sees its input as arg and must use return to give a value back; both travel
 * serialised, so elements and functions cannot be passed.
 */
const ev = <T = any>(fn: string, arg?: unknown): Promise<T> =>
  z.page.evaluate(([src, a]) => new Function('arg', `return (async () => { ${src} })()`)(a), [fn, arg] as const);
/**
 * Filters the store's request log by path prefix. Since the log is never emptied here, a prefix
 * with a unique id is what limits it to one test.
 */
const hits = (prefix: string) => store.requests.filter((r) => r.path.startsWith(prefix));
const img = (arg: Record<string, unknown>) => store.control('apps-img', arg);

/**
 * A reload drops the loader's queue and halt state, the replaced catalog data and any elements an
 * earlier test added. Page functions may be used only after the boot wait.
 */
async function freshPage(): Promise<void> {
  await z.page.reload();
  await waitBooted(z.page);
}

let seq = 0;
/**
 * The counter alone makes ids differ within a run, and the clock part makes a repeat across runs
 * unlikely. The first call with lz gives lz1x followed by up to five digits, and image tests
 * append an index to that.
 */
const uid = (p: string) => `${p}${++seq}x${Date.now() % 100000}`;

beforeAll(async () => {
  store = await startStoreServer();
  // The account is registered before the host starts; the catalog test at the end signs in with
  // it.
  await store.control('users', { users: [ALLOWED] });
  const homeDir = tempDir('cards-home');
  z = await startZelvik({
    homeDir,
    env: {
      ZELVIK_STORE_URL: store.url,
      ZELVIK_APPS_FEED: `${store.url}/feed`,
      XDG_DATA_HOME: path.join(homeDir, '.local', 'share'),
    },
  });
});
afterEach(async () => {
  // Lifts held and failing images after each test, also after one that failed halfway, so they do
  // not affect the next.
  await store.control('apps-img-clear');
});
afterAll(async () => {
  // Optional calls, because a failing beforeAll may have left either variable unset.
  await z?.stop();
  await store?.close();
});

describe('the lazy cover loader', () => {
  it('loads only images near the viewport, 600 px ahead', async () => {
    await freshPage();
    const id = uid('lz');
    await ev(
      `const box = document.createElement('div'); box.id = 'lzBox';
       box.style.cssText = 'position:absolute;left:0;top:0;width:60px;z-index:99999';
       for (let i = 0; i < 200; i++) {
         const im = appAppsImgDefer('lz-img', arg.base + '/api/apps/' + arg.id + i + '/icon', false);
         im.style.cssText = 'position:absolute;left:0;width:50px;height:50px;top:' + (i * 100) + 'px';
         box.append(im);
       }
       document.body.append(box);`,
      { base: store.url, id },
    );
    const wanted = 16; // tops 0 … 1500 touch the 900 px viewport grown by 600 px
    // Counting requests at the store comes first, then the reveals in the page. The set comparison
    // below finally rules out that an image further down was asked for as well.
    await waitFor(() => hits(`/api/apps/${id}`).length >= wanted || null, 30000);
    await waitFor(() => ev(`return document.querySelectorAll('#lzBox img.apps-img-in').length === ${wanted};`), 30000);
    // A set removes repeated requests, and both sides are sorted as text, so the order of arrival
    // does not matter.
    const asked = new Set(hits(`/api/apps/${id}`).map((r) => r.path));
    expect([...asked].sort()).toEqual(Array.from({ length: wanted }, (_, i) => `/api/apps/${id}${i}/icon`).sort());
    // The last image sits at 19900 px, far out of reach, and must still wait in its first stage.
    expect(await ev(`return document.querySelector('#lzBox img:last-child').getAttribute('data-apps-img');`)).toBe(
      'hold',
    );
  });

  it('keeps loads under the cap, fades a batch in together, and a flush settles all at once and halts', async () => {
    await freshPage();
    // With holding on, the store leaves image requests unanswered, so the number of loads under
    // way stays still long enough to be counted.
    await img({ hold: true });
    const id = uid('cap');
    // The observer gets all class changes made in one go as a single callback, so each entry of
    // __reveals is one group of images that appeared together.
    await ev(
      `window.__reveals = [];
       const mo = new MutationObserver((ms) => { const n = ms.filter((m) => m.target.classList.contains('apps-img-in')).map((m) => m.target.dataset.n); if (n.length) window.__reveals.push(n); });
       const box = document.createElement('div'); box.id = 'capBox'; document.body.append(box);
       for (let i = 0; i < 10; i++) {
         const im = appAppsImgDefer('', arg.base + '/api/apps/' + arg.id + i + '/icon', true);
         im.dataset.n = String(i);
         box.append(im);
         mo.observe(im, { attributes: true, attributeFilter: ['class'] });
       }`,
      { base: store.url, id },
    );
    // Exactly six requests reach the store although ten images were added.
    await waitFor(() => heldImages(store.db) === 6 || null, 30000);
    // Six running and four queued account for all ten images, so none was dropped when the cap was
    // reached.
    expect(await ev('return appsImgStats();')).toEqual({ running: 6, queued: 4, halted: false });
    // three held loads answered together land in one batch
    await img({ hold: false });
    await waitFor(() => ev(`return document.querySelectorAll('#capBox img.apps-img-in').length === 10;`), 30000);
    const reveals: string[][] = await ev('return window.__reveals;');
    // Flattened and sorted, the groups must contain each image exactly once, so none is revealed
    // twice.
    expect(reveals.flat().sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // Ten images in fewer than ten groups means that at least one group revealed two or more
    // together.
    expect(reveals.length).toBeLessThan(10);

    await img({ hold: true });
    const id2 = uid('fl');
    await ev(
      `const box = document.createElement('div'); box.id = 'flBox'; document.body.append(box);
       for (let i = 0; i < 9; i++) box.append(appAppsImgDefer('', arg.base + '/api/apps/' + arg.id + i + '/icon', true));`,
      { base: store.url, id: id2 },
    );
    await waitFor(() => heldImages(store.db) === 6 || null, 30000);
    await ev('appAppsImgFlush();');
    // Read straight after the flush with no wait. All nine images, the six under way and the three
    // queued, must already have their real address, the ready stage and the reveal class.
    const after = await ev(
      `return [...document.querySelectorAll('#flBox img')].map((e) => [e.src === e.dataset.src, e.getAttribute('data-apps-img'), e.classList.contains('apps-img-in')]);`,
    );
    expect(after).toEqual(Array.from({ length: 9 }, () => [true, 'ready', true]));
    // The counters drop to zero at once even though the store still holds six requests, so their
    // later answers must not push the counters below zero or restart the queue.
    expect(await ev('return appsImgStats();')).toEqual({ running: 0, queued: 0, halted: true });
    // the loads that were under way end without starting the three still queued at the flush
    await img({ hold: false });
    await waitFor(() => heldImages(store.db) === 0 || null, 30000);
    expect(await ev('return appsImgStats();')).toEqual({ running: 0, queued: 0, halted: true });
    // queueing again lifts the halt
    await ev(`document.body.append(appAppsImgDefer('', arg, true));`, `${store.url}/api/apps/${id2}x/icon`);
    // Only the halt flag is checked, because the running count depends on how fast the new image
    // loads.
    expect((await ev('return appsImgStats();')).halted).toBe(false);
  });

  it('a failed load gets stage "fail" and no reveal, and its own error moves the cover on', async () => {
    await freshPage();
    const id = uid('bad');
    await img({ fail: [`/api/apps/${id}/icon`] });
    // The listener sits on the image itself and counts its own error events. The loader must let
    // them happen, because a cover needs that event to move on to its next address.
    await ev(
      `const im = appAppsImgDefer('', arg, true); im.id = 'badImg';
       window.__errs = 0; im.addEventListener('error', () => window.__errs++); document.body.append(im);`,
      `${store.url}/api/apps/${id}/icon`,
    );
    await waitFor(
      () =>
        ev(`return document.getElementById('badImg').getAttribute('data-apps-img') === 'fail' && window.__errs > 0;`),
      30000,
    );
    expect(await ev(`return document.getElementById('badImg').classList.contains('apps-img-in');`)).toBe(false);
  });

  it('immediate mode without an observer loads every image at once', async () => {
    await freshPage();
    const id = uid('imm');
    // The images start at 5000 px and the last is at 5000 + 29 × 400 = 16600 px, well beyond the
    // 600 px look-ahead, so in the usual mode none of them would be requested.
    await ev(
      `appAppsImgImmediate();
       const box = document.createElement('div'); box.style.cssText = 'position:absolute;top:0;left:0';
       for (let i = 0; i < 30; i++) { const im = appAppsImgDefer('', arg.base + '/api/apps/' + arg.id + i + '/icon', false); im.style.cssText = 'position:absolute;top:' + (5000 + i * 400) + 'px'; box.append(im); }
       document.body.append(box);`,
      { base: store.url, id },
    );
    // Distinct paths are counted, so repeated requests for one image cannot make up for a missing
    // one.
    await waitFor(() => new Set(hits(`/api/apps/${id}`).map((r) => r.path)).size === 30 || null, 30000);
  });
});

describe('cards and covers', () => {
  // Puts a catalog into the page's state directly, so a test can choose the exact records without
  // publishing anything.
  const catWith = (apps: unknown[]) =>
    ev(`APPS_ST.cat = { ok: true, source: 'api', sourceBase: arg.base, apps: arg.apps };`, { base: store.url, apps });

  it('tries thumbnail, first screenshot and icon in order as each fails, then the letter tile', async () => {
    await freshPage();
    const id = uid('cv');
    const api = `${store.url}/api/apps/${id}`;
    const spec = {
      id,
      title: 'abc',
      ownerId: 'u-a',
      ownerName: 'A',
      coverSource: 'shot',
      coverVer: 3,
      shots: ['s1.png'],
      urls: { thumb: `${api}/thumb`, icon: `${api}/icon` },
    };
    await catWith([spec]);
    // Each address carries the cover version as v. The first screenshot is addressed by the number
    // 1, not by its file name, and names its owner, since several authors can share one app id.
    expect(await ev('return appsCoverCandidatesOf(arg).map((u) => appsUrlWithToken(u, arg));', spec)).toEqual([
      `${api}/thumb?v=3`,
      `${api}/shots/1?owner=u-a&v=3`,
      `${api}/icon?v=3`,
    ]);
    // All three addresses fail, so the tile has to go through the complete chain before it falls
    // back to the letter.
    await img({ fail: [`/api/apps/${id}/thumb`, `/api/apps/${id}/shots/1`, `/api/apps/${id}/icon`] });
    await ev(
      `const t = appsTileEl(arg); t.id = 'cvTile'; t.style.cssText = 'position:fixed;left:0;top:0;width:400px;z-index:99999'; document.body.append(t);`,
      spec,
    );
    await waitFor(() => ev(`return !!document.querySelector('#cvTile .apps-tile-ph');`), 30000);
    // Splitting the path at slashes leaves an empty part, api, apps and the id in front; dropping
    // these four gives thumb or shots/1.
    const order = hits(`/api/apps/${id}/`).map((r) => r.path.split('/').slice(4).join('/'));
    // Consecutive repeats are dropped, so a second request for the same picture is tolerated while
    // a wrong order is not.
    expect(order.filter((p, i) => p !== order[i - 1])).toEqual(['thumb', 'shots/1', 'icon']);
    expect(
      await ev(`const p = document.querySelector('#cvTile .apps-tile-ph'); return [p.textContent, p.dataset.hue];`),
    ).toEqual(['A', '234']);
    const face = await ev(
      `const t = document.getElementById('cvTile'); return { w: t.offsetWidth, h: t.offsetHeight, title: t.querySelector('.apps-cover-title').textContent, who: t.querySelector('.apps-cover-who').textContent, role: t.getAttribute('role'), tab: t.tabIndex };`,
    );
    expect(face).toMatchObject({ title: 'abc', who: '原作者 A', role: 'button', tab: 0 });
    // The face keeps 16:9 and adds 4 px: a width of 400 gives 225 + 4 = 229. The measured width is
    // used, so the check follows the real layout.
    expect(face.h).toBe(Math.round((face.w * 9) / 16) + 4);

    // a new cover version reaches past the image cache
    await img({ fail: [] });
    // The same app with cover version 4 has a new address, so the failures remembered for version
    // 3 do not apply and the thumbnail is used again.
    await ev(`const t = appsTileEl({ ...arg, coverVer: 4 }); t.id = 'cvTile2'; document.body.append(t);`, spec);
    await waitFor(
      () => ev(`const i = document.querySelector('#cvTile2 img'); return !!i && i.classList.contains('apps-img-in');`),
      30000,
    );
    expect(await ev(`return document.querySelector('#cvTile2 img').src;`)).toBe(`${api}/thumb?v=4`);
  });

  it('shows the installed author beside the original one when they differ, and opens the detail on click, Enter or Space', async () => {
    await freshPage();
    const id = uid('au');
    const a = { id, title: 'Two', ownerId: 'u-a', ownerName: 'A', trunk: true, createdAt: 1 };
    const b = { id, title: 'Two', ownerId: 'u-b', ownerName: 'B', parentOwnerId: 'u-a', createdAt: 2 };
    await catWith([a, b]);
    // Marks the fork of B as the installed one. The tile is built from A's record, so B can come
    // only from this list, and the label must name both.
    await ev(`APPS_ST.list = { ok: true, apps: [{ id: arg, ownerId: 'u-b', author: 'B', version: '1.0.0' }] };`, id);
    const who = await ev(
      `const t = appsTileEl({ ...arg, installed: true }); t.id = 'auTile'; document.body.append(t); return t.querySelector('.apps-cover-who').textContent;`,
      a,
    );
    expect(who).toBe('原作者 A · 当前版本作者 B');
    for (const how of ['click', 'Enter', ' '] as const) {
      if (how === 'click') await z.page.locator('#auTile').click();
      else {
        // The tile itself must take the focus, because the keys are sent to whatever element has
        // it.
        await z.page.locator('#auTile').focus();
        await z.page.keyboard.press(how === ' ' ? 'Space' : how);
      }
      // Both the state and the dialog element are awaited, so a dialog left from another app would
      // not count.
      await waitFor(() => ev(`return APPS_DETAIL.id === arg && !!document.querySelector('.apps-detail-box');`, id));
      await ev('appsDetailClose();');
      // The dialog must be gone as soon as the close call returns; otherwise the next way of
      // opening could pass on the old one.
      expect(await ev(`return !!document.querySelector('.apps-detail-box');`)).toBe(false);
    }
  });

  it('gives a tips button only with a cloud author; it opens the tips dialog aimed at the family root', async () => {
    await freshPage();
    const id = uid('tip');
    const root = { id, title: 'T', ownerId: 'u-a', ownerName: 'A', trunk: true, createdAt: 1 };
    const fork = {
      id,
      title: 'T',
      ownerId: 'u-b',
      ownerName: 'B',
      parentOwnerId: 'u-a',
      createdAt: 2,
      tips: { title: '已收 3 次打赏' },
    };
    await catWith([root, fork]);
    // An app without an owner has nobody to receive a tip, so null comes back instead of a button.
    expect(await ev('return appsTipBtnEl({ id: "local-only", title: "L" }) === null;')).toBe(true);
    // The wrapper plays the part of the card around the button and counts clicks that bubble up to
    // it. The count must stay zero, or a tip would also trigger the card's own click.
    await ev(
      `window.__cardClicks = 0;
       const wrap = document.createElement('div'); wrap.id = 'tipWrap'; wrap.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
       wrap.addEventListener('click', () => window.__cardClicks++);
       const b = appsTipBtnEl(arg); wrap.append(b); document.body.append(wrap);`,
      fork,
    );
    const btn = z.page.locator('#tipWrap button');
    expect(await btn.getAttribute('aria-label')).toBe('打赏作者（珀澜币）');
    expect(await btn.getAttribute('title')).toBe('已收 3 次打赏');
    expect(await btn.locator('*').count()).toBeGreaterThan(0);
    // watch the real tips module's calls, passing each on
    await ev(
      `const tips = ZelvikServices.maybe('community.tips');
       window.__tips = [];
       const open = tips.open;
       tips.open = (target, opts) => { window.__tips.push([target, opts.tips]); return open(target, opts); };`,
    );
    await btn.click();
    await z.page.waitForSelector('#zovPop.on');
    expect(await z.page.textContent('#zovPop .zov-pop-title')).toBe('打赏作者');
    // The button was built from B's fork, but the target names only the kind and the id, not an
    // owner. The tips shown are still those of the fork's record.
    expect(await ev('return window.__tips;')).toEqual([[{ kind: 'app', id }, { title: '已收 3 次打赏' }]]);
    expect(await ev('return window.__cardClicks;')).toBe(0);
    await z.page.keyboard.press('Escape');
    // Tidying up only: a popup that does not go in time does not fail the test, since the
    // expectations are already met.
    await z.page.waitForSelector('#zovPop.on', { state: 'detached' }).catch(() => undefined);
  });

  it('names every progress phase', async () => {
    // The last row uses a phase the page does not know, which must fall back to a general
    // "processing" text instead of an empty one.
    const rows = [
      [{ phase: 'start' }, '准备下载…'],
      [{ phase: 'download', percent: 42 }, '下载中 42%'],
      [{ phase: 'extract' }, '校验并解包…'],
      [{ phase: 'conflict' }, '同名应用已存在：请选择覆盖 / 改名 / 取消'],
      [{ phase: 'done' }, '完成'],
      [{ phase: 'error', error: '网络断了' }, '失败：网络断了'],
      [{ phase: 'whatever' }, '处理中…'],
    ] as const;
    expect(await ev('return arg.map((r) => appsProgressText(r[0]));', rows)).toEqual(rows.map((r) => r[1]));
  });
});

describe('the branch tree', () => {
  const id = 'tree';
  // Each record covers a case: two authors are both called Sam, Cy names its parent by account
  // name instead of owner id, and Dan has no parent. Version 1.1 refers to a 1.0 that is not
  // listed, and Bob has a single version without a list.
  const branches = [
    {
      id,
      ownerId: 'u-000ann1',
      owner: 'ann',
      ownerName: 'Sam',
      trunk: true,
      createdAt: 1,
      latestVersion: '1.2',
      versions: [
        { version: '1.1', parentVersion: '1.0', createdAt: 2, uploaderName: 'Sam', bytes: 2048 },
        { version: '1.2', parentVersion: '1.1', createdAt: 3, uploader: 'u_1a2b3c4d', note: '修了崩溃' },
      ],
    },
    {
      id,
      ownerId: 'u-000bob2',
      owner: 'bob',
      ownerName: 'Sam',
      parentOwnerId: 'u-000ann1',
      createdAt: 3,
      version: '2.0',
    },
    { id, ownerId: 'u-cy', owner: 'cy', ownerName: 'Cy', parentOwnerId: 'bob', createdAt: 2, version: '0.5' },
    { id, ownerId: 'u-dan', owner: 'dan', ownerName: 'Dan', createdAt: 4, version: '3.0' },
  ];
  // Removes the tree of an earlier call, resets the recorded callbacks and returns plain text and
  // flags, because elements cannot leave the page. The node columns are label, depth, version,
  // version count, selected and installed here.
  const tree = (opts: Record<string, unknown>) =>
    ev(
      `document.getElementById('treeBox')?.remove();
       const box = document.createElement('div'); box.id = 'treeBox'; box.style.cssText = 'position:fixed;top:0;left:0;width:700px;background:#fff;z-index:99999';
       window.__picked = []; window.__dbg = [];
       const t = appsBranchTreeEl('${id}', { branches: arg.branches, ...arg.opts, onSelect: (b) => window.__picked.push(b.ownerId), debug: (d) => window.__dbg.push(d) });
       box.append(t); document.body.append(box);
       return {
         nodes: [...t.querySelectorAll('.apps-btree-node')].map((n) => [n.querySelector('.apps-btree-who').textContent, n.dataset.depth, n.querySelector('.apps-btree-v').textContent, n.querySelector('.apps-btree-n').textContent, n.classList.contains('sel'), n.classList.contains('local')]),
         head: t.querySelector('.apps-vers-head')?.textContent ?? null,
         rows: [...t.querySelectorAll('.apps-ver-row')].map((r) => [r.style.paddingLeft, r.querySelector('.apps-ver-v').textContent, [...r.querySelectorAll('.apps-badge')].map((b) => b.textContent).join(','), r.querySelector('.apps-ver-facts')?.textContent ?? '']),
       };`,
      { branches, opts },
    );

  it('hangs each branch under its parent, trunk first, with labels told apart and the trunk open by default', async () => {
    await freshPage();
    // Records Sam's version 1.1 as installed, which gives the first node its local mark and one
    // version row its badge.
    await ev(`APPS_ST.list = { ok: true, apps: [{ id: '${id}', ownerId: 'u-000ann1', version: '1.1' }] };`);
    const t = await tree({ withSel: true });
    // Bob hangs under the first Sam at depth 1, and Cy under Bob at depth 2 because bob is matched
    // as an account name. The equal names are told apart by the last six characters of the owner
    // id: u-000ann1 gives 00ann1. Cy and Dan are unique and get no suffix.
    expect(t.nodes).toEqual([
      ['Sam # 00ann1', '0', 'v1.2', '2 个版本', true, true],
      ['Sam # 00bob2', '1', 'v2.0', '1 个版本', false, false],
      ['Cy', '2', 'v0.5', '1 个版本', false, false],
      ['Dan', '0', 'v3.0', '1 个版本', false, false],
    ]);
    expect(t.head).toBe('版本（2 版 · 最新 v1.2）');
    // Each level is indented by 18 px more, from 10 to 28 to 46. The unlisted 1.0 appears as a
    // "root version (deleted)" row, so that 1.1 still has something to hang under.
    expect(t.rows.map((r: string[]) => r.slice(0, 3))).toEqual([
      ['10px', '根版本（已删）', ''],
      ['28px', 'v1.1', '本机已装'],
      ['46px', 'v1.2', '最新'],
    ]);
    expect(t.rows[1][3]).toContain('上传者 Sam');
    // a placeholder account name is never shown as the uploader
    expect(t.rows[2][3]).not.toContain('u_1a2b3c4d');
    expect(await ev('return window.__dbg[0];')).toMatchObject({ id, trunk: 'u-000ann1', selected: 'u-000ann1' });

    // Cy is not selected by default, so the recorded owner can only come from this click.
    await z.page.locator('#treeBox .apps-btree-node', { hasText: 'Cy' }).click();
    expect(await ev('return window.__picked;')).toEqual(['u-cy']);
    await z.page.locator('#treeBox .apps-ver-row[data-version="1.1"] .apps-ver-dl').click();
    await waitFor(
      async () =>
        // the row's button asks the host to install that version; this one is not in the cloud
        (await ev(`return [...document.querySelectorAll('.toast')].map((e) => e.textContent).join('|');`)).includes(
          '失败：',
        ) || null,
      30000,
    );
  });

  it('opens the branch named by its account name, synthesises its one version, and takes no clicks without selection', async () => {
    await freshPage();
    const t = await tree({ selectedOwnerId: 'bob' });
    // Only the second node is selected: the account name bob is accepted where the first test
    // relied on the default.
    expect(t.nodes.map((n: unknown[]) => n[4])).toEqual([false, true, false, false]);
    expect(t.head).toBe('版本（1 版）');
    // Bob's record has no version list, so the single row is made from its version field.
    expect(t.rows.map((r: string[]) => r[1])).toEqual(['v2.0']);
    // Without withSel the tree only displays, so a click on a node must not reach onSelect.
    await z.page.locator('#treeBox .apps-btree-node', { hasText: 'Dan' }).click();
    expect(await ev('return window.__picked;')).toEqual([]);
    // With noVers the branch nodes remain, but neither the heading nor any version row is built.
    const bare = await tree({ withSel: true, noVers: true });
    expect([bare.head, bare.rows]).toEqual([null, []]);
  });
});

describe('the virtual card grid', () => {
  it('renders only the visible rows and two buffer rows, reaches the end, follows a width change and keeps cards on update', async () => {
    await freshPage();
    // The scrollbar is hidden so that the full 1000 px are available for columns; otherwise the
    // column count and row height expected below would depend on the platform.
    await ev(
      `APPS_ST.cat = { ok: true, source: 'api', sourceBase: '', apps: [] };
       const sc = document.createElement('div'); sc.id = 'vgScroll';
       sc.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:600px;overflow:auto;scrollbar-width:none;z-index:99999;background:#000';
       const host = document.createElement('div'); sc.append(host); document.body.append(sc);
       window.__list = Array.from({ length: 1000 }, (_, i) => ({ id: 'g' + i, title: 'G' + i }));
       window.__g = APPS_GRID_PAINT(host, window.__list, { scrollEl: sc });`,
    );
    const state = () =>
      ev(
        `const g = window.__g; return { cols: g.cols, rowH: g.rowH, rendered: g.rendered(), inPage: document.querySelectorAll('#vgScroll .apps-tile').length };`,
      );
    // rows 0 … 3 are visible in 600 px at 187 + 12 px a row, plus 2 below
    expect(await state()).toEqual({ cols: 3, rowH: 187, rendered: 18, inPage: 18 });

    // Jumping to the bottom shows that the scroller has the height of all 1000 cards, although
    // only a few exist as elements.
    await ev(`const sc = document.getElementById('vgScroll'); sc.scrollTop = sc.scrollHeight;`);
    await waitFor(() => ev(`return !!document.querySelector('#vgScroll .apps-tile[data-app-id="g999"]');`), 30000);
    const s = await state();
    // Eight rows of three leave room for the visible rows plus two buffer rows on either side.
    expect(s.rendered).toBeLessThanOrEqual(24);
    // The grid's own count must match the page, so cards that were scrolled away have really been
    // removed.
    expect(s.inPage).toBe(s.rendered);

    await ev(`document.getElementById('vgScroll').style.width = '1200px';`);
    await waitFor(async () => (await state()).cols === 4 || null, 30000);
    // Scrolls 30 px into row 40, which with four columns starts with card 160. Card g164 opens row
    // 41, so it is drawn only after the grid has followed.
    await ev(`const sc = document.getElementById('vgScroll'); sc.scrollTop = 40 * (window.__g.rowH + 12) + 30;`);
    await waitFor(() => ev(`return !!document.querySelector('#vgScroll .apps-tile[data-app-id="g164"]');`), 30000);
    // Lists the cards that overlap the scroller, judged by their measured boxes; buffer cards
    // outside the visible area are left out.
    const firstVisible = () =>
      ev(`const sc = document.getElementById('vgScroll').getBoundingClientRect();
          const inView = [...document.querySelectorAll('#vgScroll .apps-tile')].filter((t) => { const r = t.getBoundingClientRect(); return r.bottom > sc.top && r.top < sc.bottom; });
          return inView.map((t) => t.dataset.appId);`);
    const before = (await firstVisible())[0];
    // With two columns card 160 moves from row 40 to row 80, so keeping the old scroll position
    // would show quite different cards. The grid must move the scroll position to keep the
    // reader's place.
    await ev(`document.getElementById('vgScroll').style.width = '700px';`);
    await waitFor(async () => (await state()).cols === 2 || null, 30000);
    await waitFor(async () => (await firstVisible()).includes(before) || null, 30000);
    // no card lost or drawn twice
    const ids: string[] = await ev(
      `return [...document.querySelectorAll('#vgScroll .apps-tile')].map((t) => t.dataset.appId);`,
    );
    expect(new Set(ids).size).toBe(ids.length);

    // The mark is a property on the element itself, so a card that was built anew would lack it.
    // Updating with the same list must therefore reuse the elements.
    await ev(
      `document.querySelectorAll('#vgScroll .apps-tile').forEach((t) => (t.__mark = 1)); window.__g.update(window.__list);`,
    );
    expect(
      await ev(`return [...document.querySelectorAll('#vgScroll .apps-tile')].every((t) => t.__mark === 1);`),
    ).toBe(true);
    await ev('appsVirtualGridDispose();');
    expect(await ev(`return document.querySelectorAll('#vgScroll .apps-tile').length;`)).toBe(0);
  });
});

describe('the catalog page', () => {
  it('folds two authors of one id into one card at its first place, and shows install progress on it', async () => {
    clearApps(store.db);
    // The fork is published before its trunk, with another app in between. The family card must
    // then take the place of this first entry and still name the trunk's author.
    publishApp(store.db, {
      id: 'fam',
      version: '1.0.0',
      ownerId: 'u-bob',
      owner: 'bob',
      name: 'Fam',
      extra: { ownerName: 'Bob', parentOwnerId: 'u-ann', createdAt: 5 },
    });
    publishApp(store.db, {
      id: 'solo',
      version: '1.0.0',
      ownerId: 'u-cy',
      owner: 'cy',
      name: 'Solo',
      extra: { ownerName: 'Cy' },
    });
    publishApp(store.db, {
      id: 'fam',
      version: '1.1.0',
      ownerId: 'u-ann',
      owner: 'ann',
      name: 'Fam',
      extra: { ownerName: 'Ann', trunk: true, createdAt: 1 },
    });
    await freshPage();
    // Signs in through the host; the page shows the nickname a little later, which is awaited
    // before the hub is opened.
    expect(
      (await call<any>(z.page, 'authLoginPassword', { username: ALLOWED.username, password: ALLOWED.password })).ok,
    ).toBe(true);
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) === ALLOWED.nickname);
    await ev(`openAppsHub('apps');`);
    // Waits for a catalog that is not marked slim, because the cards are compared with their
    // author line.
    await waitFor(() => ev(`return !!APPS_ST.cat && !APPS_ST.cat.slim;`), 30000);
    const cards = () =>
      z.page.$$eval('#appsHub .apps-tile', (els) =>
        els.map((e) => [(e as HTMLElement).dataset.appId, e.querySelector('.apps-cover-who')?.textContent ?? '']),
      );
    await waitFor(async () => (await cards()).length === 2 || null, 30000);
    expect(await cards()).toEqual([
      ['fam', '原作者 Ann'],
      ['solo', '原作者 Cy'],
    ]);

    // The fault is set on both addresses of the package, so the install cannot succeed by falling
    // back from one to the other.
    for (const p of ['/feed/solo__u-cy.zip', '/feed/solo/1.0.0.zip']) setAppFault(store.db, 'half', { path: p });
    // Kept as a promise, because the progress text has to be read while the install is still
    // running. Awaiting it here would leave only the end state to see.
    const install = call<any>(z.page, 'appsInstall', { id: 'solo' });
    const txt = z.page.locator('#appsHub .apps-tile[data-app-id="solo"] .apps-prog-txt');
    // Depending on timing, either the preparing text or a percentage is showing, so both are
    // accepted.
    await waitFor(
      async () => ((await txt.isVisible()) && /^(准备下载…|下载中 \d+%.*)$/.test(await txt.innerText()) ? true : null),
      30000,
    );
    // Polled until a half-open transfer has been cut; only then can the install come to its
    // failing end.
    await waitFor(() => cutHalfOpen() > 0 || null, 30000);
    expect((await install).ok).toBe(false);
    await waitFor(async () => (await txt.innerText()).startsWith('失败：') || null, 30000);
    // A failed bar is drawn at full width with the error class, so it does not stop at the last
    // percentage.
    const bar = await ev(
      `const b = document.querySelector('#appsHub .apps-tile[data-app-id="solo"] .apps-prog'); return [b.firstElementChild.style.width, b.classList.contains('err')];`,
    );
    expect(bar).toEqual(['100%', true]);
    // the record lingers, then the bar goes
    await waitFor(async () => !(await txt.isVisible()) || null, 30000);

    const done = z.page.locator('#appsHub .apps-tile[data-app-id="fam"] .apps-prog-txt');
    // Started without awaiting as well, since the finished text is shown only for a while before
    // the bar disappears.
    const ok = call<any>(z.page, 'appsInstall', { id: 'fam' });
    await waitFor(async () => ((await done.isVisible()) && (await done.innerText()) === '完成') || null, 30000);
    expect((await ok).ok).toBe(true);
    await waitFor(async () => !(await done.isVisible()) || null, 30000);
    await z.page.locator('#appsHub .apps-nav button', { hasText: '库' }).click();
    // In the library the card carries the local mark, which shows that the page took up the new
    // install without a reload.
    await waitFor(() => z.page.locator('#appsHub .apps-tile[data-app-id="fam"][data-local="1"]').isVisible(), 30000);
  }, 90000);
});
