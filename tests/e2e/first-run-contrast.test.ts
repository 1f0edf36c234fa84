/**
 * A first run read in both themes: the finished cards' status lines, the session view of a finished round and
 * the canvas ruler read at 4.5:1 for body text and 3:1 for large text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { contrastSweep } from './contrast';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-first-read';
const card = (id: string) => `#canvas .wf-node[data-nid="${id}"]`;

describe('a first run read in both themes', () => {
  let srv: ModelServer;
  let z: Zelvik;
  let sid = '';
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['我是 Zelvik 的助手。', '很高兴见到你。'] });
    const dataDir = tempDir('first-read');
    // The system's temporary folder can itself be a symbolic link, as on macOS, so the workspace
    // is given by its resolved path.
    const ws = fs.realpathSync(tempDir('first-read-ws'));
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['local-chat'],
          },
        ],
        dad: { permissionPreset: 'danger-full-access', assistAutoApprove: true },
      }),
    );
    z = await startZelvik({ dataDir, starter: true, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    await z.page.setViewportSize({ width: 1280, height: 800 });
    // the starter's first run, as a new user plays it
    const ai = card('n_start_ai');
    await z.page.waitForSelector(ai);
    // Other buttons on the card may carry the n-play class too; the exclusions leave the one that
    // starts a plain run.
    await z.page.click(`${ai} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    // The run asks for a working folder first. The dialog is found by its Chinese wording, so this
    // setup depends on the window being in Chinese.
    const dialog = z.page.locator('.zov-dialog-box', { hasText: '请填写工作目录' });
    await dialog.locator('textarea, input[type=text]').first().fill(ws);
    await dialog.locator('button', { hasText: '确定' }).click();
    // The save card's preview ending in this file name shows that the run has gone through to the
    // last card, not merely that the model has answered.
    await waitFor(async () =>
      (await z.page.textContent(`${card('n_start_save')} .n-save-preview`))?.endsWith('保存.md'),
    );
    // a finished session round with one tool call
    srv.script(
      {
        model: 'local-chat',
        toolCalls: [{ id: 'c1', name: 'zelvik_canvas_get', arguments: JSON.stringify({ detail: 'minimal' }) }],
      },
      { model: 'local-chat', deltas: ['画布上有三个节点。'] },
    );
    // The two scripted replies are for this round: first the tool call, then the closing text. The
    // promise of the send is parked on window and the session id returned at once; returning the
    // promise would make evaluate wait for the round and lose the id.
    sid = await z.page.evaluate(
      ({ ws }) => {
        const w = window as any;
        const st = w.ZelvikSessions.newAgentSession();
        Object.assign(st, { provider: 'local', model: 'local-chat', workspace: ws });
        w.__sent = w.ZelvikSessions.agentSessionSend('画布上有什么？', { sessionId: st.id });
        return st.id as string;
      },
      { ws },
    );
    // Here evaluate does wait for the parked promise, and a failed send fails the setup at this
    // point.
    await z.page.evaluate(() => (window as any).__sent);
    // The round counts as finished when the session is no longer running and its entry, keyed
    // "agent:" plus the id, has left the cancel map. Measuring earlier could catch the view in its
    // running look.
    await waitFor(() =>
      z.page.evaluate((id) => {
        const st = (window as any).ZelvikSessions.agentSessionById(id);
        return !st.running && !(window as any).ZelvikAgent.DS._runCancels.has(`agent:${id}`);
      }, sid),
    );
  }, 120000);
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  // Returns with the settings closed and the new theme on the root element, so a sweep that
  // follows measures the chosen theme's colours.
  const pickTheme = async (name: string) => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#setTheme', { state: 'visible' });
    await z.page.selectOption('#setTheme', name);
    await waitFor(() => z.page.evaluate((n) => document.documentElement.dataset.theme === n, name));
    await z.page.click('#setCloseBtn');
  };

  // All three themes read the same canvas and the same session from the setup, with no new run, so
  // what differs between the rows is the theme.
  it.each(['dad', 'industrial', 'light'])('in the %s theme', async (theme) => {
    await pickTheme(theme);
    await z.page.click('#btnToolWf');
    // The cards must be on screen again before the sweep, which could otherwise have nothing to
    // measure.
    await z.page.waitForSelector(`${card('n_start_save')} .n-save-preview`);
    const sweep = { sel: '#canvas .wf-node, #canvasAxis', body: 4.5, large: 3 };
    expect(await z.page.evaluate(contrastSweep, sweep)).toEqual([]);
    await z.page.click('#btnToolAgent');
    await z.page.evaluate((id) => (window as any).ZelvikSessions.agentSelectSession(id), sid);
    await z.page.waitForSelector('#agentPane .dad-ai');
    // the round's steps opened, as a user reads them
    const fold = await z.page.$('#agentPane .dad-proc:not([open]) > summary');
    await fold?.click();
    await z.page.waitForSelector('#agentPane .dad-tool-card');
    if (process.env.ZELVIK_SHOTS)
      await z.page.screenshot({ path: `${process.env.ZELVIK_SHOTS}/first-run-${theme}.png` });
    // The same two thresholds as for the canvas; just the selector is replaced.
    expect(await z.page.evaluate(contrastSweep, { ...sweep, sel: '#agentPane' })).toEqual([]);
    // Goes back to the canvas, so the next theme starts from the same view.
    await z.page.click('#btnToolWf');
  });
});
