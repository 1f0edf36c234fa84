/**
 * The English window over a first hour's roads (the canvas, the tool library,
 * recruiting and hiring an expert, the session view): no Chinese a user reads,
 * beyond names the user typed; shipped tools, expert templates and categories,
 * and the hired expert's name come through the dictionary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { chineseShown } from './english-scan';
import { seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

const KEY = 'sk-english-walk-9';

describe('the English window over the first roads', () => {
  let z: Zelvik;
  let srv: ModelServer;
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['m1', 'm2'] });
    z = await startZelvik({
      dataDir: tempDir('enwalk'),
      env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
      files: {
        'config.json': JSON.stringify({
          version: 1,
          locale: 'en',
          providers: [
            { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1', 'm2'] },
          ],
          dad: { provider: 'zelvik_own', model: 'm2' },
          save: {},
        }),
        'save/w1.json': JSON.stringify({
          id: 'w1',
          name: 'Canvas 2026-12-31 draft',
          nodes: [],
          wires: [],
          groups: [],
          marks: [],
        }),
      },
    });
    await z.page.setViewportSize({ width: 1280, height: 800 });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('the canvas, the tool library, recruiting and the session view show no Chinese', async () => {
    const p = z.page;
    await waitFor(() => p.evaluate(() => ((window as any).I18n.getLocale() === 'en' ? true : null)));
    expect(await p.evaluate(chineseShown)).toEqual([]);
    // the ✨ tooltip names the settings' default text model
    expect(await p.getAttribute('#btnVoiceEnhance', 'title')).toContain('m2');
    // the canvas selector shows its whole name and count at 1280 px
    const cut = await p.$eval('#wfSelect', (s) => {
      const el = s as HTMLSelectElement;
      const shown = el.getBoundingClientRect().width;
      const keep = el.style.cssText;
      Object.assign(el.style, { flex: 'none', minWidth: '0', maxWidth: 'none' });
      const whole = el.getBoundingClientRect().width;
      el.style.cssText = keep;
      return shown < whole - 0.5;
    });
    expect(cut).toBe(false);
    // the assistant's scope row keeps its note on one line inside the panel
    await p.click('#btnAssist');
    const note = await p.$eval('.assist-scope .assist-sub', (n) => {
      const r = n.getBoundingClientRect();
      const pane = (n.closest('#assistPane') ?? document.body).getBoundingClientRect();
      return {
        inside: r.right <= pane.right + 1,
        oneLine: r.height <= Number.parseFloat(getComputedStyle(n).fontSize) * 2,
      };
    });
    expect(note).toEqual({ inside: true, oneLine: true });
    await p.click('#btnAssist');
    await p.click('#btnTools');
    await p.waitForSelector('.tl-row .tl-name');
    expect(await p.locator('.tl-row .tl-name').allTextContents()).toEqual(
      expect.arrayContaining(['Text statistics', 'JSON value', 'Write text file']),
    );
    expect(await p.evaluate(chineseShown)).toEqual([]);
    await p.keyboard.press('Escape');
    await p.click('#btnTeam');
    await p.waitForSelector('#teamAddExpert');
    expect(await p.evaluate(chineseShown)).toEqual([]);
    await p.click('#teamAddExpert');
    await p.waitForSelector('#teamRecruitDlg:not([hidden]) .team-tpl.on');
    expect(await p.evaluate(chineseShown)).toEqual([]);
    await p.click('#teamRecruitPrimary');
    await waitFor(async () => ((await seenToasts(p)).some((x) => x.startsWith('Hired Product manager')) ? true : null));
    await p.click('#teamExpertList .team-exp');
    await p.waitForSelector('#teamHeadRouteNote');
    expect(await p.textContent('#teamHeadRouteNote')).toBe(
      'DeepSeek has no API key: this expert runs on the settings page\'s default route "Own"',
    );
    expect(await p.evaluate(chineseShown)).toEqual([]);
    await p.click('#btnToolAgent');
    await p.waitForSelector('#agentPane', { state: 'visible' });
    expect(await p.evaluate(chineseShown)).toEqual([]);
  });
});

describe('the starter canvas of a first start in English', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({
      dataDir: tempDir('enstarter'),
      starter: true,
      files: { 'config.json': JSON.stringify({ version: 1, locale: 'en' }) },
    });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('shows each card title whole, in English', async () => {
    await z.page.waitForSelector('.n-title');
    const titles = await z.page.$$eval('.n-title', (els) =>
      els.map((e) => ({ text: e.textContent ?? '', cut: e.scrollWidth > e.clientWidth + 1 })),
    );
    expect(titles).toEqual([
      { text: 'Write your question', cut: false },
      { text: 'Text processing', cut: false },
      { text: 'Save', cut: false },
    ]);
    expect(await z.page.evaluate(chineseShown)).toEqual([]);
  });
});
