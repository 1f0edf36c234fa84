/**
 * The message action bar (copy and save of a reply), the copy button of a
 * user message and user message bodies with image thumbnails, through the
 * session view, the host's clipboard and its save dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * Must remain an image the browser can decode: the lightbox test waits for a naturalWidth above
 * zero.
 */
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The fence's language decides the .py extension and filter in the save test. Without its fences
 * this is print("hi") with no newline at the end, which both copy and save are compared with.
 */
const CODE = '```Python\nprint("hi")\n```';

describe('message actions and user message bodies', () => {
  let z: Zelvik;
  let srv: ModelServer;
  // Symbolic links are resolved up front, so paths reported by the application can be compared as
  // plain strings.
  const dir = fs.realpathSync(tempDir('ma'));
  const dataDir = tempDir('ma-data');
  // The space in the name is deliberate test data: it must survive the Markdown image line and the
  // URL encoding in the lightbox.
  const shot = path.join(dir, 'shot one.png');
  // Counts direct children of the list, so the index equals the position in st.messages below.
  const row = (i: number) => z.page.locator('#agentList > .dad-msg').nth(i);

  // The model server comes first because its address goes into config.json, and that file has to
  // be in place before the application starts.
  beforeAll(async () => {
    fs.writeFileSync(shot, Buffer.from(PNG_B64, 'base64'));
    srv = await startModelServer({ apiKey: 'sk-ma', models: ['m1'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: 'sk-ma', models: ['m1'] },
        ],
        dad: { permissionPreset: 'danger-full-access' },
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    // the page's own clipboard is refused, so copies reach the host's, which the test reads back
    const cdp = await z.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied' } as never);
    await watchToasts(z.page);
    await z.page.evaluate(
      ({ CODE, shot }) => {
        const w = window as any;
        w.ZelvikConversation.setView('agent');
        const st = w.ZelvikSessions.newAgentSession();
        // The position decides the case: 0 has an image line and raw markup, 1 is nothing but a
        // code block, 2 is plain user text, 3 is a list of two items, and 4 has a single item and
        // a paragraph, too little structure for the bar.
        st.messages = [
          { role: 'user', content: `看这个\n![截图](${shot})\n<b>后面</b> 一行`, at: Date.now() - 5000 },
          { role: 'assistant', content: CODE, at: Date.now() - 4000 },
          { role: 'user', content: '再来', at: Date.now() - 3000 },
          { role: 'assistant', content: '- 第一项\n- 第二项', at: Date.now() - 2000 },
          { role: 'assistant', content: '- 只有一项\n\n普通段落', at: Date.now() - 1000 },
        ];
        w.ZelvikConversation.renderAgentSession();
      },
      { CODE, shot },
    );
    await waitFor(() => z.page.evaluate(() => document.querySelectorAll('#agentList > .dad-msg').length === 5));
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('only structured replies get the bar; a code-only reply says its fences go', async () => {
    const bars = await z.page.evaluate(() =>
      [...document.querySelectorAll('#agentList > .dad-msg')].map((r) =>
        [...r.querySelectorAll('.dad-msg-actions .dad-msg-act')].map((b) => [b.textContent, (b as HTMLElement).title]),
      ),
    );
    // Row 1 is all code, so its tooltip announces that the fences are dropped; row 3 is copied as
    // written and has the other tooltip.
    expect(bars[1]).toEqual([
      ['复制', '复制代码（围栏已去掉）到剪贴板'],
      ['保存', '把本条内容另存为文件'],
    ]);
    expect(bars[3][0]).toEqual(['复制', '复制本条正文原文（Markdown / 代码）到剪贴板']);
    expect([bars[0], bars[2], bars[4]]).toEqual([[], [], []]);
  });

  it('copy puts the code without fences on the clipboard, says so and lights up for a while', async () => {
    await forgetToasts(z.page);
    const btn = row(1).locator('.dad-msg-act').first();
    await btn.click();
    // The changed label lasts a short time, so the class is read straight after it shows, and the
    // later wait sees both go back.
    await waitFor(async () => (await btn.textContent()) === '已复制');
    expect(await btn.getAttribute('class')).toContain('ok');
    expect((await call<{ text: string }>(z.page, 'testClipboardGet')).text).toBe('print("hi")');
    expect(await seenToasts(z.page)).toContain('已复制');
    await waitFor(async () => (await btn.textContent()) === '复制');
    expect(await btn.getAttribute('class')).not.toContain('ok');
  });

  it("a user message's own copy button copies its content as written", async () => {
    await row(2).locator('.dad-msg-head .dad-msg-copy').click();
    // Polled because nothing on the page is awaited here. The clipboard held the code from the
    // test before, so this text can only come from this click.
    await waitFor(async () => (await call<{ text: string }>(z.page, 'testClipboardGet')).text === '再来');
  });

  it('save offers the code filters and writes only the code; cancelling shows nothing', async () => {
    const out = path.join(dir, 'saved.py');
    // The answer is queued before the click, because no one is there to operate a real save
    // dialog.
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    await forgetToasts(z.page);
    const btn = row(1).locator('.dad-msg-act').nth(1);
    await btn.click();
    await waitFor(() => fs.existsSync(out));
    expect(fs.readFileSync(out, 'utf8')).toBe('print("hi")');
    const shown = await call<any[]>(z.page, 'testDialogsShown');
    const last = shown.at(-1).options;
    expect(last.title).toBe('保存消息内容');
    // The suggested name ends in eight digits, a hyphen and four digits; the pattern leaves the
    // digits open since they change with every run.
    expect(last.defaultPath).toMatch(/^AI 回复-\d{8}-\d{4}\.py$/);
    expect(last.filters).toEqual([
      { name: '代码文件 (*.py)', extensions: ['py'] },
      { name: '全部文件', extensions: ['*'] },
    ]);
    await waitFor(async () => (await seenToasts(z.page)).includes(`已保存：${out}`));
    expect(await btn.getAttribute('class')).toContain('ok');

    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await forgetToasts(z.page);
    // The list of shown dialogs keeps growing, so its length is noted first; otherwise the
    // previous dialog would be mistaken for the new one.
    const before = (await call<any[]>(z.page, 'testDialogsShown')).length;
    await row(3).locator('.dad-msg-act').nth(1).click();
    await waitFor(async () => (await call<any[]>(z.page, 'testDialogsShown')).length > before);
    const md = (await call<any[]>(z.page, 'testDialogsShown')).at(-1).options;
    expect(md.filters.map((f: { name: string }) => f.name)).toEqual(['Markdown 文件', '文本文件', '全部文件']);
    // The absence of a toast can't be waited for, so a fixed pause gives a wrong one time to
    // appear.
    await z.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(await seenToasts(z.page)).toEqual([]);
  });

  it('an image line in a user message is a thumbnail between its lines and opens the lightbox on the file', async () => {
    const body = await z.page.evaluate(() => {
      const b = document.querySelector('#agentList > .dad-msg .dad-user-body') as HTMLElement;
      const img = b.querySelector('img.dad-msg-img') as HTMLImageElement;
      return {
        text: b.textContent ?? '',
        html: b.innerHTML.split('\n').length,
        path: img.dataset.dadImgPath,
        alt: img.alt,
        title: img.title,
        bold: b.querySelectorAll('b').length,
      };
    });
    // bold is 0 because the typed <b> must show as text and not become an element. html is 3
    // because the two line breaks around the image remain in the markup.
    expect(body).toMatchObject({ path: shot, alt: '截图', title: '点击查看大图', bold: 0, html: 3 });
    expect(body.text.startsWith('看这个\n')).toBe(true);
    expect(body.text).toContain('<b>后面</b> 一行');
    await z.page.locator('#agentList img.dad-msg-img').click();
    // Returns null until the image has loaded with a real width, so a lightbox showing a broken
    // picture doesn't pass.
    const lb = await waitFor(() =>
      z.page.evaluate(() => {
        const img = document.querySelector('.lb-img') as HTMLImageElement | null;
        return img?.complete && img.naturalWidth ? { src: img.src, title: img.alt } : null;
      }),
    );
    expect(lb.title).toBe('截图');
    // The address is decoded first, as the space in the file name is encoded in a URL.
    expect(decodeURIComponent(lb.src)).toContain(shot);
    await z.page.evaluate(() => (window as any).closeImageLightbox());
  });

  it('a streaming reply with an open code fence already has its bar, and copies what has arrived', async () => {
    // The stream stalls after the two pieces, so the closing fence never arrives and the reply
    // stays live while the test works on it.
    srv.script({ deltas: ['```js\n', 'const a = 1;'], stallAfter: 2 });
    const id = await z.page.evaluate((ws) => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      // The provider with the id own in config.json is addressed here as zelvik_own.
      Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws });
      w.ZelvikConversation.renderAgentSession();
      // The promise is parked on window and not awaited: the reply is stalled, so waiting here
      // would block the test before it could look at the live row.
      w.__sent = w.ZelvikSessions.agentSessionSend('写点代码', { sessionId: st.id });
      return st.id as string;
    }, dir);
    const live = z.page.locator('#agentList > .dad-msg.dad-live');
    await live.locator('.dad-msg-actions .dad-msg-act').first().waitFor({ timeout: 20000 });
    await live.locator('.dad-msg-actions .dad-msg-act').first().click();
    await waitFor(async () => (await call<{ text: string }>(z.page, 'testClipboardGet')).text.includes('const a = 1;'));
    // Ends the stalled reply. The next line waits for the send to finish, resolved or rejected,
    // before afterAll closes the server under it.
    await z.page.evaluate((sid) => (window as any).ZelvikAgent.dadCancelActive(`agent:${sid}`), id);
    await z.page.evaluate(() => Promise.allSettled([(window as any).__sent]));
  });
});
