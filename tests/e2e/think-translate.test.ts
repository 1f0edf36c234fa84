/**
 * Translating a thinking segment from its popup through the real host and the
 * scripted model server on two routes: thinking off, echoes and English
 * answers rejected, the chain moving on, a 403 asking before another model,
 * and a translation kept for the page's life.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-xlate-77';
/**
 * Serves both as the thought and as the scripted echo. The other tests add a word to it, so that
 * each has a segment of its own and a kept translation of an earlier one does not answer.
 */
const EN =
  'The user wants a summary of the quarterly report. I should first read the file and then list the key figures in a table.';
const ZH = '用户想要季度报告的摘要。我应该先读取文件，然后把关键数字列成表格。';

describe('thinking translation', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('xl-data');

  beforeAll(async () => {
    // One server stands behind both providers, so the model name in a request tells which route
    // was used: m1 for the first, a1 for the second.
    srv = await startModelServer({ apiKey: KEY, models: ['m1', 'a1'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] },
          { id: 'alt', name: 'Alt', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['a1'] },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('agent'));
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  /** a session on the own route whose last reply thought `text`; its popup is opened by a click */
  const openThinking = async (text: string) => {
    // Plants a finished exchange in a new session, so the thinking to translate exists without any
    // chat request being made. The old popup is closed first, because the clicks that follow look
    // for a single one.
    await z.page.evaluate((text) => {
      const w = window as any;
      w.ZelvikTranscript.dadThinkPopClose?.();
      const st = w.ZelvikSessions.newAgentSession();
      Object.assign(st, {
        provider: 'zelvik_own',
        model: 'm1',
        thinkShow: true,
        messages: [
          { role: 'user', content: '总结', at: Date.now() - 1000 },
          {
            role: 'assistant',
            content: '好的',
            at: Date.now(),
            segments: [
              { k: 'think', text },
              { k: 'say', text: '好的' },
            ],
          },
        ],
      });
      w.ZelvikConversation.renderAgentSession();
    }, text);
    await z.page.locator('#agentList > .dad-msg').last().locator('.dad-think-row').first().click();
    await z.page.waitForSelector('.dad-think-pop .dad-think-xlate');
  };
  const popState = () =>
    z.page.evaluate(() => {
      const root = document.querySelector('.dad-think-pop') as HTMLElement | null;
      const b = root?.querySelector('.dad-think-xlate') as HTMLButtonElement | null;
      return {
        label: b?.textContent,
        disabled: b?.disabled,
        on: b?.classList.contains('on'),
        tab: root?.dataset.thinkTab,
        xlate: root?.querySelector('.dad-think-pop-col-xlate .dad-think-pop-pane')?.textContent ?? null,
      };
    });
  // Picks translation requests out of everything the server received by their system message. The
  // list grows across tests, so a test that counts requests empties it first.
  const xlateBodies = () =>
    srv.requests
      .filter(
        (r) =>
          r.body?.messages?.[0]?.role === 'system' && /Translat|translation engine/.test(r.body.messages[0].content),
      )
      .map((r) => ({ model: r.body.model, thinking: r.body.thinking, user: r.body.messages[1]?.content }));

  it('an echo is rejected and the chain moves to the next route; the translation shows first and is kept', async () => {
    srv.clearScript();
    srv.requests.length = 0;
    // The delay before the headers of the first answer keeps the request pending long enough for
    // the busy label and the disabled button to be seen.
    srv.script({ model: 'm1', deltas: [EN], headerDelayMs: 300 }, { model: 'a1', deltas: [ZH] });
    await openThinking(EN);
    await z.page.locator('.dad-think-pop .dad-think-xlate').click();
    await waitFor(async () => (await popState()).label === '翻译中…');
    expect((await popState()).disabled).toBe(true);
    // a second click while pending starts nothing
    await z.page.locator('.dad-think-pop .dad-think-xlate').click({ force: true });
    const done = await waitFor(async () => {
      const s = await popState();
      return s.on ? s : null;
    });
    expect(done).toMatchObject({ label: '翻译', tab: 'xlate' });
    expect(done.xlate).toContain('用户想要季度报告的摘要');
    // Exactly two requests: the echo from m1 sent the chain on to a1, and the forced click on the
    // disabled button added none.
    expect(xlateBodies()).toEqual([
      { model: 'm1', thinking: { type: 'disabled' }, user: EN },
      { model: 'a1', thinking: { type: 'disabled' }, user: EN },
    ]);
    // the same segment reopened shows the cached translation first and asks nobody
    await z.page.evaluate(() => (window as any).ZelvikTranscript.dadThinkPopClose());
    await z.page.locator('#agentList > .dad-msg').last().locator('.dad-think-row').first().click();
    const again = await waitFor(async () => {
      const s = await popState();
      return s.xlate ? s : null;
    });
    expect(again).toMatchObject({ tab: 'xlate', on: true });
    // asking again shows the kept translation and asks nobody
    await z.page.locator('.dad-think-pop [data-think-tab="src"]').click();
    await z.page.locator('.dad-think-pop .dad-think-xlate').click();
    await waitFor(async () => (await popState()).tab === 'xlate');
    // Still the two from before, so neither reopening the popup nor asking again reached the
    // server.
    expect(xlateBodies()).toHaveLength(2);
  });

  it('an English answer to English thinking everywhere ends in "重试翻译"', async () => {
    srv.clearScript();
    srv.requests.length = 0;
    const english = 'The user asks for a summary; I will read the report and list the figures.';
    // Both routes answer in English, so the chain runs out of models and the popup stays on the
    // source tab with a retry label.
    srv.script({ model: 'm1', deltas: [english] }, { model: 'a1', deltas: [english] });
    await openThinking(`${EN} Second.`);
    await z.page.locator('.dad-think-pop .dad-think-xlate').click();
    const s = await waitFor(async () => {
      const v = await popState();
      return v.label === '重试翻译' ? v : null;
    });
    expect(s.tab).toBe('src');
    expect(xlateBodies().map((b) => b.model)).toEqual(['m1', 'a1']);
    // the failure line's own retry runs the chain again
    srv.script({ model: 'm1', deltas: [ZH] });
    await z.page.locator('.dad-think-pop [data-think-tab="xlate"]').click();
    await z.page.locator('.dad-think-pop .dad-think-xlate-state button', { hasText: '重试翻译' }).click();
    await waitFor(async () => (await popState()).on);
    expect(xlateBodies().map((b) => b.model)).toEqual(['m1', 'a1', 'm1']);
  });

  it('a 403 asks "换模型" with the refusal lines; "不换" switches nothing, "换并重试" tries the proposal', async () => {
    srv.clearScript();
    srv.requests.length = 0;
    // the host resends a refused stream once without streaming: a refusing service refuses both
    const refusal = {
      status: 403,
      times: 2,
      errorBody: { error: { message: 'AccessDenied.Unpurchased: Access to model denied' } },
    };
    // No answer is scripted for a1, since the question has to come up before another model is
    // tried.
    srv.script({ model: 'm1', ...refusal });
    await openThinking(`${EN} Third.`);
    await z.page.locator('.dad-think-pop .dad-think-xlate').click();
    await z.page.waitForSelector('.zov-dialog.on #zovDlgBody');
    const dlg = await z.page.evaluate(() => ({
      title: document.getElementById('zovDlgTitle')?.textContent,
      body: document.getElementById('zovDlgBody')?.textContent ?? '',
      buttons: [...document.querySelectorAll('#zovDlgFoot button')].map((b) => b.textContent),
    }));
    expect(dlg.title).toBe('换模型');
    expect(dlg.buttons).toEqual(['不换', '换并重试']);
    const lines = dlg.body.split('\n');
    expect(lines[0]).toBe('模型服务返回 403：该模型/套餐未开通（服务商原话：Access to model denied… not eligible）。');
    // The first and the last line are checked by position, the current route and the raw message
    // wherever they stand in between.
    expect(lines).toContain('当前：Own · m1');
    expect(lines.some((l) => l.startsWith('原始报文：') && l.includes('AccessDenied'))).toBe(true);
    expect(lines.at(-1)).toBe('换一个模型来翻译？将改用：Alt · a1');
    await z.page.locator('#zovDlgFoot button', { hasText: '不换' }).click();
    await waitFor(async () => (await popState()).label === '重试翻译');
    // Both entries belong to one attempt, streamed and then resent without streaming. That a1 is
    // missing shows that declining left the other model alone.
    expect(xlateBodies().map((b) => b.model)).toEqual(['m1', 'm1']);

    // The earlier refusal was used up by its two answers, so it is scripted again for the second
    // attempt.
    srv.script({ model: 'm1', ...refusal }, { model: 'a1', deltas: [ZH] });
    await z.page.locator('.dad-think-pop .dad-think-xlate').click();
    await z.page.waitForSelector('.zov-dialog.on #zovDlgFoot');
    await z.page.locator('#zovDlgFoot button', { hasText: '换并重试' }).click();
    const s = await waitFor(async () => {
      const v = await popState();
      return v.on ? v : null;
    });
    expect(s.xlate).toContain('关键数字');
    // The list was not emptied after declining: two requests from the first attempt, two from the
    // second, and then the proposed model.
    expect(xlateBodies().map((b) => b.model)).toEqual(['m1', 'm1', 'm1', 'm1', 'a1']);
  });

  it('a tab the user chose while translating stays chosen when the translation arrives', async () => {
    srv.clearScript();
    // The delay leaves time to choose a tab before the translation arrives.
    srv.script({ model: 'm1', deltas: [ZH], headerDelayMs: 800 });
    await openThinking(`${EN} Fourth.`);
    await z.page.locator('.dad-think-pop .dad-think-xlate').click();
    await z.page.locator('.dad-think-pop [data-think-tab="src"]').click();
    const s = await waitFor(async () => {
      const v = await popState();
      return v.on ? v : null;
    });
    // In the first test the arriving translation came to the front by itself. Here the tab was
    // chosen by hand, so it stays, while the text is still filled in behind it.
    expect(s.tab).toBe('src');
    expect(s.xlate).toContain('用户想要');
  });
});
