/*
 * Drives the manual, its question pane and the node guides in a running app, against a guide
 * folder written here, a scripted model server and a small web page server. beforeAll writes the
 * guides, patches in the page server's address and then starts the app on that folder. The tests
 * share one page and run in order: the open dialog, the locale, the provider list and the chat
 * pass from one to the next. Tests that change the locale switch it back, and the last one spoils
 * the catalog for good.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { type PageServer, startPageServer } from '../fixtures/page-server';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-manual-0001';
let z: Zelvik;
let srv: ModelServer;
let web: PageServer;
const root = tempDir('manual-guides');

function put(rel: string, data: string | Buffer) {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
}

const article = () => z.page.evaluate(() => document.getElementById('appDocsBody')?.textContent ?? '');
const toasts = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
const clearToasts = () =>
  z.page.evaluate(() => {
    for (const n of document.querySelectorAll('#toastBox .toast')) n.remove();
  });

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['doc-chat'] });
  web = await startPageServer();
  // "gates" has no English title, and of the pages only "start" gets an English text below, so the
  // locale tests can tell the languages of an article apart only on "start".
  put(
    'manual/index.json',
    JSON.stringify({
      defaultPage: 'start',
      sections: [
        {
          id: 'one',
          title: { zh: '入门', en: 'Basics' },
          pages: [
            { id: 'start', title: { zh: '开始', en: 'Start' } },
            { id: 'wires', title: { zh: '连线', en: 'Wires' } },
          ],
        },
        { id: 'two', title: { zh: '进阶', en: 'More' }, pages: [{ id: 'gates', title: { zh: '闸门' } }] },
      ],
    }),
  );
  // The link target carries an encoded space, yet a later test expects a click on it to open
  // "wires". The literal WEB marks where the page server's address is filled in below.
  put('manual/start.md', `# 开始页\n\n[去连线](#wi%20res) [网页](${'WEB'}/text)\n\n![图](img/pic.png)\n`);
  // These few bytes are enough, as the tests compare only the src made from them and never the
  // drawn picture.
  put('manual/img/pic.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  put('manual/en/start.md', '# Start page\n');
  put('manual/wires.md', '# 连线页\n');
  put('manual/gates.md', '# 闸门页\n');
  put('nodes/ctrl-end-fail.md', '# 失败终点指南\n');
  put('nodes/timer.md', '# 定时器\n\n![图](img\\pic.png)\n');
  put('nodes/img/pic.png', Buffer.from('89504e470d0a1a0a', 'hex'));
  const startMd = fs.readFileSync(path.join(root, 'manual/start.md'), 'utf8');
  fs.writeFileSync(path.join(root, 'manual/start.md'), startMd.replace('WEB', web.url));
  // The provider's key is a single blank, which has to count as no key: the first question test
  // relies on the warning that follows.
  z = await startZelvik({
    env: { ZELVIK_GUIDES_DIR: root },
    files: {
      'config.json': JSON.stringify({
        version: 1,
        providers: [
          { id: 'nokey', name: 'No key', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: ' ', models: ['doc-chat'] },
        ],
      }),
    },
  });
});
afterAll(async () => {
  // Setup may fail halfway and leave some of the three unset, hence the optional calls.
  await z?.stop();
  await srv?.close();
  await web?.close();
});

describe('the manual', () => {
  it('"文档" opens the manual on the default page and marks the button', async () => {
    await z.page.click('#btnDocs');
    await z.page.waitForSelector('#appDocsDlg.on');
    await waitFor(async () => (await article()).includes('开始页'));
    expect(await z.page.getAttribute('#btnDocs', 'class')).toContain('on');
    expect(await z.page.textContent('.app-docs-page-btn.on')).toBe('开始');
    // the page's packed image is back in place
    expect(await z.page.getAttribute('#appDocsBody img', 'src')).toMatch(/^data:image\/png;base64,/);
  });

  it('filters the tree by section title, and says when nothing matches', async () => {
    // The text matches the section title and neither page title in it, so a section hit has to
    // keep both of its pages.
    await z.page.fill('#appDocsFilter', '入门');
    expect(await z.page.$$eval('.app-docs-page-btn', (b) => b.map((x) => x.textContent))).toEqual(['开始', '连线']);
    await z.page.fill('#appDocsFilter', 'zzz');
    expect(await z.page.textContent('#appDocsTree')).toBe('无匹配项');
    // The filter is cleared because later tests click page buttons that a filtered tree would not
    // have.
    await z.page.fill('#appDocsFilter', '');
  });

  it('"#" links load pages; web links go to the content view', async () => {
    await z.page.click('#appDocsBody a[href^="#"]');
    await waitFor(async () => (await article()).includes('连线页'));
    expect(await z.page.textContent('.app-docs-page-btn.on')).toBe('连线');
    await z.page.click('.app-docs-page-btn[data-page="start"]');
    await waitFor(async () => (await article()).includes('开始页'));
    await z.page.click('#appDocsBody a[href^="http"]');
    const st = await waitFor(async () => {
      const s = await call<any>(z.page, 'testContentView');
      return s.open && s;
    });
    expect(st.url).toBe(`${web.url}/text`);
    // The app's own page must still be index.html: the web link may not navigate it away.
    expect(z.page.url()).toMatch(/index\.html$/);
  });

  it('two quick page clicks end on the second page', async () => {
    // Both clicks happen in one call inside the page, so no reply to the first can be handled
    // before the second is made.
    await z.page.evaluate(() => {
      (document.querySelector('.app-docs-page-btn[data-page="gates"]') as HTMLElement).click();
      (document.querySelector('.app-docs-page-btn[data-page="wires"]') as HTMLElement).click();
    });
    await waitFor(async () => (await article()).includes('连线页'));
    // A late "gates" text could still overwrite the article after the first match, so the check is
    // made again 200 ms on.
    await new Promise((r) => setTimeout(r, 200));
    expect(await article()).toContain('连线页');
  });

  it('a locale switch refreshes the open manual', async () => {
    await z.page.click('.app-docs-page-btn[data-page="start"]');
    await waitFor(async () => (await article()).includes('开始页'));
    await z.page.evaluate(() => (document.getElementById('btnLang') as HTMLElement).click());
    await waitFor(async () => (await article()).includes('Start page'));
    expect(await z.page.textContent('#appDocsTitle')).toBe('User manual');
    expect(await z.page.textContent('.app-docs-sec-title')).toBe('Basics');
    await z.page.evaluate(() => (document.getElementById('btnLang') as HTMLElement).click());
    await waitFor(async () => (await article()).includes('开始页'));
  });

  it('Esc closes it and takes the mark off "文档"', async () => {
    await z.page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitForSelector waits for visibility unless told that
    // being attached is enough.
    await z.page.waitForSelector('#appDocsDlg:not(.on)', { state: 'attached' });
    // The leading blank makes this look for a separate class "on", not for those two letters
    // inside another class name.
    expect(await z.page.getAttribute('#btnDocs', 'class')).not.toContain(' on');
  });
});

describe('questions about the manual', () => {
  // Returns once Enter is pressed and does not wait for an answer; each caller waits for the
  // effect it needs.
  const ask = async (q: string) => {
    await z.page.fill('#appDocsAskInput', q);
    await z.page.press('#appDocsAskInput', 'Enter');
  };
  // Gives an empty string while there is no answer row, so it can be polled from the moment the
  // question is sent.
  const lastAnswer = () =>
    z.page.evaluate(() => {
      const rows = [...document.querySelectorAll('#appDocsAskList .app-docs-ask-msg.ai')];
      return (rows.at(-1)?.textContent ?? '').trim();
    });

  it('without a keyed text provider warns and keeps the question', async () => {
    await z.page.click('#btnDocs');
    await z.page.waitForSelector('#appDocsDlg.on');
    await z.page.click('#appDocsAskBtn');
    await z.page.waitForSelector('#appDocsDlg.ask-on');
    await clearToasts();
    await ask('怎么连线？');
    await waitFor(async () => (await toasts()).length);
    expect(await toasts()).toEqual(['未配置带 API Key 的文本服务商（设置 · 提供商配置）']);
    expect(await z.page.inputValue('#appDocsAskInput')).toBe('怎么连线？');
  });

  it('sends the manual and the last 8 messages, and streams the answer', async () => {
    await z.page.evaluate(
      ([key, base]) => {
        const S = (window as any).ZelvikEditor.S;
        S.config.providers.push({
          id: 'keyed',
          name: 'Keyed',
          type: 'text_openai',
          baseUrl: base,
          apiKey: key,
          models: ['doc-chat'],
        });
        const D = (window as any).ZelvikManual.APP_DOCS;
        // Ten old messages m0 to m9 plus the new question make eleven. The last eight are m3 to m9
        // and the question, so m0 to m2 fall away, and with the system message in front the
        // request holds nine.
        D.chat = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }));
      },
      [KEY, srv.baseUrl],
    );
    // The answer arrives in three pieces 30 ms apart, so the wait below compares with the joined
    // text and passes over the partial ones.
    srv.script({ deltas: ['连线', '从输出口', '拖到输入口'], chunkGapMs: 30 });
    // The server's request list still holds those of earlier tests; the count taken here lets the
    // search skip them.
    const before = srv.requests.length;
    await ask('怎么连线？');
    await waitFor(async () => (await lastAnswer()) === '连线从输出口拖到输入口');
    const req = srv.requests.slice(before).find((r) => r.path.endsWith('/chat/completions'));
    const msgs = req!.body.messages as { role: string; content: string }[];
    expect(msgs).toHaveLength(9);
    expect(msgs[0].role).toBe('system');
    expect(msgs[0].content).toContain('开始页');
    expect(msgs.slice(1, -1).map((m) => m.content)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(msgs.at(-1)).toEqual({ role: 'user', content: '怎么连线？' });
    expect(req!.body.model).toBe('doc-chat');
    expect(await z.page.inputValue('#appDocsAskInput')).toBe('');
  });

  it('a cancelled save of an answer says nothing', async () => {
    srv.script({ deltas: ['```js\nlet a = 1;\n```'] });
    await ask('给段代码');
    const bar = '#appDocsAskList .app-docs-ask-msg.ai:last-child .app-docs-ask-bar';
    await z.page.waitForSelector(bar);
    await clearToasts();
    // a cancelled dialog, then a save onto a folder, whose failure is said after the cancel has answered
    await call(z.page, 'testDialogAnswers', [{ canceled: true }, { filePath: tempDir('manual-answer') }]);
    // The number of dialogs so far is noted before the click, so the wait can tell that the
    // cancelled dialog has really been shown before the second save starts.
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).length;
    await z.page.click(`${bar} button:nth-child(2)`);
    await waitFor(async () => (await call<any[]>(z.page, 'testDialogsShown')).length > shown || null);
    await z.page.click(`${bar} button:nth-child(2)`);
    await waitFor(async () => (await toasts()).length || null);
    const seen = await toasts();
    // That a toast stays away cannot be waited for, so the failed save serves as the end mark:
    // exactly one toast by then means that the cancelled save gave none.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^保存失败：/);
    expect(seen[0]).not.toContain('已取消');
  });

  it('a server error shows "助手失败：" as the answer', async () => {
    // every retry of the client meets the error too
    srv.script({ status: 500, errorBody: { error: { message: 'boom' } }, times: 5 });
    await ask('再问一次');
    await waitFor(async () => (await lastAnswer()).startsWith('助手失败：'));
    // The busy flag must fall after a failure too; the next test polls it to know when a question
    // is done.
    expect(await z.page.evaluate(() => (window as any).ZelvikManual.APP_DOCS.busy)).toBe(false);
  });

  it('a language switch made while the manual is closed answers the next question from the manual in that language', async () => {
    const lang = (tip: string) =>
      waitFor(async () => (await z.page.getAttribute('#btnLang', 'title'))?.split('\n')[0] === tip);
    await z.page.evaluate(
      ([key, base]) => {
        const S = (window as any).ZelvikEditor.S;
        // An earlier test may have left the keyed provider in the list, so it is added only when
        // missing and its id does not appear twice.
        if (!S.config.providers.some((p: { id: string }) => p.id === 'keyed'))
          S.config.providers.push({
            id: 'keyed',
            name: 'K',
            type: 'text_openai',
            baseUrl: base,
            apiKey: key,
            models: ['doc-chat'],
          });
      },
      [KEY, srv.baseUrl],
    );
    // a first question in Chinese loads the manual in Chinese
    if (!(await z.page.isVisible('#appDocsDlg.on'))) await z.page.click('#btnDocs');
    if (!(await z.page.isVisible('#appDocsDlg.ask-on'))) await z.page.click('#appDocsAskBtn');
    const idle = () => waitFor(() => z.page.evaluate(() => !(window as any).ZelvikManual.APP_DOCS.busy));
    await ask('连线？');
    await idle();
    await z.page.click('#appDocsClose');
    await z.page.waitForSelector('#appDocsDlg:not(.on)', { state: 'attached' });
    await z.page.click('#btnLang');
    await lang('Switch to Chinese');
    await z.page.click('#btnDocs');
    await z.page.waitForSelector('#appDocsDlg.on');
    const before = srv.requests.length;
    await ask('wires?');
    await idle();
    const req = srv.requests.slice(before).find((r) => r.path.endsWith('/chat/completions'));
    const system = (req!.body.messages as { content: string }[])[0].content;
    expect(system).toContain('Start page');
    expect(system).not.toContain('开始页');
    // the modal manual covers the bar: the switch back goes through the button itself
    await z.page.evaluate(() => (document.getElementById('btnLang') as HTMLElement).click());
    await lang('切换为英文');
  });
});

describe('node guides and the settings page', () => {
  it('a control node with role "endFail" opens "ctrl-end-fail"; a node without kind only warns', async () => {
    await z.page.keyboard.press('Escape');
    await z.page.evaluate(() =>
      (window as any).ZelvikManual.openNodeGuide({ kind: 'control', ctrlRole: 'endFail', title: '' }),
    );
    await z.page.waitForSelector('#nodeGuideDlg.on');
    await waitFor(async () => (await z.page.textContent('#nodeGuideBody'))?.includes('失败终点指南'));
    // The node has an empty title, so the words after the dot must come from somewhere else; the
    // pattern asks only that they are not blank.
    expect(await z.page.textContent('#nodeGuideTitle')).toMatch(/^节点指南 · \S/);
    await z.page.click('#nodeGuideOk');
    await z.page.waitForSelector('#nodeGuideDlg:not(.on)', { state: 'attached' });
    await clearToasts();
    await z.page.evaluate(() => (window as any).ZelvikManual.openNodeGuide({ title: 'x' }));
    expect(await toasts()).toEqual(['找不到该节点指南']);
    expect(await z.page.$('#nodeGuideDlg.on')).toBeNull();
  });

  it('a guide image written with backslashes shows as the packed image', async () => {
    await z.page.evaluate(() => (window as any).ZelvikManual.openNodeGuide({ kind: 'timer', title: '' }));
    await z.page.waitForSelector('#nodeGuideDlg.on');
    await z.page.waitForSelector('#nodeGuideBody img');
    const srcs = await z.page.$$eval('#nodeGuideBody img', (l) => l.map((i) => i.getAttribute('src') ?? ''));
    // The expected address is built from the same bytes that beforeAll wrote, so the picture's
    // content is compared, not only that it is a data URL.
    expect(srcs).toEqual([`data:image/png;base64,${Buffer.from('89504e470d0a1a0a', 'hex').toString('base64')}`]);
    await z.page.click('#nodeGuideOk');
    await z.page.waitForSelector('#nodeGuideDlg:not(.on)', { state: 'attached' });
  });

  it('"查看说明" in settings opens the manual', async () => {
    // The manual is closed first so that only the settings button can account for its being open.
    await z.page.evaluate(() => (window as any).ZelvikManual.closeAppDocs());
    await z.page.click('#btnSettings');
    await z.page.click('#ovFoot button:has-text("查看说明")');
    await z.page.waitForSelector('#appDocsDlg.on');
    expect(await z.page.getAttribute('#btnDocs', 'class')).toContain('on');
  });
});

describe('a refused catalog', () => {
  it('shows the reason in the article and "无匹配项" in the tree', async () => {
    await z.page.evaluate(() => (window as any).ZelvikManual.closeAppDocs());
    // The file is overwritten in the shared folder and not restored, so a test that needs the
    // catalog has to run before this one. Opening must read it afresh rather than reuse the list
    // already loaded.
    fs.writeFileSync(path.join(root, 'manual/index.json'), JSON.stringify({ sections: { not: 'a list' } }));
    await z.page.evaluate(() => (window as any).ZelvikManual.openAppDocs());
    await waitFor(async () => (await article()).startsWith('载入失败：'));
    expect(await article()).toBe('载入失败：bad catalog');
    expect(await z.page.textContent('#appDocsTree')).toBe('无匹配项');
  });
});
