/**
 * The workshop through the real host and main page against the stand-in cloud: opening and
 * browsing the three kinds, the pager and port chips, tips and comments on cards, likes behind
 * the login gate, downloads into a canvas, the workflow library and the skill store through the
 * package cache, own items with delete and the edit hand-over, and the previews.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { templatePackage, workflowPackage } from '../fixtures/store-workshop-routes';
import { pop, popOpen, signIn, signOut, USERS } from './community-helpers';
import { call, forgetToasts, seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One store server serves the whole run, so items seeded by one test are still there for the next.
 * Tests keep apart through unique titles, tags and ids, not through a reset.
 */
let store: StoreServer;
/**
 * Reassigned by the restart test at the end. The helpers read it at call time, so after the
 * restart they act on the new page, and afterAll stops the app that is then current.
 */
let z: Zelvik;
let seq = 0;
/**
 * The counter keeps values apart within a run and the base-36 time keeps them apart between runs,
 * so the first uid('tag') gives "tag1-" plus the time. Searches by such a value find just the
 * items of the test that made it.
 */
const uid = (p: string) => `${p}${++seq}-${Date.now().toString(36)}`;

/**
 * Filters the server's log of requests, which nothing here empties. A count is therefore
 * meaningful only for a path holding a fresh item id, or against a number taken earlier in the
 * same test.
 */
const seen = (pred: (r: { method: string; path: string; url: string }) => boolean) => store.requests.filter(pred);
/**
 * Compares the path alone, without the query string. Tests that care about sort, tag or page look
 * at r.url of the requests returned here.
 */
const gets = (path: string) => seen((r) => r.method === 'GET' && r.path === path);

/**
 * The smallest canvas a package can be built from. The id is the same for each one, so tests tell
 * canvases apart by name.
 */
function canvas(name: string, nodes: Record<string, unknown>[] = [], wires: Record<string, unknown>[] = []) {
  return { id: 'src', name, nodes, wires, marks: [], groups: [] };
}
/**
 * A super node with one text node inside it. The child belongs to the parent through
 * parentSuperId, which has to equal the parent's id "L".
 */
function layer(name: string) {
  return {
    nodes: [
      { id: 'L', kind: 'super', title: name, x: 0, y: 0 },
      { id: 'a', kind: 'proc_text', title: '甲', x: 0, y: 0, parentSuperId: 'L' },
    ],
    wires: [],
  };
}

/**
 * Puts items straight into the store server, past the upload screen. Callers pair the returned ids
 * with the items by position, so the order of the answer matters.
 */
async function seed(kind: string, items: Record<string, unknown>[]): Promise<string[]> {
  const r = await store.control('workshop-seed', { kind, items });
  return r.ids as string[];
}

/**
 * A locator is looked up again at each use, so one built here stays usable after the workshop
 * repaints and replaces its elements. The scope leaves out cards and buttons drawn outside the
 * overlay.
 */
const ws = (sel: string) => z.page.locator(`#overlay .tpl-store ${sel}`);
const cards = () => ws('.tpl-card');
const cardTitles = () => ws('.tpl-card .tpl-card-title').allInnerTexts();

/**
 * Opens the workshop in a known state from wherever the last test ended. It returns once the pane
 * exists, which can be before the list has arrived, so callers still wait for cards, a label or
 * the end of the loading text.
 */
async function openStore(kind = 'templates', tab = 'browse', extra: Record<string, unknown> = {}): Promise<void> {
  await z.page.evaluate(
    ([k, tb, ex]) => {
      const w = window as any;
      w.ZovPop.close();
      w.closeOverlay();
      // The state is written before the click so that the opening view starts from it. Defaults
      // come first and `ex` last, so a caller can override any of them, as the pager test does
      // with page 9. Fields not named here, such as editId, are not touched by this assignment.
      Object.assign(w.ZovWorkshop.TPL_ST, { kind: k, tab: tb, page: 1, q: '', tag: '', sort: 'new', view: 'grid' }, ex);
    },
    [kind, tab, extra] as const,
  );
  // Goes through the real button instead of calling a function, so the path a user takes is
  // covered each time the helper runs.
  await z.page.click('#btnStore');
  await waitFor(async () => (await ws('.tpl-pane').count()) === 1);
}

/**
 * Holds when the loading text is absent from the pane. It says nothing about how many cards came,
 * so an empty list passes as well.
 */
const loaded = () => waitFor(async () => !(await ws('.tpl-pane').innerText()).includes('工坊加载中…'));

// The order is fixed: the app gets the server's address through its environment at launch, so the
// server must be up first. The users are in place before a test signs in.
beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: USERS });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await watchToasts(z.page);
});
// The optional calls cover a beforeAll that failed half way, where one or both variables are still
// undefined. The app goes down before the server it talks to.
afterAll(async () => {
  await z?.stop();
  await store?.close();
});
// Some tests wait for a toast by its text or count equal ones. A toast left from the test before
// would satisfy them too early.
beforeEach(async () => {
  await forgetToasts(z.page);
});

describe('open and browse', () => {
  it('"工坊" shows "工坊加载中…" then cards; kinds switch lists; q, tag and sort reach the stand-in', async () => {
    const tag = uid('tag');
    await seed('templates', [{ title: `模板甲 ${tag}`, tags: [tag], ownerId: 'ua' }]);
    await seed('skills', [{ title: `技能乙 ${tag}`, tags: [tag], ownerId: 'ua', skillName: 'skill-b' }]);
    // Holds the list request open, so the loading text stays on screen long enough to be seen.
    // Without this the answer could arrive before the first look at the pane.
    await store.control('stall', { path: '/api/templates' });
    await openStore();
    await waitFor(async () => (await ws('.tpl-pane').innerText()).includes('工坊加载中…'));
    // The held request is answered with an empty list, although a matching template was seeded.
    // The card awaited below can therefore come only from the search that follows.
    await store.control('release', { path: '/api/templates', body: { ok: true, items: [], total: 0 } });
    await loaded();
    await ws('.tpl-q').fill(tag);
    await ws('.tpl-q').press('Enter');
    await waitFor(async () => (await cardTitles()).join() === `模板甲 ${tag}`);
    await ws('.tpl-tag').fill(tag);
    // Filling a field fires an input event but no change event, which a browser sends when the
    // field is left. It is sent by hand here so that the tag filter takes effect.
    await ws('.tpl-tag').dispatchEvent('change');
    await ws('.tpl-sort').selectOption('likes');
    // Checks the request and not the cards, because a list of one item looks the same under any
    // sort order. The tag is plain ASCII, so it stands unescaped in the address.
    await waitFor(() =>
      gets('/api/templates').some((r) => r.url.includes('sort=likes') && r.url.includes(`tag=${tag}`)),
    );
    await ws('.tpl-kind-skills').click();
    await waitFor(async () => (await cardTitles()).join().includes('技能乙'));
    // Takes the latest skills request in the log, the one behind the list now shown, and checks
    // that the switch of kind asked for the first page.
    expect(gets('/api/skills').at(-1)?.url).toContain('page=1');
  });

  it('pager: one page draws none; "‹" on page 1 does nothing; a stored page beyond the last shows the last', async () => {
    const tag = uid('pg');
    await seed('templates', [{ title: `单页 ${tag}`, tags: [tag] }]);
    await openStore('templates', 'browse', { tag });
    await loaded();
    expect(await ws('.tpl-pager').count()).toBe(0);

    const many = uid('many');
    // 14 items make two pages: 12 on the first and 2 on the second. Changing the count changes
    // both the label and the card count expected below.
    await seed(
      'templates',
      Array.from({ length: 14 }, (_, i) => ({ title: `多页 ${many} ${i}`, tags: [many] })),
    );
    // Page 9 does not exist for this tag. The view has to settle on the last real page, so the
    // label reads 2 of 2 and 14 - 12 = 2 cards remain.
    await openStore('templates', 'browse', { tag: many, page: 9 });
    await waitFor(async () => (await ws('.tpl-page-label').count()) === 1);
    expect(await ws('.tpl-page-label').innerText()).toBe('第 2 / 2 页');
    expect(await cards().count()).toBe(2);
    await ws('.tpl-pager button[title="上一页"]').click();
    await waitFor(async () => (await ws('.tpl-page-label').innerText()) === '第 1 / 2 页');
    // Taken after the label shows page 1, so the request for that page is already counted. The
    // next press must leave the number as it is, which shows that nothing was asked again.
    const n = gets('/api/templates').length;
    await ws('.tpl-pager button[title="上一页"]').click();
    expect(await ws('.tpl-page-label').innerText()).toBe('第 1 / 2 页');
    expect(gets('/api/templates').length).toBe(n);
  });

  it('port chips: only outs reads "入 0"; exactly 4 has no "+"; 6 show 4 chips and "+2"; the size limit and English amounts', async () => {
    // Calls the drawing functions directly inside the page with made-up items, so no list has to
    // be seeded or loaded. Only plain values come back, since DOM elements cannot be returned from
    // evaluate.
    const chips = await z.page.evaluate(() => {
      const W = (window as any).ZovWorkshop;
      const p = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}` }));
      // Gives one list of chip texts per port group. An item for which no element is made yields
      // an empty list here, while `none` below checks the null itself.
      const text = (ports: unknown) =>
        [...(W.tplPortChipsEl({ id: 'x', ports })?.querySelectorAll('.tpl-port-group') ?? [])].map((g: any) =>
          [...g.children].map((c: any) => c.textContent),
        );
      // The kind is state shared by the whole page, so it is set here and not left to whatever was
      // opened last.
      W.TPL_ST.kind = 'templates';
      return {
        outsOnly: text({ outs: p(1) }),
        four: text({ ins: p(4), outs: [] }),
        six: text({ ins: p(6), outs: [] }),
        none: W.tplPortChipsEl({ id: 'x' }),
        atLimit: W.tplTooLarge(10 * 1024 * 1024),
        nothing: W.tplTooLarge(undefined),
      };
    });
    // The first group holds the inputs. It is drawn with a count of 0 even though `ins` is
    // missing, because the item does have an output. An item with no ports at all gives null
    // instead.
    expect(chips.outsOnly[0]).toEqual(['入 0']);
    expect(chips.four[0]).toEqual(['入 4', 'p0', 'p1', 'p2', 'p3']);
    // The leading chip counts all 6 inputs, four are named, and the last stands for the other 6 -
    // 4 = 2. With exactly 4 nothing is left over, so that chip is absent.
    expect(chips.six[0]).toEqual(['入 6', 'p0', 'p1', 'p2', 'p3', '+2']);
    expect(chips.none).toBeNull();
    // The limit itself is still allowed: 10 × 1024 × 1024 = 10485760 bytes is not too large. An
    // item that states no size is not held back either.
    expect(chips.atLimit).toBe(false);
    expect(chips.nothing).toBe(false);
    // The locale is global to the page and later tests compare Chinese texts. The finally block
    // puts it back even when an expectation in between fails.
    await z.page.evaluate(() => (window as any).I18n.setLocale('en'));
    try {
      const amount = await z.page.evaluate(() => {
        const el = (window as any).ZovWorkshop.storeCoinInlineEl('12');
        return { text: el.textContent, last: el.lastElementChild?.tagName ?? '' };
      });
      expect(amount.text.startsWith('12 P coins')).toBe(true);
      // The tag name falls back to an empty string when there is no child element, so this asserts
      // that the amount holds an element besides its text.
      expect(amount.last).not.toBe('');
    } finally {
      await z.page.evaluate(() => (window as any).I18n.setLocale('zh'));
    }
  });
});

describe('downloads', () => {
  it('a template becomes a new visible canvas; the second download is a cache hit', async () => {
    const name = uid('下载画布');
    // updatedAt is given so that the copy cached by the first download has a time to compare with
    // on the second.
    const [id] = await seed('templates', [
      { title: name, updatedAt: 5, file: { base64: templatePackage(canvas(name)), title: name } },
    ]);
    await openStore('templates', 'browse', { q: name });
    await waitFor(async () => (await cards().count()) === 1);
    await ws('.tpl-card .tpl-dl').click();
    await waitFor(async () => (await seenToasts(z.page)).some((t) => t === `画布已导入：${name}`));
    // The import must also switch to the new canvas. Its id is not known to the test, so it is
    // read from the saved config and the canvas is then loaded by that id.
    const active = (await call<any>(z.page, 'configLoad')).activeWorkflowId;
    expect((await call<any>(z.page, 'wfLoad', active)).data?.name).toBe(name);
    // Counts downloads of this item's file. The id is new to this test, so the count starts at
    // zero and needs no earlier snapshot.
    const files = () => gets(`/api/templates/${id}/file`).length;
    expect(files()).toBe(1);
    await openStore('templates', 'browse', { q: name });
    await waitFor(async () => (await cards().count()) === 1);
    await ws('.tpl-card .tpl-dl').click();
    // Both imports give the same text and toasts are cleared only between tests, so the second
    // import shows as a second equal entry. Waiting for one would pass at once on the first.
    await waitFor(async () => (await seenToasts(z.page)).filter((t) => t === `画布已导入：${name}`).length === 2);
    // Still 1 after two imports: the second canvas was built from the cached package without
    // another request for the file.
    expect(files()).toBe(1);
  });

  it('cache rule: no time nor size trusts the copy; a copy stored with time 0 is fetched once the item has one; a size mismatch is fetched', async () => {
    const name = uid('缓存');
    const base64 = templatePackage(canvas(name));
    const [id] = await seed('templates', [{ title: name, file: { base64, title: name } }]);
    // Calls the cached fetch with a hand-made item, which lets each step state a different time or
    // size for the same id. The result tells whether the cache answered.
    const fetchOf = (item: Record<string, unknown>) =>
      z.page.evaluate((it) => (window as any).ZovWorkshop.tplFetchFileCached(it).then((r: any) => r.fromCache), item);
    // The items passed below carry no kind of their own, so the shared state has to stand on
    // templates before the first call.
    await z.page.evaluate(() => {
      (window as any).ZovWorkshop.TPL_ST.kind = 'templates';
    });
    expect(await fetchOf({ id })).toBe(false);
    // Taken after the first real fetch, so the later total counts only the misses that follow.
    const n = gets(`/api/templates/${id}/file`).length;
    expect(await fetchOf({ id })).toBe(true);
    expect(gets(`/api/templates/${id}/file`).length).toBe(n);
    // stored with time 0 above: the item now states one
    expect(await fetchOf({ id, updatedAt: 7 })).toBe(false);
    expect(await fetchOf({ id, updatedAt: 7 })).toBe(true);
    // The size compared is that of the decoded package in bytes, not the length of the base64
    // text, which is about a third longer.
    const bytes = Buffer.from(base64, 'base64').length;
    expect(await fetchOf({ id, updatedAt: 7, bytes })).toBe(true);
    expect(await fetchOf({ id, updatedAt: 7, bytes: bytes + 1 })).toBe(false);
    // Two misses since the snapshot: the first call with time 7, against a copy stored with time
    // 0, and the call whose size is one byte off. The other calls were served from the cache.
    expect(gets(`/api/templates/${id}/file`).length).toBe(n + 2);
  });

  it('a workflow enters the library with origin "workshop", storeId and cover; the open canvas stays', async () => {
    const name = uid('库工作流');
    const [id] = await seed('workflows', [
      {
        title: name,
        hasPreview: true,
        ports: { ins: [{ name: 'in' }], outs: [{ name: 'out' }] },
        file: { base64: workflowPackage(layer(name), name), title: name },
      },
    ]);
    // Remembered so the last line can show that adding to the library, unlike importing a
    // template, does not change which canvas is open.
    const before = (await call<any>(z.page, 'configLoad')).activeWorkflowId;
    await openStore('workflows', 'browse', { q: name });
    await waitFor(async () => (await cards().count()) === 1);
    await ws('.tpl-card .tpl-dl').click();
    // The note may not be there yet or may be replaced while it is read. A failed read counts as
    // empty text, so waitFor simply tries again.
    await waitFor(async () =>
      (
        await ws('.tpl-dl-note')
          .innerText()
          .catch(() => '')
      ).startsWith('已加入工作流库：'),
    );
    const list = await call<any>(z.page, 'workflowsList');
    // The library gives the entry an id of its own, so it is found through storeId, the link back
    // to the workshop item.
    const entry = list.workflows.find((w: any) => w.storeId === id);
    expect(entry).toBeTruthy();
    expect(entry.hasCover).toBe(true);
    // The list is checked just for the hasCover flag. The picture and the origin are read from the
    // full entry, where the cover must be a JPEG data URL.
    const full = await call<any>(z.page, 'workflowsGet', entry.id);
    expect(full.workflow.origin).toMatchObject({ kind: 'workshop', storeId: id, title: name });
    expect(full.workflow.cover).toMatch(/^data:image\/jpeg;base64,/);
    expect((await call<any>(z.page, 'configLoad')).activeWorkflowId).toBe(before);
  });

  it('a skill is installed with its storeId and version; "../x" or "/etc/x" installs nothing and the note says why; a bad name is refused', async () => {
    // Reduces the unique value to lower-case letters and digits and caps the name at 40
    // characters, which gives a skill name the app accepts. The last item seeded below shows the
    // opposite case, with a space and capitals.
    const good = `ws-${uid('s')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`.slice(0, 40);
    const badA = `${good}-a`;
    const badB = `${good}-b`;
    const body = (n: string) => `---\nname: ${n}\ndescription: d\n---\n# ${n}\n`;
    // The order of these four items is the order of `ids`, and `install` looks an id up by the
    // position of its title. A new item has to be added to both lists at the same place.
    const ids = await seed('skills', [
      {
        title: good,
        skillName: good,
        version: '2.1.0',
        updatedAt: 9,
        official: true,
        file: {
          text: body(good),
          extras: [{ path: 'ref/a.md', base64: Buffer.from('A').toString('base64') }],
          bytes: 40,
        },
      },
      { title: badA, skillName: badA, file: { text: body(badA), extras: [{ path: '../x', base64: 'QQ==' }] } },
      { title: badB, skillName: badB, file: { text: body(badB), extras: [{ path: '/etc/x', base64: 'QQ==' }] } },
      { title: 'Bad Name', skillName: 'Bad Name', file: { text: body('x') } },
    ]);
    // Installs through the card and returns the final note. The card is picked by id because a
    // search for `good` also matches the two names that begin with it.
    const install = async (title: string) => {
      await openStore('skills', 'browse', { q: title });
      await waitFor(async () => (await cardTitles()).includes(title));
      await ws(`.tpl-card[data-id="${ids[[good, badA, badB, 'Bad Name'].indexOf(title)]}"] .tpl-dl`).click();
      // A note that cannot be read counts as still downloading, the reverse of the empty fallback
      // used elsewhere. With an empty string the wait would end before any note had appeared.
      await waitFor(
        async () =>
          !/^正在下载/.test(
            await ws('.tpl-dl-note')
              .innerText()
              .catch(() => '正在下载'),
          ),
      );
      return ws('.tpl-dl-note').innerText();
    };
    expect(await install(good)).toBe(`技能已安装：${good}`);
    const skills = ((await call<any>(z.page, 'skillList')).skills ?? []) as any[];
    // These fields tie the installed skill to its workshop item: which item it came from, in which
    // version, with what update time, and whether it was official.
    expect(skills.find((s) => s.name === good)).toMatchObject({
      storeId: ids[0],
      version: '2.1.0',
      storeUpdatedAt: 9,
      storeOfficial: true,
    });
    expect(await install(badA)).toBe('安装失败：附件路径无效：../x');
    expect(await install(badB)).toBe('安装失败：附件路径无效：/etc/x');
    const after = ((await call<any>(z.page, 'skillList')).skills ?? []) as any[];
    // One bad attachment path refuses the whole skill. Neither name may be listed, even though
    // their main text was valid.
    expect(after.some((s) => s.name === badA || s.name === badB)).toBe(false);
    // A bad name is reported as a failed download, whereas a bad attachment path is reported as a
    // failed installation, so the two are told apart by the opening words of the note.
    expect(await install('Bad Name')).toBe('下载失败：技能名无效：Bad Name');

    // installing over it again: the listed attachment it lacks goes, a dot file beside them stays
    const own = path.join(z.dataDir, 'dad-home', 'skills', good);
    // Created without the recursive option, so this throws if the skill's folder is missing or
    // already has a scripts folder. It relies on the first install above having succeeded.
    fs.mkdirSync(path.join(own, 'scripts'));
    fs.writeFileSync(path.join(own, 'scripts', '.env'), 'TOKEN=1');
    fs.writeFileSync(path.join(own, 'old.md'), 'stale');
    await openStore('skills', 'browse', { q: good });
    await waitFor(async () => (await cardTitles()).includes(good));
    await ws(`.tpl-card[data-id="${ids[0]}"] .tpl-dl`).click();
    // A skill of the same name is already on disk, so the app must ask before it overwrites. The
    // last button in the dialog's foot is the one that agrees.
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain(`本机已有同名技能 ${good}，覆盖安装？`);
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(async () => (await ws('.tpl-dl-note').innerText()) === `技能已安装：${good}`);
    expect(fs.readFileSync(path.join(own, 'scripts', '.env'), 'utf8')).toBe('TOKEN=1');
    expect(fs.readFileSync(path.join(own, 'ref', 'a.md'), 'utf8')).toBe('A');
    expect(fs.existsSync(path.join(own, 'old.md'))).toBe(false);
  });
});

describe('tips, comments, likes and the login gate', () => {
  it('"打赏" on another author\'s card opens the tip dialog above the workshop; after closing, the same kind, page and scroll; a tip repaints the summary', async () => {
    await signIn(z.page, 'bob');
    const tag = uid('tip');
    // 14 items again, so page 2 exists and holds two cards. Being on a page other than the first
    // makes a lost position visible.
    const ids = await seed(
      'workflows',
      Array.from({ length: 14 }, (_, i) => ({ title: `打赏 ${tag} ${i}`, tags: [tag], ownerId: 'ua' })),
    );
    // The tip side of the server is told about each item separately. All 14 are registered because
    // the test tips whichever card happens to come first on page 2.
    for (const id of ids) await store.control('tip-target', { kind: 'workflow', id, authors: ['ua'] });
    await store.control('tips-config', { todayUnset: true });
    await openStore('workflows', 'browse', { tag, page: 2 });
    await waitFor(async () => (await cards().count()) === 2);
    // The browser limits scrollTop to what the content allows, so 40 may not be reached. The value
    // read back is the one compared later.
    const scroll = await z.page.evaluate(() => {
      const b = document.getElementById('ovBody') as HTMLElement;
      b.scrollTop = 40;
      return b.scrollTop;
    });
    const card = ws('.tpl-card').first();
    // Kept so that the same card can be found again after the tip repaints it, whatever its
    // position is then.
    const id = await card.getAttribute('data-id');
    await card.locator('.tip-btn').click();
    await waitFor(() => popOpen(z.page));
    await waitFor(async () => (await pop(z.page, '.tip-tier').count()) > 0);
    await pop(z.page, '.tip-tier[data-yuan="1"]').click();
    await pop(z.page, '.tip-send').click();
    await waitFor(async () => (await pop(z.page, '.tip-notice').first().innerText()) === '打赏成功，感谢支持！');
    await z.page.evaluate(() => (window as any).ZovPop.close());
    expect(await ws('.tpl-kind-workflows').getAttribute('class')).toContain('on');
    expect(await ws('.tpl-page-label').innerText()).toBe('第 2 / 2 页');
    // The tip dialog lies above the workshop and does not replace it, so closing it must leave
    // kind, page and scroll position as they were.
    expect(await z.page.evaluate(() => (document.getElementById('ovBody') as HTMLElement).scrollTop)).toBe(scroll);
    // The summary may be broken over lines or hold several spaces, so runs of white space are
    // folded to one before the text is compared.
    await waitFor(async () =>
      (await ws(`.tpl-card[data-id="${id}"] .tip-meta`).innerText()).replace(/\s+/g, ' ').includes('1 次'),
    );
    // "查看 / 发表评论" opens the item's section the same way
    await ws(`.tpl-card[data-id="${id}"] .cmt-btn`).click();
    await waitFor(async () => (await pop(z.page, '.cmt-root').count()) === 1);
    await z.page.evaluate(() => (window as any).ZovPop.close());
    expect(await ws('.tpl-page-label').innerText()).toBe('第 2 / 2 页');
    await waitFor(() => store.requests.some((r) => r.path === '/api/comments' && r.url.includes(`targetId=${id}`)));
  });

  it('a like signed out sends nothing and shows the gate; signed in it reaches the stand-in and the count repaints', async () => {
    await signOut(z.page);
    const name = uid('赞');
    const [id] = await seed('templates', [{ title: name, ownerId: 'ua' }]);
    await openStore('templates', 'browse', { q: name });
    await waitFor(async () => (await cards().count()) === 1);
    // Counts the like requests for this item alone. It is a function so that it can be asked again
    // after signing in.
    const likes = () => seen((r) => r.method === 'POST' && r.path === `/api/templates/${id}/like`).length;
    await ws('.tpl-like').click();
    await waitFor(async () => (await seenToasts(z.page)).includes('点赞需要登录'));
    await waitFor(async () => (await ws('.tpl-auth-gate').count()) === 1);
    expect(await ws('.tpl-auth-gate').innerText()).toContain('上传需要登录');
    // Checked after both the toast and the login gate have appeared, so the press has been handled
    // by then and a request would have had time to start.
    expect(likes()).toBe(0);
    await signIn(z.page, 'bob');
    await openStore('templates', 'browse', { q: name });
    await waitFor(async () => (await ws('.tpl-like').innerText()) === '♥ 0');
    await ws('.tpl-like').click();
    // A repaint may replace the button while its text is being read. Such a read counts as empty
    // and is tried again until the new count shows.
    await waitFor(
      async () =>
        (await ws('.tpl-like')
          .innerText()
          .catch(() => '')) === '♥ 1',
    );
    expect(likes()).toBe(1);
  });

  // Three shapes of refusal and what the user is told. A page of HTML and a bare code are not
  // shown, so the message falls back to the HTTP status. Plain text is readable as it is and is
  // passed on unchanged.
  it.each([
    [
      'a gateway page',
      { status: 502, text: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' },
      '请求失败（HTTP 502）',
    ],
    ['a refusal of a bare code', { status: 409, body: { ok: false, code: 'E_LIKE' } }, '请求失败（HTTP 409）'],
    ['a plain-text refusal', { status: 503, text: '点赞服务维护中' }, '点赞服务维护中'],
  ])('a like answered with %s says its cause and leaves the count', async (_case, reply, said) => {
    await signIn(z.page, 'bob');
    const name = uid('赞因');
    const [id] = await seed('templates', [{ title: name, ownerId: 'ua' }]);
    await openStore('templates', 'browse', { q: name });
    await waitFor(async () => (await ws('.tpl-like').innerText()) === '♥ 0');
    // The reply is set for the like path of this one item, whose id is new, so it does not affect
    // likes in other tests.
    await store.control('answer', { path: `/api/templates/${id}/like`, ...reply });
    await ws('.tpl-like').click();
    await expect.poll(() => seenToasts(z.page), { timeout: 30000 }).toContain(said);
    // The count may not move on a refused like, neither for good nor as an early guess that is
    // left standing.
    expect(await ws('.tpl-like').innerText()).toBe('♥ 0');
  });

  it('two openUnifiedAuth calls before a login run only the second after', async () => {
    await signOut(z.page);
    // The callbacks write to a list on the window because functions passed into the page cannot
    // report back to the test directly.
    await z.page.evaluate(() => {
      const w = window as any;
      w.__after = [];
      w.ZovWorkshop.openUnifiedAuth(() => w.__after.push('first'));
      w.ZovWorkshop.openUnifiedAuth(() => w.__after.push('second'));
    });
    // Leaves the login dialog before signing in through the helper. The waiting callback has to
    // outlast this, since "second" is still expected to run afterwards.
    await z.page.keyboard.press('Escape');
    await signIn(z.page, 'bob');
    await waitFor(() => z.page.evaluate(() => (window as any).__after.length === 1));
    expect(await z.page.evaluate(() => (window as any).__after)).toEqual(['second']);
  });
});

describe('own items', () => {
  it('counts from /api/me; 0 items show "暂无" and the noun and no pager', async () => {
    // This user owns no skills anywhere in these tests, which is what makes the empty list
    // certain.
    await signIn(z.page, 'carol');
    await openStore('skills', 'mine');
    await waitFor(async () => (await ws('.tpl-mine-head').count()) === 1);
    expect(await ws('.tpl-pane').innerText()).toContain('暂无技能');
    expect(await ws('.tpl-pager').count()).toBe(0);
    await seed('templates', [{ title: uid('卡'), ownerId: 'uc', likes: 3, downloads: 5 }]);
    await openStore('templates', 'mine');
    await waitFor(async () => (await ws('.tpl-mine-head').count()) === 1);
    // The sums cover all templates of this owner, and the one seeded above is the only one with
    // owner "uc". Another template for that owner in an earlier test would change all three
    // numbers.
    expect(await ws('.tpl-mine-head').innerText()).toContain('获赞 3 · 被下载 5 · 共 1 个模板');
  });

  it('"✕" first press arms and sends nothing; a failed delete stays armed; the second deletes and drops the cache entry', async () => {
    await signIn(z.page, 'dave');
    const name = uid('删');
    const [id] = await seed('templates', [
      { title: name, ownerId: 'ud', file: { base64: templatePackage(canvas(name)), title: name } },
    ]);
    // Fills the cache entry directly, without importing a canvas. The check that follows makes
    // sure there is something to lose before the delete is tried.
    await z.page.evaluate((i) => {
      (window as any).ZovWorkshop.TPL_ST.kind = 'templates';
      return (window as any).ZovWorkshop.tplFetchFileCached({ id: i });
    }, id);
    expect((await call<any>(z.page, 'storeCacheGet', id)).ok).toBe(true);
    await openStore('templates', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).count()) === 1);
    // The locator finds the button afresh at each use, so the three presses work even if the card
    // is repainted in between.
    const del = ws(`.tpl-card[data-id="${id}"] .tpl-del`);
    const deletes = () => seen((r) => r.method === 'DELETE' && r.path === `/api/templates/${id}`).length;
    await del.click();
    expect(await del.getAttribute('title')).toBe('确认删除');
    expect(deletes()).toBe(0);
    // The failure applies to one request: the third press succeeds without anything being reset.
    // The error text has to reach the user as it was sent.
    await store.control('fail', { path: `/api/templates/${id}`, status: 500, error: '删不掉' });
    await del.click();
    await waitFor(async () => (await seenToasts(z.page)).includes('删不掉'));
    // The button is still armed after the failure, so a single further press is enough to try
    // again.
    expect(await del.getAttribute('title')).toBe('确认删除');
    await del.click();
    await waitFor(async () => (await seenToasts(z.page)).includes('已删除画布'));
    // Three presses but two requests: the first only armed the button, the second was refused and
    // the third went through.
    expect(deletes()).toBe(2);
    // The cached package has to go with the item, or a copy of something deleted would stay on
    // this machine.
    expect((await call<any>(z.page, 'storeCacheGet', id)).ok).toBe(false);
    await waitFor(async () => (await ws(`.tpl-card[data-id="${id}"]`).count()) === 0);
  });

  it('"✎" hands over: a workflow without ports gives empty lists and "1.0"; a skill loads its body note', async () => {
    await signIn(z.page, 'dave');
    const wfName = uid('编');
    const [wfId] = await seed('workflows', [{ title: wfName, ownerId: 'ud' }]);
    await openStore('workflows', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${wfId}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${wfId}"] button[title="编辑"]`).click();
    // Passing the state through JSON gives a plain copy that can leave the page. Anything JSON
    // cannot hold, such as functions, is dropped on the way.
    const st = () => z.page.evaluate(() => JSON.parse(JSON.stringify((window as any).ZovWorkshop.TPL_ST)));
    await waitFor(async () => (await st()).tab === 'upload');
    // The item was seeded with neither ports nor a version, so both values are defaults that the
    // edit form fills in.
    expect(await st()).toMatchObject({ editId: wfId, version: '1.0', workflowPorts: { ins: [], outs: [] } });

    const [skId] = await seed('skills', [
      {
        title: uid('技'),
        ownerId: 'ud',
        version: '1.2.0',
        skillName: 'edit-me',
        file: { text: '# x', extras: [{ path: 'a.md', base64: 'QQ==', bytes: 1 }], bytes: 2048 },
      },
    ]);
    await openStore('skills', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${skId}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${skId}"] button[title="编辑"]`).click();
    await waitFor(async () =>
      (
        await ws('.tpl-file-hint')
          .innerText()
          .catch(() => '')
      ).startsWith('已加载'),
    );
    // Put together from the seeded values: version 1.2.0, one entry in extras, and 2048 bytes
    // shown as 2048 / 1024 = 2 KB.
    expect(await ws('.tpl-file-hint').innerText()).toBe('已加载工坊正文 · v1.2.0 · +1 个附件 · 2 KB');
    const [tpId] = await seed('templates', [{ title: uid('模'), ownerId: 'ud' }]);
    await openStore('templates', 'mine');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${tpId}"]`).count()) === 1);
    await ws(`.tpl-card[data-id="${tpId}"] button[title="编辑"]`).click();
    // Waits for the id and not just the upload tab, because editId may still hold the skill edited
    // a moment ago.
    await waitFor(async () => (await st()).editId === tpId);
    // A template without a version starts at "1.0.0", while a workflow starts at "1.0". The two
    // defaults differ and should not be merged.
    expect((await st()).version).toBe('1.0.0');
  });
});

describe('previews', () => {
  // Without an id it returns the preview requests of the whole run, across tests. With one, the
  // slashes on both sides keep an id from matching as part of a longer one.
  const previews = (id?: string) =>
    seen((r) => r.method === 'GET' && /\/preview$/.test(r.path) && (!id || r.path.includes(`/${id}/`)));
  const thumbs = (id?: string) => previews(id).filter((r) => r.url.includes('size=thumb'));
  // Reads the loading state each picture carries in its data attribute. A card showing "无预览" has
  // no picture and so may be missing from this list.
  const states = () => ws('.tpl-card img').evaluateAll((l) => l.map((i) => (i as HTMLElement).dataset.tplThumb));

  it('no hasPreview shows "无预览" and asks nothing; a failed thumbnail ends "empty" and is asked again; the lightbox shows the full size', async () => {
    const name = uid('图');
    // Three cases side by side: no preview at all, a preview whose first request fails, and one
    // that loads. The shared tag brings exactly these onto one page.
    const [none, bad, ok] = await seed('templates', [
      { title: `${name} 无`, tags: [name] },
      { title: `${name} 坏`, tags: [name], hasPreview: true },
      { title: `${name} 好`, tags: [name], hasPreview: true, bytes: 2048 },
    ]);
    await store.control('fail', { path: `/api/templates/${bad}/preview`, status: 500 });
    await openStore('templates', 'browse', { tag: name });
    await waitFor(async () => (await cards().count()) === 3);
    expect(await ws(`.tpl-card[data-id="${none}"] .tpl-noprev`).innerText()).toBe('无预览');
    await waitFor(async () => (await ws(`.tpl-card[data-id="${bad}"] .tpl-noprev`).count()) === 1);
    await waitFor(async () => (await ws(`.tpl-card[data-id="${ok}"] img`).getAttribute('data-tpl-thumb')) === 'ready');
    expect(previews(none).length).toBe(0);
    // One request only: a failure is not retried while the same view stays open.
    expect(thumbs(bad).length).toBe(1);
    // Opening the workshop again asks for the failed thumbnail a second time, so a failure must
    // not be remembered the way a loaded picture is.
    await openStore('templates', 'browse', { tag: name });
    await waitFor(() => thumbs(bad).length === 2);
    await ws(`.tpl-card[data-id="${ok}"] img`).click();
    await waitFor(async () => (await z.page.locator('#tplSub.on .tpl-lightbox-img').count()) === 1);
    expect(await z.page.locator('#tplSub .tpl-sub-title').innerText()).toBe(`${name} 好 · 2 KB`);
    // The lightbox needs its own request, as the card held just the thumbnail. Exactly one is
    // expected for the full size.
    expect(previews(ok).filter((r) => r.url.includes('size=full')).length).toBe(1);
    await z.page.keyboard.press('Escape');
    await waitFor(async () => (await z.page.locator('#tplSub.on').count()) === 0);
    // Escape closes the lightbox alone and the workshop beneath it stays open.
    expect(await ws('.tpl-pane').isVisible()).toBe(true);
  });

  it('at most 4 in flight; a repaint while loading drops old pictures and never puts one on a new card; each thumbnail is fetched once', async () => {
    const name = uid('并');
    const ids = await seed(
      'templates',
      Array.from({ length: 8 }, (_, i) => ({ title: `${name} ${i}`, tags: [name], hasPreview: true, ownerId: 'ud' })),
    );
    // The items belong to this user, so the mine tab lists them as well. The repaint further down
    // depends on that.
    await signIn(z.page, 'dave');
    // Keeps preview answers back on the server, which freezes the first four requests and makes
    // the limit visible. With quick answers more than four could have been started one after
    // another.
    await store.control('workshop-previews', { hold: true });
    try {
      await openStore('templates', 'browse', { tag: name });
      await waitFor(async () => (await store.control('workshop-previews')).waiting === 4);
      expect(thumbs().filter((r) => ids.some((id) => r.path.includes(`/${id}/`))).length).toBe(4);
      // Holds on to the picture elements themselves. The repaint takes them out of the document,
      // and after that no query could find them to check their state.
      await z.page.evaluate(() => {
        (window as any).__old = [...document.querySelectorAll('#overlay .tpl-card img')];
      });
      // the mine tab shows the same items: a repaint while the first four are on their way
      await ws('.tpl-tab-mine').click();
      await waitFor(async () => (await ws('.tpl-mine-head').count()) === 1);
      await store.control('workshop-previews', { hold: false });
      // cards below the fold of the longer mine list may still wait for their turn
      await waitFor(async () => {
        // Four ready and none loading means the held answers have arrived and nothing is in
        // flight. Waiting for all to be ready could hang, since cards out of view are not started.
        const st = await states();
        return st.filter((x) => x === 'ready').length >= 4 && !st.includes('load');
      });
      const old = await z.page.evaluate(() =>
        (window as any).__old.map((i: HTMLImageElement) => ({ state: i.dataset.tplThumb, src: i.getAttribute('src') })),
      );
      // the four on their way were dropped, the rest never started
      expect(old.map((o: any) => o.state).sort()).toEqual([...Array(4).fill('drop'), ...Array(4).fill('hold')]);
      // The answers came after these pictures had been replaced, so none of them may have been
      // given an address.
      expect(old.some((o: any) => o.src)).toBe(false);
      // Compares each visible picture with the cache entry for its own card, under a key of the
      // form t:<id>:thumb. A late answer put on the wrong card would show up here, while a card
      // still without a picture passes.
      const match = await z.page.evaluate(() => {
        const cache = (window as any).ZovWorkshop.TPL_PREV_CACHE as Map<string, string>;
        return [...document.querySelectorAll('#overlay .tpl-card')].every((c) => {
          const img = c.querySelector('img');
          return (
            !img?.getAttribute('src') ||
            img.getAttribute('src') === cache.get(`t:${(c as HTMLElement).dataset.id}:thumb`)
          );
        });
      });
      expect(match).toBe(true);
      // The page's own record of how many thumbnails were loading at once. It covers the repaint
      // too, where old and new cards compete for the same four places.
      expect(await z.page.evaluate(() => (window as any).ZovWorkshop.thumbStats.peak)).toBeLessThanOrEqual(4);
      await ws('.tpl-tab-browse').click();
      // The length is checked as well because `every` is true for an empty list, which is what a
      // pane in the middle of a repaint can give.
      await waitFor(async () => (await states()).length === 8 && (await states()).every((s) => s === 'ready'));
      // This includes the four whose first pictures were dropped: their answers had to be kept for
      // the new cards instead of being asked for again.
      for (const id of ids) expect(thumbs(id).length).toBe(1);
    } finally {
      // Runs on failure too. A hold left in place would keep the previews of later tests waiting.
      await store.control('workshop-previews', { hold: false });
    }
  });

  it('thumbnails load as cards scroll into view', async () => {
    const name = uid('滚');
    const ids = await seed(
      'templates',
      Array.from({ length: 12 }, (_, i) => ({ title: `${name} ${i}`, tags: [name], hasPreview: true })),
    );
    // A low window and the list view make sure that 12 cards do not all fit, so some of them start
    // out of sight.
    await z.page.setViewportSize({ width: 1000, height: 500 });
    try {
      await openStore('templates', 'browse', { tag: name, view: 'list' });
      await waitFor(async () => (await cards().count()) === 12);
      await waitFor(async () => (await states()).includes('ready'));
      // The list is sorted newest first, so the item seeded first stands at the very bottom.
      const last = ids[0];
      // Others are already ready while this one is still on hold with no request sent, which shows
      // that being in view is what starts the load.
      expect(await ws(`.tpl-card[data-id="${last}"] img`).getAttribute('data-tpl-thumb')).toBe('hold');
      expect(thumbs(last).length).toBe(0);
      await ws(`.tpl-card[data-id="${last}"]`).scrollIntoViewIfNeeded();
      await waitFor(
        async () => (await ws(`.tpl-card[data-id="${last}"] img`).getAttribute('data-tpl-thumb')) === 'ready',
      );
      expect(thumbs(last).length).toBe(1);
    } finally {
      // The window size outlives the test, so it is put back for the ones after it.
      await z.page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('read-only drawing: empty canvas, wire to a missing node, a tall node capped at 160 with its wire at 150, 640 × 400 fit; setTab beyond the labels', async () => {
    const r = await z.page.evaluate(async () => {
      const W = (window as any).ZovWorkshop;
      const host = document.createElement('div');
      // The host is never attached to the document, so nothing about it can be measured. That is
      // what brings the fixed fitting size into play further down.
      W.paintReadonlyWfPreview(host, { nodes: [], wires: [] });
      const empty = host.textContent;
      W.paintReadonlyWfPreview(host, {
        nodes: [
          { id: 'a', kind: 'proc_text', title: 'A', x: 0, y: 0, w: 200, h: 300 },
          { id: 'b', kind: 'proc_text', x: 400, y: 0 },
        ],
        wires: [
          { from: 'a', to: 'b' },
          { from: 'a', to: 'ghost' },
        ],
      });
      const boxes = [...host.querySelectorAll('.tpl-ro-node')].map((n) => (n as HTMLElement).style.height);
      const paths = [...host.querySelectorAll('.tpl-ro-wire')].map((p) => p.getAttribute('d'));
      const untitled = host.querySelectorAll('.tpl-ro-node b')[1]?.textContent;
      // Reading the zoom straight after the paint could be too early. Two animation frames leave
      // room for work put off to the next frame.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const stage = host.querySelector('.tpl-ro-stage') as HTMLElement;
      const tabs = W.detailTabsEl(['条目', '评论']);
      // There are two labels, so 5 is out of range and the first tab ends up selected. setTab(1)
      // then hides the first pane and shows the second.
      tabs.setTab(5);
      const on = [...tabs.box.querySelectorAll('.tpl-tab')].map((b: any) => b.classList.contains('on'));
      tabs.setTab(1);
      const on2 = tabs.panes.map((p: HTMLElement) => p.hidden);
      return {
        empty,
        boxes,
        paths,
        untitled,
        zoom: Number(stage.dataset.zoom),
        sw: stage.style.width,
        sh: stage.style.height,
        on,
        on2,
      };
    });
    expect(r.empty).toBe('（空画布）');
    // The stated height of 300 is cut to 160, and the node without a size gets 120. The wire
    // leaves the tall one at 48 + 150 = 198 and not at the middle of the cut box, which would be
    // 48 + 80 = 128.
    expect(r.boxes).toEqual(['160px', '120px']);
    // Two wires were given. The one to "ghost" has no target node, so it is left out and does not
    // stop the drawing.
    expect(r.paths.length).toBe(1);
    // from (248, 198) to the target's left edge at half its height: 48 + 60
    expect(r.paths[0]).toMatch(/^M 248 198 C .* 448 108$/);
    expect(r.untitled).toBe('（未命名）');
    // a detached host cannot be measured: 640 × 400
    const sw = Number.parseFloat(r.sw);
    const sh = Number.parseFloat(r.sh);
    // The smaller ratio wins so that both sides fit, enlarging stops at 1.05, and 0.92 leaves a
    // margin. A stage of 800 × 400 would give min(0.8, 1, 1.05) × 0.92 = 0.736.
    expect(r.zoom).toBeCloseTo(Math.min(640 / sw, 400 / sh, 1.05) * 0.92, 6);
    expect(r.on).toEqual([true, false]);
    expect(r.on2).toEqual([true, false]);
  });
});

describe('the detail view', () => {
  it('a card title opens the item with its drawing and the tip total; "评论" mounts the item\'s comments', async () => {
    await signIn(z.page, 'bob');
    const name = uid('详情');
    const nodes = [
      { id: 'n1', kind: 'proc_text', title: '第一', x: 0, y: 0 },
      { id: 'n2', kind: 'proc_text', title: '第二', x: 300, y: 0 },
    ];
    // The tip total is seeded as 1 yuan over 2 tips. The detail view shows it in coins, as 50, so
    // the expected text below also fixes the rate of 50 to 1.
    const [id] = await seed('templates', [
      {
        title: name,
        ownerId: 'ua',
        tips: { count: 2, totalYuan: 1 },
        file: { base64: templatePackage(canvas(name, nodes, [{ id: 'w1', from: 'n1', to: 'n2' }])), title: name },
      },
    ]);
    await openStore('templates', 'browse', { q: name });
    await waitFor(async () => (await cards().count()) === 1);
    await ws('.tpl-card-title').click();
    const sub = (sel: string) => z.page.locator(`#tplSub.on ${sel}`);
    // The drawing comes from the item's package, so it appears some time after the dialog. Once
    // both nodes are there the wire can be counted without waiting.
    await waitFor(async () => (await sub('.tpl-ro-node').count()) === 2);
    expect(await sub('.tpl-ro-wire').count()).toBe(1);
    expect(await sub('.tpl-tab').allInnerTexts()).toEqual(['条目', '评论']);
    expect((await sub('.tpl-detail-tips').innerText()).replace(/\s+/g, ' ')).toBe('累计打赏 50 · 2 次');
    await sub('.tpl-tab:text-is("评论")').click();
    await waitFor(async () => (await sub('.cmt-root').count()) === 1);
    await waitFor(() => store.requests.some((r) => r.path === '/api/comments' && r.url.includes(`targetId=${id}`)));
    await z.page.evaluate(() => (window as any).closeOverlay());
    // Read at once, with no waiting: closing the workshop has to take the detail view down in the
    // same step.
    expect(await z.page.locator('#tplSub.on').count()).toBe(0);
  });
});

describe('workshop code in a template', () => {
  it('a downloaded template with a function node asks before it runs; a refusal runs nothing', async () => {
    const name = uid('函数画布');
    const fn = {
      id: 'fn1',
      kind: 'function',
      title: '算',
      fnName: 'calc',
      jscode: 'return 1;',
      x: 0,
      y: 0,
      w: 288,
      h: 168,
    };
    await seed('templates', [{ title: name, file: { base64: templatePackage(canvas(name, [fn])), title: name } }]);
    await openStore('templates', 'browse', { q: name });
    await waitFor(async () => (await cards().count()) === 1);
    await ws('.tpl-card .tpl-dl').click();
    await waitFor(async () => (await seenToasts(z.page)).includes(`画布已导入：${name}`));
    await z.page.evaluate(() => (window as any).closeOverlay());
    // Reads the two flags that decide whether the code may run. Missing ones become null, so the
    // comparison below is exact about both.
    const node = () =>
      z.page.evaluate(() => {
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.kind === 'function');
        return { workshopCode: n?.workshopCode ?? null, ack: n?.artifactsAck ?? null };
      });
    // The import itself marked the node as code from the workshop, since the seeded node carries
    // no such flag. No consent is recorded yet.
    expect(await node()).toEqual({ workshopCode: true, ack: null });
    await z.page.evaluate((dir) => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      wf.workspace = dir;
      const n = wf.nodes.find((x: any) => x.kind === 'function');
      // The promise is parked on the window and not returned. evaluate waits for a returned
      // promise, and this one settles only after the dialog is answered, so the test would block
      // itself.
      w.__played = w.ZelvikRun.playUserNode(n).then(() => true);
    }, os.tmpdir());
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDlgTitle')).toBe('包含从工坊带来的代码产物');
    await z.page.click('#zovDlgFoot button:text-is("取消")');
    // evaluate waits for the parked promise here. It resolves to true, so a refusal ends the run
    // quietly and does not reject.
    expect(await z.page.evaluate(() => (window as any).__played)).toBe(true);
    // Refusing must not be stored as consent, so the node is left as unconfirmed as before.
    expect((await node()).ack).toBeNull();
  });
});

describe('hand-overs', () => {
  it('a template found by the global search opens the workshop; a language switch reopens it in English', async () => {
    // Reduced to letters and digits so the word appears in the request address exactly as typed,
    // without escaping.
    const word = uid('zq')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
    await seed('templates', [{ title: `搜到 ${word}` }]);
    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.evaluate(() => (window as any).ZelvikSearch.openGlobalSearch());
    await z.page.fill('#gsInput', word);
    await waitFor(async () => (await z.page.locator('.gs-row[data-key^="tpl"]').count()) > 0);
    expect(gets('/api/templates').some((r) => r.url.includes(word) && r.url.includes('sort=new'))).toBe(true);
    await z.page.locator('.gs-row[data-key^="tpl"]').first().click();
    await waitFor(async () => (await ws('.tpl-pane').count()) === 1);
    expect(await z.page.locator('#ovTitle').innerText()).toBe('工坊');
    try {
      await z.page.evaluate(() => (window as any).applyLocale('en', false));
      // The switch reopens the workshop, so the button may be gone for a moment. A failed read
      // counts as empty and the wait goes on until the English label is there.
      await waitFor(
        async () =>
          (await ws('.tpl-kind-skills')
            .innerText()
            .catch(() => '')) === 'Skills',
      );
    } finally {
      // Later tests compare Chinese texts, so the language goes back even if the wait above fails.
      await z.page.evaluate(() => (window as any).applyLocale('zh', false));
    }
  });
});

describe('across a restart', () => {
  it('the installed skill keeps its workshop origin and the library entry its storeId', async () => {
    const skill = `rs-${uid('r')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')}`.slice(0, 40);
    const wfName = uid('重启工作流');
    const [skId] = await seed('skills', [
      { title: skill, skillName: skill, version: '3.0.0', updatedAt: 11, file: { text: `# ${skill}\n`, extras: [] } },
    ]);
    const [wfId] = await seed('workflows', [
      { title: wfName, file: { base64: workflowPackage(layer(wfName), wfName), title: wfName } },
    ]);
    // Both kinds take the same road through card and note. The title is unique, so one card is
    // expected and the download button needs no id.
    for (const [kind, title] of [
      ['skills', skill],
      ['workflows', wfName],
    ]) {
      await openStore(kind, 'browse', { q: title });
      await waitFor(async () => (await cards().count()) === 1);
      await ws('.tpl-card .tpl-dl').click();
      // Skills and workflows end with different notes, so either one ends the wait. Leaving
      // earlier could stop the app before the item is saved.
      await waitFor(async () =>
        /^(技能已安装|已加入工作流库)/.test(
          await ws('.tpl-dl-note')
            .innerText()
            .catch(() => ''),
        ),
      );
    }
    // Both folders are taken from the running app before it stops. Handing them to the next launch
    // makes it a restart on the same data and not a fresh install.
    const { dataDir, homeDir } = z;
    await z.stop();
    // Assigned to the shared variable so that the final clean-up stops this app and not the one
    // already stopped.
    z = await startZelvik({ dataDir, homeDir, env: { ZELVIK_STORE_URL: store.url } });
    // The toast watcher was set up in the old page and went away with it, so the new page needs
    // its own.
    await watchToasts(z.page);
    const skills = ((await call<any>(z.page, 'skillList')).skills ?? []) as any[];
    // Read back after the restart, so these fields must have been written to disk with the skill
    // and not merely held in memory.
    expect(skills.find((s) => s.name === skill)).toMatchObject({ storeId: skId, version: '3.0.0', storeUpdatedAt: 11 });
    const list = await call<any>(z.page, 'workflowsList');
    expect(list.workflows.some((w: any) => w.storeId === wfId && w.name === wfName)).toBe(true);
  });
});
