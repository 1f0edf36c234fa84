/**
 * The publish dialog of the develop page through the real host, page, stand-in cloud and the
 * scripted model server: the window and its exits, validation, the id lock, the online state
 * with the target and the version bump, deleting versions, sign-in, the quota and the AI fill.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { closePublishDialog, devHeadAction, evIn, signInAs, untilText } from './app-center-setup';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

/**
 * Given both to the model server and to the provider entry in config.json; one constant keeps the
 * two in agreement.
 */
const KEY = 'sk-app-publish-0123456789abcdef';
/**
 * `id` doubles as the `ownerId` of seeded versions, which is what makes a branch count as the
 * user's own. `nickname` is the name the sign-in chip shows.
 */
const ME = { id: 'u-pub', username: 'zelvik-dev', password: 'pw', nickname: 'PubMe' };
/**
 * One store, one model server and one host serve the whole run, so state set on them outlives a
 * case. Cases therefore use app ids of their own and switch store settings back when done.
 */
let store: StoreServer;
let srv: ModelServer;
let z: Zelvik;

/**
 * Takes a getter because `z` is assigned only in `beforeAll`; reading `z.page` here directly would
 * throw while the module loads.
 */
const ev = evIn(() => z.page);
/**
 * The extra class tells the publish dialog from the overlay box itself, which stays in the page
 * after the dialog closes.
 */
const box = () => z.page.locator('.overlay-box.app-publish-box');
const foot = () => z.page.locator('#ovFoot .pub-note');
const chipAuth = () => z.page.locator('.pub-chip-auth');
const textOf = async (sel: string) => (await z.page.locator(sel).innerText()).trim();
const until = (sel: string, want: string | RegExp) => untilText(z.page, sel, want);

/**
 * Creates the app through the host, then writes `files` straight into the returned folder,
 * replacing files of the same name. Parent folders are not created, so a nested path needs its
 * folder to exist already.
 */
async function makeApp(id: string, files: Record<string, string> = {}): Promise<string> {
  const made: any = await call(z.page, 'appsCreate', { name: id, id, style: 'tech' });
  expect(made).toMatchObject({ ok: true });
  for (const [rel, body] of Object.entries(files)) fs.writeFileSync(path.join(made.dir, rel), body);
  return made.dir as string;
}

/**
 * Opens the dialog without going through the develop page. The wait accepts either sign-in text,
 * so it works for both outcomes; the online state, the version list and the quota may still be
 * loading, and callers wait for those themselves.
 */
async function openFor(id: string): Promise<void> {
  await ev(`openAppPublish(arg);`, id);
  await waitFor(() => box().count(), 30000);
  await until('.pub-chip-auth', /已登录|未登录/);
}

const closeIfOpen = () => closePublishDialog(z.page);

const signIn = () => signInAs(z.page, ME);

const seed = (apps: unknown[]) => store.control('seed', { apps });

// The order matters: the account must exist before the sign-in, and both server addresses must be
// known before the host starts, since it gets them through its environment and config.json.
beforeAll(async () => {
  store = await startStoreServer();
  await store.control('users', { users: [ME, { id: 'u-o1', username: 'other1', password: 'x', nickname: 'O1' }] });
  srv = await startModelServer({ apiKey: KEY });
  const provider = { id: 'p', type: 'text_openai', name: 'T', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m-pub'] };
  z = await startZelvik({
    env: { ZELVIK_STORE_URL: store.url, ZELVIK_APPS_FEED: `${store.url}/feed` },
    files: { 'config.json': JSON.stringify({ version: 1, providers: [provider] }) },
  });
  await signIn();
});
// The optional calls keep a failed start from being hidden by a second error here. The host stops
// before the servers it talks to.
afterAll(async () => {
  await z?.stop();
  await srv?.close();
  await store?.close();
});

describe('the publish dialog', () => {
  it('opens from the develop page, ignores an outside click and closes on Esc and on 取消', async () => {
    await makeApp('pub-open');
    await ev(`openAppsHub('dev'); appsDevSelectApp('pub-open');`);
    // The header action is pressed only once the selection has reached the page state.
    await waitFor(() => ev(`return DEVD.appId === 'pub-open';`), 30000);
    await devHeadAction(z.page, '上架');
    await waitFor(() => box().count(), 30000);
    const body = await textOf('.pub-root');
    for (const s of [
      '① 元信息（可用 AI 起草，随后自己核对）',
      '③ 声明（必须勾选才能上传）',
      '本人保证该应用符合中华人民共和国法律法规',
      '我已阅读并同意，责任由我承担',
      '④ 截图',
      '⑤ 线上版本',
    ])
      expect(body).toContain(s);
    // This point is in the corner of the page, outside the box.
    await z.page.mouse.click(3, 3);
    expect(await box().count()).toBe(1);
    // With the focus in a field, Esc is shown to work while the user is typing too.
    await z.page.locator('#pubTitle').focus();
    await z.page.keyboard.press('Escape');
    await waitFor(async () => (await box().count()) === 0 || null, 30000);
    // The box element is shared, so a class left on it would carry over to whatever the overlay
    // shows next.
    expect(await z.page.locator('.overlay-box').getAttribute('class')).not.toContain('app-publish-box');
    await openFor('pub-open');
    // the grip keeps the box within half the window (at least 360) and 360 high, and leaves nothing behind
    const grip = z.page.locator('.pub-resize');
    expect(await grip.getAttribute('title')).toBe('拖拽右下角调整窗口大小');
    const g = (await grip.boundingBox()) as { x: number; y: number };
    // The offset puts the pointer inside the grip. Dragging to the top left corner then asks for a
    // size far below the minimum, which brings out both lower limits.
    await z.page.mouse.move(g.x + 5, g.y + 5);
    await z.page.mouse.down();
    await z.page.mouse.move(5, 5, { steps: 4 });
    await z.page.mouse.up();
    const vw = await z.page.evaluate(() => window.innerWidth);
    const size = await box().evaluate((b) => [b.style.width, b.style.height]);
    // A window 1000 wide gives 500px; one 600 wide would give 300, which is raised to 360px.
    expect(size).toEqual([`${Math.max(360, Math.round(vw * 0.5))}px`, '360px']);
    await z.page.locator('.pub-cancel').click();
    // `toBeNull` wants the whole style attribute gone, so the dragged width and height cannot size
    // the next dialog.
    expect(await z.page.locator('.overlay-box').getAttribute('style')).toBeNull();
    expect(await z.page.locator('.pub-resize').count()).toBe(0);
    await openFor('pub-open');
    await z.page.locator('.pub-cancel').click();
    await waitFor(async () => (await box().count()) === 0 || null, 30000);
    // The optional call covers an empty value but not an undeclared name, which would throw; the
    // catch absorbs that, as this is only tidying up.
    await ev(`closeAppsHub?.();`).catch(() => {});
  });

  it('validates the form and unlocks the id only after its question', async () => {
    await makeApp('pub-valid');
    await openFor('pub-valid');
    // The button alone only raises the question; the flag is awaited after the confirming press.
    await z.page.locator('#pubIdBtn').click();
    await z.page.locator('.zov-dialog.on button', { hasText: '修改 id' }).click();
    await waitFor(() => ev(`return PUB.idUnlocked;`), 30000);
    expect(await z.page.locator('#pubId').getAttribute('title')).toBe(
      '已解锁：改完就是另一个应用（云端会新建一条，不再追加版本）',
    );
    // typing the locked id back would lock it again
    await z.page.fill('#pubId', 'ok-id');
    // Field, value and expected message, with null for an accepted value. Lengths sit one past the
    // limit: 81 for 80, 2001 for 2000, 201 for 200. The reserved-name pairs mark the edge of that
    // rule: `com1.x` is refused although it has a suffix, while `com10` passes.
    const cases: [string, string, string | null][] = [
      ['#pubTitle', '', '标题必填'],
      ['#pubTitle', 'x'.repeat(81), '标题超过 80 字'],
      ['#pubId', 'a', '应用 id 需 2-64 位小写字母 / 数字 / . _ -，且以字母或数字开头'],
      ['#pubId', 'ab', null],
      ['#pubId', 'my.app', null],
      ['#pubId', 'nul', '应用 id 不能是 Windows 保留名（con / nul / com1 …）'],
      ['#pubId', 'com1.x', '应用 id 不能是 Windows 保留名（con / nul / com1 …）'],
      ['#pubId', 'com10', null],
      ['#pubDesc', 'x'.repeat(2001), '说明超过 2000 字'],
      ['#pubVer', '.1', '版本号不合法（示例 1.0.0）'],
      ['#pubNote', 'x'.repeat(201), '版本说明超过 200 字'],
    ];
    // Each field returns to its value here after its case, so a single field is wrong at a time.
    // `#pubNote` has no entry and falls back to empty.
    const fine: Record<string, string> = {
      '#pubTitle': 'T',
      '#pubId': 'ok-id',
      '#pubDesc': '',
      '#pubVer': '1.0.0',
    };
    for (const [sel, value, err] of cases) {
      await z.page.fill(sel, value);
      // Read straight after the fill without waiting, so validation has to follow the input event
      // at once.
      const note = await foot().innerText();
      // Counts known fragments instead of comparing the whole note, which leaves room for other
      // text in it. The 2000 is needed in its fragment: the version note message also contains
      // 说明超过, and without the number it would count twice.
      const all = [
        '标题必填',
        '标题超过',
        '应用 id 需',
        '保留名',
        '说明超过 2000',
        '版本号不合法',
        '版本说明超过',
      ].filter((k) => note.includes(k));
      if (err) expect(note, `${sel}=${value.slice(0, 8)}`).toContain(err);
      // Exactly one message for a bad value and none for a good one, so an error lingering from
      // the previous case fails here as well.
      expect(all.length, `${sel}=${value.slice(0, 8)}: ${note}`).toBe(err ? 1 : 0);
      await z.page.fill(sel, fine[sel] ?? '');
    }
    await closeIfOpen();
  });

  it('keeps a traced id locked, resets the version on another id and relocks on the old one', async () => {
    await makeApp('pub-local');
    // Writes the trace of an earlier publish whose cloud id differs from the local folder name, so
    // the field can be seen to follow the trace and not the folder.
    expect(
      await call<any>(z.page, 'appsSetMeta', 'pub-local', {
        cloud: { id: 'pub-cloud', ownerId: ME.id, owner: ME.username, version: '1.0.0', at: 1 },
      }),
    ).toMatchObject({ ok: true });
    await openFor('pub-local');
    await until('.pub-id-hint', '已锁定（上架留痕）：本机目录名 pub-local');
    expect(await z.page.inputValue('#pubId')).toBe('pub-cloud');
    // Sends real key presses, which a read-only field ignores. `fill` would wait for the field to
    // become editable and time out.
    await z.page.locator('#pubId').pressSequentially('zz');
    expect(await z.page.inputValue('#pubId')).toBe('pub-cloud');
    // A version typed by hand for the old id; it must not survive the move to another one.
    await z.page.fill('#pubVer', '3.3.3');
    await z.page.locator('#pubIdBtn').click();
    await z.page.locator('.zov-dialog.on button', { hasText: '修改 id' }).click();
    await waitFor(() => ev(`return PUB.idUnlocked;`), 30000);
    await until('.pub-id-hint', '已解锁：改回 pub-cloud 会自动恢复锁定');
    // Capitals are lowered as they are entered, so the field never holds an id that fails the
    // lower-case rule for that reason.
    await z.page.fill('#pubId', 'Pub-Other');
    expect(await z.page.inputValue('#pubId')).toBe('pub-other');
    // Leaving the field and reading both values happen in one synchronous script. With separate
    // calls, the store could answer in between and the "reading" text would be missed.
    const after = await ev<[string, string]>(
      `document.getElementById('pubId').dispatchEvent(new Event('blur'));
       return [document.getElementById('pubVer').value, document.querySelector('.pub-chip-online').textContent];`,
    );
    expect(after).toEqual(['1.0.0', '正在读取线上状态…']);
    await until('.pub-chip-online', '首次上架（线上还没有这个 id）');
    // Typing the traced id back needs no question: the flag drops and the field becomes read-only
    // again.
    await z.page.fill('#pubId', 'pub-cloud');
    await waitFor(() => ev(`return !PUB.idUnlocked && document.getElementById('pubId').readOnly;`), 30000);
    await until('.pub-id-hint', '已锁定（上架留痕）');
    await closeIfOpen();
  });

  it('decides the target from the online state and bumps only the own branch', async () => {
    // 1.2.0 comes last so that the version shown as online differs from the highest one. As
    // numbers, 1.10.0 is the highest and gives 1.10.1; compared as text, 1.9.0 would win. The
    // 9.0.0 of another owner must not affect the bump.
    await seed([
      ...['1.0.0', '1.9.0', '1.10.0', '1.2.0'].map((version) => ({
        id: 'pub-mine',
        version,
        ownerId: ME.id,
        owner: ME.username,
      })),
      { id: 'pub-mine', version: '9.0.0', ownerId: 'u-o1', owner: 'other1' },
      { id: 'pub-theirs', version: '1.0.0', ownerId: 'u-o1', owner: 'other1', extra: { ownerName: 'O1' } },
      { id: 'pub-theirs', version: '2.0.0', ownerId: 'u-o2', owner: 'other2', extra: { ownerName: 'O2' } },
    ]);
    // Id, chip text, proposed version and summary line, for an id that is unknown, one with an own
    // branch, and one with only foreign branches. The last starts at 1.0.0 because versions of
    // others are not continued.
    const rows: [string, string, string, string][] = [
      ['pub-new', '首次上架（线上还没有这个 id）', '1.0.0', '将新建应用 v1.0.0'],
      ['pub-mine', '上架：当前线上 v1.2.0', '1.10.1', '将追加版本 v1.10.1（parentVersion = 1.10.0）'],
      [
        'pub-theirs',
        '同 id 已有 2 条作者分支，主干作者：O1（本次会在同 id 下新建你的分支）',
        '1.0.0',
        '将新建应用 v1.0.0',
      ],
    ];
    for (const [id, chip, ver, line] of rows) {
      await makeApp(id);
      await openFor(id);
      await until('.pub-chip-online', chip);
      // The version is filled in after the online state arrives, so it is polled; the summary line
      // is compared only then.
      await waitFor(async () => (await z.page.inputValue('#pubVer')) === ver || null, 30000);
      expect(await textOf('.pub-verline')).toBe(line);
      if (id === 'pub-theirs') expect(await z.page.inputValue('#pubFork')).toBe('trunk');
      if (id === 'pub-mine') {
        // 1.9.0 already exists in the own branch, so the summary must change from appending to
        // replacing.
        await z.page.fill('#pubVer', '1.9.0');
        await until('.pub-verline', '将覆盖线上已有的 v1.9.0：这一版就地换成新包，版本号不变（原先那一版会被替换掉）');
      }
      await closeIfOpen();
    }
    await makeApp('pub-down');
    // A count above one makes repeated reads of this path fail too.
    await store.control('fail', { path: '/api/apps/pub-down', count: 5 });
    await openFor('pub-down');
    await until('.pub-chip-online', '线上状态未知（接口不可达）；上传时以服务端判断为准');
    await closeIfOpen();
  });

  it('deletes a selected version after its warning and says why a deletion is refused', async () => {
    await seed(
      ['1.0.0', '1.1.0', '1.2.0'].map((version) => ({ id: 'pub-del', version, ownerId: ME.id, owner: ME.username })),
    );
    await makeApp('pub-del');
    await openFor('pub-del');
    await until('.pub-ver-list', 'v1.1.0');
    await z.page.locator('.pub-ver-row', { hasText: 'v1.1.0' }).locator('input').check();
    await z.page.locator('.pub-ver-del').click();
    await z.page.locator('.zov-dialog.on button', { hasText: '删除' }).click();
    await until('.pub-ver-result', '已删除 v1.1.0');
    // The result message and the refreshed list are separate, so the list is polled after the
    // message has appeared.
    await waitFor(async () => !(await textOf('.pub-ver-list')).includes('v1.1.0') || null, 30000);
    // "重新读取" shows a version published elsewhere meanwhile
    await store.control('addVersion', { id: 'pub-del', version: '1.3.0', ownerId: ME.id, owner: ME.username });
    await z.page.locator('.pub-ver-reload').click();
    await until('.pub-ver-list', 'v1.3.0');
    // The store now refuses deletions; the dialog has to give the reason and keep a retry.
    await store.control('versionsDisabled', { on: true });
    await z.page.locator('.pub-ver-row', { hasText: 'v1.0.0' }).locator('input').check();
    await z.page.locator('.pub-ver-del').click();
    await z.page.locator('.zov-dialog.on button', { hasText: '删除' }).click();
    await until('.pub-ver-result', '服务端未启用应用多版本（单版模式）');
    expect(await z.page.locator('.pub-ver-result button', { hasText: '重试' }).count()).toBe(1);
    await store.control('versionsDisabled', { on: false });
    // the branch went away at the store meanwhile
    for (const version of ['1.0.0', '1.2.0', '1.3.0'])
      await store.control('drop', { id: 'pub-del', ownerId: ME.id, version });
    // The retry asks for confirmation again. With versions enabled once more it gets past the
    // first refusal and meets the missing branch, so the new reason must replace the old one.
    await z.page.locator('.pub-ver-result button', { hasText: '重试' }).click();
    await z.page.locator('.zov-dialog.on button', { hasText: '删除' }).click();
    await until('.pub-ver-result', '这个 id 下没有你这个账号的分支：删版本只作用于自己的分支');
    await closeIfOpen();
  });

  it('shows the quota: stated, unlimited, at the app limit, and summed by an older store', async () => {
    // One own app is enough to reach the limit of 1 tested below.
    await seed([{ id: 'pub-q1', version: '1.0.0', ownerId: ME.id, owner: ME.username }]);
    await makeApp('pub-q');
    // An empty quota leaves the store's defaults, 50 MB and 5 apps, while null means unlimited.
    // Used amounts are matched loosely because other cases publish into the same store.
    const cases: [Record<string, unknown>, string | null, RegExp][] = [
      [{ quota: {} }, null, /云端已用 .+ \/ 50(\.0)? MB · 应用 \d+ \/ 5/],
      [{ quota: { limitBytes: null, appsLimit: null } }, null, /\/ 不限 · 应用 \d+ \/ 不限/],
      [
        { quota: { appsLimit: 1 } },
        '应用数量已达上限（追加版本不计入）：服务端会以 QUOTA_APPS 拒绝，先删掉不用的应用。',
        /应用 \d+ \/ 1/,
      ],
    ];
    for (const [ctl, err, line] of cases) {
      await store.control('quota', ctl.quota as Record<string, unknown>);
      // The quota is set before the dialog opens, and each row opens it anew.
      await openFor('pub-q');
      await until('.pub-quota', line);
      if (err) expect(await textOf('.pub-quota')).toContain(err);
      await closeIfOpen();
    }
    // Limits go back to the defaults first, so the 5 below is the default and not the 1 of the
    // last row.
    await store.control('quota', {});
    await store.control('noStorage', { on: true });
    await openFor('pub-q');
    await until('.pub-quota', /云端已用 .+ · 应用 \d+ \/ 5/);
    expect(await textOf('.pub-quota')).not.toContain('读不到配额');
    await closeIfOpen();
    // Switched back because the store is shared with the cases that follow.
    await store.control('noStorage', { on: false });
  });

  it('follows the sign-in: a 500 keeps it with a retry, an expired token signs out with 去登录', async () => {
    await makeApp('pub-auth');
    // A single failure: the opening meets it, and the retry button then reaches a working store. A
    // server error is no proof of a lost sign-in, so the chip keeps the name.
    await store.control('fail', { path: '/api/me', status: 500, count: 1 });
    await openFor('pub-auth');
    await until('#ovFoot .pub-note', '登录态没核到（服务端 HTTP 500）');
    expect(await chipAuth().innerText()).toBe('已登录：PubMe');
    await z.page.locator('.pub-auth-act', { hasText: '重试读取登录态' }).click();
    await waitFor(async () => !(await foot().innerText()).includes('登录态没核到') || null, 30000);
    await closeIfOpen();

    await store.control('kill-token', { userId: ME.id });
    await openFor('pub-auth');
    await until('.pub-chip-auth', '未登录');
    await until('#ovFoot .pub-note', '登录已失效：请重新登录');
    // The account name outside the dialog has to follow the sign-out as well.
    await waitFor(async () => (await z.page.locator('#acctName').innerText()) !== 'PubMe' || null, 30000);
    await z.page.locator('.pub-auth-act', { hasText: '去登录' }).click();
    await waitFor(() => z.page.locator('.acct-dlg').count(), 30000);
    await z.page.keyboard.press('Escape');
    // Restores the session the later cases rely on.
    await signIn();
  });

  it('drafts a second development from the development copy, not the library copy of its id', async () => {
    // one id under both roots: the library copy, then its copy into the development folder, changed there
    const made = await makeApp('pub-fork', { 'index.html': '<!doctype html><p>LIBCOPY 旧的页面</p>' });
    const lib = path.join(z.dataDir, 'apps', 'pub-fork');
    fs.mkdirSync(path.dirname(lib), { recursive: true });
    // Moved, not copied, so the development folder is free when `appsCopyToDev` fills it again.
    fs.renameSync(made, lib);
    expect(await call(z.page, 'appsCopyToDev', { id: 'pub-fork' })).toMatchObject({ ok: true });
    // From here the two copies differ by their marker words, which show in the request which one
    // was read.
    fs.writeFileSync(path.join(made, 'index.html'), '<!doctype html><p>DEVCOPY 改过的页面</p>');
    await openFor('pub-fork');
    srv.script({ deltas: ['```json\n{"title": "改过的", "description": "新的。", "tags": ["工具"]}\n```'] });
    // Marks where the log stands, so only requests caused by this press are examined.
    const before = srv.requests.length;
    await z.page.locator('#pubAiBtn').click();
    await until('#pubAiStatus', '已生成并填入：请逐项核对，尤其是功能描述是否属实。');
    const sent = JSON.stringify(srv.requests.slice(before).map((r) => r.body));
    expect(sent).toContain('DEVCOPY');
    expect(sent).not.toContain('LIBCOPY');
    await closeIfOpen();
  });

  it('fills the form from the model, keeps it on prose, and says why a failed call gave nothing', async () => {
    // The page carries visible text and a marker inside a script: the first must reach the model,
    // the second must not.
    await makeApp('pub-ai', {
      'index.html': '<!doctype html><h1>小计数器</h1><script>var hidden = "SCRIPTBODY";</script><p>点一下加一</p>',
    });
    await openFor('pub-ai');
    // An untidy reply on purpose: prose before the fence, an empty tag and a trailing comma that
    // strict JSON parsing rejects. The title must still arrive, and the tags become 工具,计数 with the
    // empty one dropped.
    srv.script({
      deltas: [
        '好的：\n```json\n{"title": "小计数器", "description": "点一下加一。", "tags": ["工具", "", "计数"],}\n```',
      ],
    });
    const before = srv.requests.length;
    await z.page.locator('#pubAiBtn').click();
    await until('#pubAiStatus', '已生成并填入：请逐项核对，尤其是功能描述是否属实。');
    expect(await z.page.inputValue('#pubTitle')).toBe('小计数器');
    expect(await z.page.inputValue('#pubTags')).toBe('工具,计数');
    expect(await z.page.locator('#pubAiBtn').innerText()).toBe('重新生成');
    const sent = JSON.stringify(srv.requests.slice(before).map((r) => r.body));
    expect(sent).toContain('app.json');
    expect(sent).toContain('点一下加一');
    expect(sent).not.toContain('SCRIPTBODY');

    srv.script({ deltas: ['这个应用很好用，没有 JSON。'] });
    // A hand-written title shows whether a failed draft touches the form; it is checked again
    // after the server error.
    await z.page.fill('#pubTitle', '手写标题');
    await z.page.locator('#pubAiBtn').click();
    await until('#pubAiStatus', '模型没有回可解析的 JSON：');
    expect(await z.page.inputValue('#pubTitle')).toBe('手写标题');

    // Repeated more than once, so a further attempt within the same press would fail too.
    srv.script({ status: 500, errorBody: { error: { message: 'boom' } }, times: 5 });
    await z.page.locator('#pubAiBtn').click();
    await until('#pubAiStatus', /^生成失败：.*——请手动填写。$/);
    expect(await z.page.inputValue('#pubTitle')).toBe('手写标题');

    // busy: the button says so and a second press sends nothing
    srv.clearScript();
    let open: () => void = () => {};
    // The executor runs at once, so `open` is already the real resolver when the script takes the
    // gate.
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The reply is held until `open()` is called, which keeps the busy state in place long enough
    // to examine.
    srv.script({ deltas: ['{"title": "门后的标题"}'], gate });
    const sentBefore = srv.requests.length;
    await z.page.locator('#pubAiBtn').click();
    await until('#pubAiBtn', '生成中…');
    expect(await z.page.locator('#pubAiBtn').isDisabled()).toBe(true);
    // `click()` would wait for the button to be enabled; a dispatched event goes out without that
    // wait.
    await z.page.locator('#pubAiBtn').dispatchEvent('click');
    // Waits for the first request to arrive before releasing it. The count is taken after the
    // draft is filled in, so a request from the second press would show up as 2.
    await waitFor(() => srv.requests.length > sentBefore || null, 30000);
    open();
    await until('#pubAiStatus', '已生成并填入');
    expect(await z.page.inputValue('#pubTitle')).toBe('门后的标题');
    expect(srv.requests.length - sentBefore).toBe(1);

    // "上传上架" without screenshots asks first; cancelled, nothing goes to the store
    await z.page.locator('#pubDecl').check();
    const seen = store.requests.length;
    await z.page.locator('.pub-upload').click();
    await until('.zov-dialog.on', '一张截图都没有');
    await z.page.locator('.zov-dialog.on button', { hasText: '取消' }).click();
    await waitFor(async () => (await z.page.locator('.zov-dialog.on').count()) === 0 || null, 30000);
    // Only POST requests are counted, since the open dialog may still read from the store.
    expect(store.requests.slice(seen).filter((r) => r.method === 'POST').length).toBe(0);
    await closeIfOpen();
  });
});

describe('the publish dialog on a host without a text provider and without a sign-in', () => {
  // This host is separate from `z` and has its own shutdown; the store is shared and closes after
  // it.
  let z2: Zelvik | undefined;
  afterAll(async () => {
    await z2?.stop();
  });
  it('says the provider is missing and offers 去登录 from the signed-out state', async () => {
    // Without a config.json there is no text provider, and no sign-in follows, so both missing
    // states can be seen in one dialog.
    z2 = await startZelvik({ env: { ZELVIK_STORE_URL: store.url, ZELVIK_APPS_FEED: `${store.url}/feed` } });
    const made: any = await call(z2.page, 'appsCreate', { name: 'pub-bare', id: 'pub-bare', style: 'tech' });
    expect(made).toMatchObject({ ok: true });
    // Calls the page function directly, because `ev` and `openFor` are bound to the page of the
    // first host.
    await z2.page.evaluate((id) => (window as any).openAppPublish(id), 'pub-bare');
    const p = z2.page;
    await waitFor(async () => (await p.locator('.pub-chip-auth').innerText()) === '未登录' || null, 30000);
    await waitFor(async () => (await p.locator('#ovFoot .pub-note').innerText()).includes('未登录') || null, 30000);
    // The button can be pressed without a provider; the explanation appears only after the press.
    await p.locator('#pubAiBtn').click();
    await waitFor(
      async () => (await p.locator('#pubAiStatus').innerText()).startsWith('未配置文本服务商：') || null,
      30000,
    );
    // The title still holds the app's own name, so the refused draft left the form alone.
    expect(await p.locator('#pubTitle').inputValue()).toBe('pub-bare');
    await p.locator('.pub-auth-act', { hasText: '去登录' }).click();
    await waitFor(() => p.locator('.acct-dlg').count(), 30000);
  });
});
