/**
 * The real window of the agent's browser through the real host and gateway, on a
 * virtual display: the windowless browser is reopened with a window, shown
 * detached, and taken back into the column.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { type PageServer, startPageServer } from '../fixtures/page-server';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { forgetToasts, seenToasts, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-browser-win-6161-abcdef';

describe.skipIf(!xvfbPath())('the agent browser as a real window', () => {
  // the main window stays headless; the gateway's browser finds the display
  const env: Record<string, string> = {};
  const rig = sessionRig({ key: KEY, prefix: 'bw', openAgentPane: true, watchToasts: true, env });
  let z: Zelvik;
  let ms: ModelServer;
  let pages: PageServer;
  let x: Xvfb | null;
  const text = (sel: string) => z.page.$eval(sel, (e) => (e.textContent ?? '').trim());
  const ba = <T>(expr: string) => z.page.evaluate(`window.BrowserAct.${expr}`) as Promise<T>;
  const toastSeen = (t: string) =>
    waitFor(async () => ((await seenToasts(z.page)).some((s) => s.includes(t)) ? true : null), 30000);

  beforeAll(async () => {
    x = await startXvfb();
    if (x) env.DISPLAY = x.display;
    pages = await startPageServer();
    await rig.start();
    z = rig.z;
    ms = rig.ms;
  });
  afterAll(async () => {
    await rig.stop();
    await pages?.close();
    await x?.stop();
  });

  it('opens the real window with the reopening toast, shows it detached and takes it back', async () => {
    const sid = await z.page.evaluate(() => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      Object.assign(st, { provider: 'zelvik_own', model: 'm1' });
      w.ZelvikSessions.agentSelectSession(st.id);
      w.ZelvikConversation.renderAgentSession();
      return st.id as string;
    });
    ms.script(
      { toolCalls: [{ id: 'w1', name: 'browser_navigate', arguments: JSON.stringify({ url: `${pages.url}/form` }) }] },
      { deltas: ['ok'] },
    );
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionSend('open', { sessionId: sid }), sid);
    await waitFor(() => z.page.$eval('#baPanel', (e) => !(e as HTMLElement).hidden), 60000);
    await waitFor(async () => ((await text('#baLiveMode')) === '无窗口运行' ? true : null), 30000);
    await forgetToasts(z.page);
    await z.page.click('#baLiveWin');
    await toastSeen('已关掉那只无窗口的、重开为真窗口');
    expect(await ba<string>('live.mode')).toBe('detached');
    expect(await text('#baLiveMode')).toBe('已在独立窗口');
    expect(await text('#baLiveWin')).toBe('收回');
    expect(await text('#baLiveNote')).toBe('已在独立窗口操作；点「收回」回到右栏。');
    expect(await ba<boolean>('live.on')).toBe(false);
    await forgetToasts(z.page);
    await z.page.click('#baLiveWin');
    await toastSeen('已收回：画面回到会话右边栏。');
    expect(await ba<string>('live.mode')).toBe('docked');
    // the window gives way again and its picture is live in the column
    await waitFor(async () => ((await text('#baLiveMode')) === '实况中' ? true : null), 30000);
    // the window steps aside once the picture has started, so its first frames may come before
    const status = () => z.page.evaluate(() => (window as any).api.dadBrowser({ action: 'status' }));
    await waitFor(async () => (await status()).parked || null, 30000);
    expect(await status()).toMatchObject({ headless: false, parked: true, mode: 'docked' });
  }, 120000);
});
