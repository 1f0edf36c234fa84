/**
 * An expert hired from a template in a setup whose only provider is the user's own: its first message runs on
 * the settings page's default route, and the chat head says that DeepSeek is not configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-first-team';

describe('a first expert chat', () => {
  let srv: ModelServer;
  let z: Zelvik;
  beforeAll(async () => {
    // The server has to be up first: its base URL is written into the config that Zelvik starts
    // with.
    srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
    z = await startZelvik({
      dataDir: tempDir('first-team'),
      env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
      files: {
        'config.json': JSON.stringify({
          version: 1,
          activeWorkflowId: 'wfA',
          providers: [
            { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] },
          ],
        }),
        'save/wfA.json': JSON.stringify({ id: 'wfA', name: '画布甲', nodes: [], wires: [], groups: [], marks: [] }),
      },
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: if Zelvik never started, the model
    // server is still closed.
    await z?.stop();
    await srv?.close();
  });

  it('answers with the configured provider and says why it does not use DeepSeek', async () => {
    const p = z.page;
    await p.click('#btnTeam');
    await p.waitForSelector('#teamExpertList');
    await p.click('#teamAddExpert');
    // Waits for a template that is already marked as chosen, since the primary button is clicked
    // straight after without picking one.
    await p.waitForSelector('#teamRecruitDlg:not([hidden]) .team-tpl.on');
    await p.click('#teamRecruitPrimary');
    await p.waitForSelector('#teamExpertList .team-exp');
    await p.click('#teamExpertList .team-exp');
    await p.waitForSelector('#teamHeadRouteNote');
    expect(await p.textContent('#teamHeadRouteNote')).toBe('DeepSeek 官方未配置 API Key：改用设置页的默认线路「Own」');
    // The select holds the provider's id 'own' behind a "zelvik_" prefix, while the note above
    // shows its display name "Own".
    expect(await p.$eval('#teamHeadProvider', (s) => (s as HTMLSelectElement).value)).toBe('zelvik_own');
    // The answer has to be set before the send, or the pane would never show the text waited for
    // below.
    srv.setDefault({ deltas: ['你好，我是产品经理。'] });
    await p.fill('#teamInput', '你好');
    await p.click('#teamSend');
    await waitFor(async () => ((await p.textContent('#teamPane')) ?? '').includes('你好，我是产品经理。'));
    // The reply alone does not show which model was asked for, so the recorded request is checked
    // for the only one configured, m1.
    expect(srv.requests.some((r) => (r.body as { model?: string })?.model === 'm1')).toBe(true);
    expect((await p.textContent('#teamPane')) ?? '').not.toContain('运行失败');
  });
});

describe('the expert column in English', () => {
  let en: Zelvik;
  beforeAll(async () => {
    en = await startZelvik({ files: { 'config.json': JSON.stringify({ locale: 'en' }) } });
  });
  afterAll(() => en?.stop());

  it('keeps "＋" inside it, uncovered', async () => {
    const p = en.page;
    // The column's layout depends on the window, so the size is fixed before anything is measured.
    await p.setViewportSize({ width: 1440, height: 900 });
    await p.click('#btnTeam');
    await p.waitForSelector('#teamAddExpert');
    const fit = await p.evaluate(() => {
      const add = document.getElementById('teamAddExpert') as HTMLElement;
      const col = add.closest('.team-left') as HTMLElement;
      const a = add.getBoundingClientRect();
      const c = col.getBoundingClientRect();
      // Asks the browser which element lies on top at the button's centre. A child of the button
      // counts as the button itself; a point outside the viewport gives null, which fails both
      // comparisons.
      const top = document.elementFromPoint((a.left + a.right) / 2, (a.top + a.bottom) / 2);
      return { inside: a.left >= c.left && a.right <= c.right, topmost: top === add || add.contains(top) };
    });
    // Taken before the assertion, so the picture is there to look at when the check fails.
    await p.screenshot({ path: 'tests/e2e/__screenshots__/team-en.png' });
    expect(fit).toEqual({ inside: true, topmost: true });
  });
});
