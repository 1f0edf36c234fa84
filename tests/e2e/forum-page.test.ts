/**
 * The forum page through the real host and forum window against the stand-in cloud: safe
 * Markdown with the forum's own pictures, the composer, the topic list with its chips, search,
 * sort and pages, the topic view with replies, comments and deletes, posting and statuses.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { folderOrigin } from '../../src/platform/shell/folder-origins';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { signIn, USERS } from './community-helpers';
import { closeForum, openForum } from './forum-helpers';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * The store and host are started once and shared by the tests below; win is replaced by reopen(),
 * so code that runs after a reopen must read the variable again and not keep an older Page.
 */
let store: StoreServer;
let z: Zelvik;
let win: Page;
let seq = 0;
/**
 * The counter keeps ids apart within a run and the base-36 time keeps them apart between runs; the
 * first call with 'r' gives r1x followed by the time.
 */
const uid = (p: string) => `${p}${++seq}x${Date.now().toString(36)}`;

/**
 * The request log keeps growing from test to test, so checks either filter by a fresh id or
 * compare with a count taken earlier.
 */
const seen = (pred: (r: { method: string; path: string; url: string }) => boolean) => store.requests.filter(pred);
const listCalls = () => seen((r) => r.method === 'GET' && r.path === '/api/forum/topics');
const imageCalls = (id: string) => seen((r) => r.method === 'GET' && r.path === `/api/forum/images/${id}`);

async function seed(topics: Record<string, unknown>[]): Promise<void> {
  await store.control('forum-seed', { topics });
}

/**
 * The old window goes first, so openForum gives a page with no text, message or loaded topic left
 * from the test before.
 */
async function reopen(): Promise<void> {
  await closeForum(z);
  win = await openForum(z);
}

/**
 * The row must already be in the list, which is why callers search first. The wait ends when the
 * topic view is unhidden and the body carries the Markdown class.
 */
async function openTopicRow(id: string): Promise<void> {
  await win.click(`#fzRows .fz-row[data-id="${id}"]`);
  await win.waitForSelector('#fzTopic:not([hidden]) #fzBody.fz-md', { timeout: 30000 });
}

/** A topic of one post seeded and opened in a fresh forum window; answers the post's body. */
async function showPost(id: string, title: string, content: string) {
  await seed([{ id, title, content, authorId: 'ub' }]);
  await reopen();
  // The search goes by title, so the title passed in must contain the id; the callers here build
  // it that way.
  await search(id);
  await openTopicRow(id);
  return win.locator('#fzBody');
}

async function search(text: string): Promise<void> {
  // Counted before the text is typed: a request sent at once would otherwise be part of the
  // baseline and the wait below would never see a rise.
  const n = listCalls().length;
  await win.fill('#fzSearch', text);
  await waitFor(() => listCalls().length > n);
  // The request being logged does not mean its rows are painted, so the loading text must go as
  // well. A missing list element counts as settled.
  await win.waitForFunction(() => !document.querySelector('#fzRows')?.textContent?.includes('加载中…'));
}

beforeAll(async () => {
  // Order matters: the store's address goes into the host's environment, the accounts must exist
  // before alice signs in, and the forum is opened from a signed-in main window.
  store = await startStoreServer();
  await store.control('users', {
    users: [...USERS, { id: 'uadm', username: 'root', password: 'pw', nickname: '管理员', isAdmin: true }],
  });
  z = await startZelvik({ env: { ZELVIK_STORE_URL: store.url } });
  await signIn(z.page, 'alice');
  win = await openForum(z);
}, 90000);
afterAll(async () => {
  // The optional calls let the store be closed even when start-up failed before the host existed.
  await z?.stop();
  await store?.close();
});

describe('rendering posts', () => {
  it('typed tags stay text, outside pictures and dotted ids are blocked, script links lose their address', async () => {
    const id = uid('r');
    // Joined by blank lines, so Markdown reads three separate paragraphs.
    const body = [
      'a <b>bold</b> word',
      '![x](http://127.0.0.1:9/x.png) ![y](forum:a.b)',
      '[click](javascript:alert(1)) [site](https://example.com/docs)',
    ].join('\n\n');
    const b = await showPost(id, `渲染 ${id}`, body);
    // Two checks are needed: no b element was made, and the typed tag was not dropped either but
    // shows as plain characters.
    expect(await b.locator('b').count()).toBe(0);
    expect(await b.innerText()).toContain('a <b>bold</b> word');
    // Reads the attribute and not the src property, since a missing attribute gives null. The
    // outside address and the dotted id a.b must both end up without a source.
    const imgs = await b
      .locator('img')
      .evaluateAll((l) => l.map((i) => [i.getAttribute('src'), i.getAttribute('alt')]));
    expect(imgs).toEqual([
      [null, '图片外链已禁用'],
      [null, '图片外链已禁用'],
    ]);
    // The script link stays an anchor with its text but has no href; the web link keeps its own.
    // Both open in a new target without opener or referrer.
    const links = await b
      .locator('a')
      .evaluateAll((l) =>
        (l as HTMLAnchorElement[]).map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel]),
      );
    expect(links).toEqual([
      ['click', null, '_blank', 'noreferrer noopener'],
      ['site', 'https://example.com/docs', '_blank', 'noreferrer noopener'],
    ]);
    // The action log may hold earlier entries, so only those after this count belong to the click.
    const before = (await call<{ target: string }[]>(z.page, 'testSystemActions')).length;
    await b.locator('a', { hasText: 'site' }).click();
    const acts = await waitFor(async () => {
      const a = (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).slice(before);
      return a.length ? a : null;
    });
    expect(acts).toEqual([expect.objectContaining({ action: 'openExternal', target: 'https://example.com/docs' })]);
    // The link went to the system, so the forum window itself must not have navigated.
    expect(win.url()).toBe(`${folderOrigin('plugin', 'forum')}/chat.html`);
  });

  it('keeps no link of a scheme outside the list, nor a typed open-this-path link', async () => {
    const id = uid('s');
    const refused = [
      'data:application/xhtml+xml,x',
      'data:image/svg+xml,x',
      'blob:https://a.example/1',
      'file:///etc/passwd',
      'ftp://a.example/x',
    ];
    // Imitates the class and data attribute of an open-this-path link. Typed in a post it must
    // produce no element, only visible text.
    const forged = '<a class="zov-link" data-zov-open="path" href="C:\\x.pdf">report.pdf</a>';
    const body = [refused.map((r, i) => `[l${i}](${r})`).join(' '), forged, '[ok](mailto:a@example.org)'].join('\n\n');
    const b = await showPost(id, `链接 ${id}`, body);
    const links = await b.locator('a').evaluateAll((l) => l.map((a) => [a.textContent, a.getAttribute('href')]));
    // The refused links are l0 to l4 in order, each with a null address; the mailto link shows
    // that an allowed scheme still passes.
    expect(links).toEqual([...refused.map((_r, i) => [`l${i}`, null]), ['ok', 'mailto:a@example.org']]);
    expect(await b.locator('.zov-link, [data-zov-open]').count()).toBe(0);
    expect(await b.innerText()).toContain('report.pdf</a>');
  });

  it('a forum picture shown by two replies is fetched once; a failed one is asked again when the topic reopens', async () => {
    const id = uid('p');
    const img = uid('img');
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } })
      .jpeg()
      .toBuffer();
    await store.control('forum-image', { id: img, base64: jpeg.toString('base64') });
    // This id is never registered with the store, so asking for it fails, while the 4 by 4 JPEG
    // above is served.
    const gone = uid('gone');
    await seed([
      {
        id,
        title: `图 ${id}`,
        content: `![](forum:${gone})`,
        authorId: 'ub',
        replies: [
          { content: `![](forum:${img})`, authorId: 'ub' },
          { content: `again ![](forum:${img})`, authorId: 'uc' },
        ],
      },
    ]);
    await reopen();
    await search(id);
    await openTopicRow(id);
    // every() is also true for an empty list, so the count of 2 below is what shows that both
    // pictures are present.
    await win.waitForFunction(
      (n) =>
        [...document.querySelectorAll(`#fzReplies img[data-forum-id="${n}"]`)].every((i) =>
          i.getAttribute('src')?.startsWith('data:image/jpeg'),
        ),
      img,
    );
    expect(await win.locator(`#fzReplies img[data-forum-id="${img}"]`).count()).toBe(2);
    // Two elements with one id share a single request.
    expect(imageCalls(img)).toHaveLength(1);
    await win.waitForSelector('#fzBody img[alt="图片加载失败"]');
    expect(imageCalls(gone)).toHaveLength(1);
    await win.click('#fzBack');
    await openTopicRow(id);
    // Same window, same topic: the failed id goes from one request to two, while the loaded one
    // stays at one because its result is kept.
    await waitFor(() => (imageCalls(gone).length === 2 ? true : null));
    expect(imageCalls(img)).toHaveLength(1);
  });
});

describe('the composer', () => {
  // A new topic in a new window for each test, so an empty or old message line cannot be mistaken
  // for the result of the current one.
  beforeEach(async () => {
    const id = uid('c');
    await showPost(id, `编辑 ${id}`, 'body');
  });
  // A function and not a stored locator, because win changes before each test.
  const area = () => win.locator('#fzReplyEd textarea');
  // Gives the whole text and the selected part of it.
  const sel = () =>
    area().evaluate((a: HTMLTextAreaElement) => [a.value, a.value.slice(a.selectionStart, a.selectionEnd)]);

  it('bold with no selection selects the placeholder between the markers; the quote marker toggles over lines', async () => {
    await area().fill('ab');
    // The caret stands between a and b, so the markers and placeholder go in there; the
    // placeholder is left selected so that typing replaces it.
    await area().evaluate((a: HTMLTextAreaElement) => a.setSelectionRange(1, 1));
    await win.click('#fzReplyEd .fz-ed-btn[data-act="粗体"]');
    expect(await sel()).toEqual(['a**粗体**b', '粗体']);

    // With both lines quoted the marker is taken off. With one line unquoted, as in the second
    // case, it is added to both, so the quoted line gets a second marker.
    await area().fill('> one\n> two');
    await area().evaluate((a: HTMLTextAreaElement) => a.setSelectionRange(0, a.value.length));
    await win.click('#fzReplyEd .fz-ed-btn[data-act="引用"]');
    expect((await sel())[0]).toBe('one\ntwo');
    await area().fill('> one\ntwo');
    await area().evaluate((a: HTMLTextAreaElement) => a.setSelectionRange(0, a.value.length));
    await win.click('#fzReplyEd .fz-ed-btn[data-act="引用"]');
    expect((await sel())[0]).toBe('> > one\n> two');
  });

  it('the picture button uploads and inserts the reference; cancelling leaves the message line as it was', async () => {
    const file = `${tempDir('forum-pic')}/pic.png`;
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#f80' } })
      .png()
      .toFile(file);
    await area().fill('');
    // The dialog's answer is scripted before the click that opens the dialog.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    await win.click('#fzReplyEd .fz-ed-btn[data-act="插入图片"]');
    await win.waitForFunction(() => document.querySelector('#fzReplyEd .fz-ed-msg')?.textContent === '图片已插入');
    const value = await area().inputValue();
    expect(value).toMatch(/^!\[\]\(forum:[A-Za-z0-9_-]+\)$/);
    const posted = seen((r) => r.method === 'POST' && r.path === '/api/forum/images').at(-1) as any;
    // The picked file is a PNG, yet the upload goes out as JPEG.
    expect(posted.body.mime).toBe('image/jpeg');

    const shown = (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await win.click('#fzReplyEd .fz-ed-btn[data-act="插入图片"]');
    // Waits until the cancelled dialog has really been shown; otherwise the unchanged message
    // would prove nothing.
    await waitFor(async () => ((await call<unknown[]>(z.page, 'testDialogsShown')).length > shown ? true : null));
    // one more round trip through the page's bridge after the cancelled pick
    await win.evaluate(() => (window as any).forumApi.getAuth());
    expect(await win.locator('#fzReplyEd .fz-ed-msg').innerText()).toBe('图片已插入');
    expect(await area().inputValue()).toBe(value);
  });

  // An empty path tells the test to make a real picture and have the store refuse it; a given path
  // names a file that was never written. The last column is the store's own wording.
  it.each([
    [
      'a picked picture gone before it is read',
      () => `${tempDir('forum-pic')}/gone.png`,
      /^找不到这个文件或文件夹：/,
      '',
    ],
    ['a store that refuses the upload', () => '', /^图片上传失败：图床满了$/, '图床满了'],
    // no words of its own: its status, and "failed" said once
    ['a store that refuses the upload in no words', () => '', /^图片上传失败：云端返回 HTTP 500$/, ''],
  ])('%s: the message line says why', async (_case, pickedPath, said, refusal) => {
    let file = pickedPath();
    if (!file) {
      file = `${tempDir('forum-pic')}/pic.png`;
      await sharp({ create: { width: 30, height: 20, channels: 3, background: '#0f8' } })
        .png()
        .toFile(file);
      await store.control('fail', { path: '/api/forum/images', status: 500, error: refusal });
    }
    await area().fill('');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    await win.click('#fzReplyEd .fz-ed-btn[data-act="插入图片"]');
    await expect.poll(() => win.locator('#fzReplyEd .fz-ed-msg').innerText(), { timeout: 30000 }).toMatch(said);
    // A failed picture leaves no reference behind in the text.
    expect(await area().inputValue()).toBe('');
  });

  it('pasting text together with a PNG inserts only the picture reference', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#00f8' } })
      .png()
      .toBuffer();
    await area().fill('x');
    const n = seen((r) => r.path === '/api/forum/images').length;
    // The picture crosses into the page as base64 and the File is built there, since the clipboard
    // event needs objects of the page itself.
    await area().evaluate((a: HTMLTextAreaElement, b64: string) => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'pasted words');
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      dt.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
      // The caret is after the x, so the reference must follow it; the plain text in the same
      // paste is ignored.
      a.setSelectionRange(1, 1);
      a.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    await win.waitForFunction(() => document.querySelector('#fzReplyEd .fz-ed-msg')?.textContent === '图片已插入');
    expect(await area().inputValue()).toMatch(/^x!\[\]\(forum:[A-Za-z0-9_-]+\)$/);
    expect(seen((r) => r.path === '/api/forum/images').length).toBe(n + 1);
  });
});
