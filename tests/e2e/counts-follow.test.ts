/**
 * Counts and labels that follow what the user did: the canvas drop-down's node count after a node is
 * added, the status bar's session part after a language switch on the canvas view, and the English
 * window's singular and capitalised words (a provider's one model, the card's batch button).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

/**
 * The model server and the provider's config share this key, so the model fetch in the last case
 * is accepted.
 */
const KEY = 'sk-counts-4242';

describe('counts and words that follow the user', () => {
  let z: Zelvik;
  let srv: ModelServer;

  beforeAll(async () => {
    // The server comes first because its baseUrl is written into the app's config.
    srv = await startModelServer({ apiKey: KEY, models: ['only-model'] });
    z = await startZelvik({
      files: {
        'config.json': JSON.stringify({
          version: 1,
          providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: [] }],
        }),
      },
    });
    await z.page.setViewportSize({ width: 1440, height: 900 });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    // Both calls are optional, as either start may have failed before its variable was set.
    await z?.stop();
    await srv?.close();
  });

  // Text of the chosen canvas option, or an empty string while nothing is selected.
  const selected = () =>
    z.page.$eval('#wfSelect', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');

  it("the canvas drop-down counts a node as soon as it's added", async () => {
    await layCanvas(z.page, { a: { kind: 'input_text' }, b: { kind: 'input_text' } }, [], tempDir('counts-ws'));
    await waitFor(async () => (await selected()).endsWith('（2 节点）'));
    // Nothing here asks for a redraw afterwards, so the label has to go from 2 to 3 through the
    // adding itself.
    await z.page.evaluate(() => (window as any).ZelvikGraph.addNode('input_text', 300, 300));
    await waitFor(async () => (await selected()).endsWith('（3 节点）'));
  });

  it("the status bar's session part follows a language switch made on the canvas", async () => {
    await z.page.evaluate(() => {
      const w = window as any;
      const metrics = { turns: 1, steps: 1, inputTokens: 42, outputTokens: 5, reasoningTokens: 0, llmMs: 1200 };
      w.ZelvikSessions.SS.agentSessions.push({ id: 'bar', title: 'Bar', metrics, _lcLoaded: true });
      w.ZelvikSessions.SS.agentActiveId = 'bar';
      // Draws the bar once for the session just pushed into the page's state. The test doesn't
      // call this again, so the later change of wording must come from the language switch.
      w.ZelvikTokens.renderSessionFooterStat();
    });
    const bar = () => z.page.textContent('#statSession');
    expect(await bar()).toMatch(/^会话 · /);
    // The case is about switching while the canvas is showing, so that view is confirmed before
    // the click.
    expect(await z.page.evaluate(() => (window as any).ZelvikEditor.S.view)).toBe('workflow');
    await z.page.click('#btnLang');
    await waitFor(async () => (await z.page.getAttribute('html', 'lang')) === 'en');
    await waitFor(async () => (await bar())?.startsWith('Session · '));
  });

  it("the English card's batch button and the one-model texts of a provider", async () => {
    // Relies on the previous case having switched the window to English; the app starts in
    // Chinese, so this case can't pass when run alone.
    await waitFor(async () => (await z.page.getAttribute('html', 'lang')) === 'en');
    const ids = await layCanvas(z.page, { a: { kind: 'input_text' } });
    await waitFor(async () => (await z.page.textContent(`.wf-node[data-nid="${ids.a}"] .n-batch`)) === 'Batch');

    // Drops earlier toasts, so the message matched below comes from this fetch.
    await forgetToasts(z.page);
    await z.page.click('#btnSettings');
    await z.page.click('#setProvTiles .prov-tile:has-text("Own")');
    await waitFor(async () => (await z.page.getAttribute('#provCfgDlg', 'class'))?.includes('on'));
    const note = () => z.page.textContent('#provCfgDlg .prov-policy-note');
    // The config lists no models, so the count starts at 0 and takes the plural. The server offers
    // only one, which then turns the note to "1 model is".
    expect(await note()).toBe('No restriction: 0 models are available');
    await z.page.click('#provCfgDlg button:text-is("Fetch model list")');
    await waitFor(async () => (await seenToasts(z.page)).includes('Fetched 1 model, 1 new'));
    await waitFor(async () => (await note()) === 'No restriction: 1 model is available');
    await z.page.keyboard.press('Escape');
  });
});
