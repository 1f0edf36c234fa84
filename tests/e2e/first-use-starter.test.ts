/**
 * The starter canvas of a first start, played as a new user does with one configured provider: nothing covers
 * the review button after the run, and the card names the provider it ran with. In English the starter is English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, writeLocalModelConfig, type Zelvik } from './harness';

const KEY = 'sk-first-use';
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

describe('the starter canvas at a first start', () => {
  let srv: ModelServer;
  let z: Zelvik;
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['我是 Zelvik 的助手。', '我帮你处理文本。', '很高兴见到你。'] });
    const dataDir = tempDir('starter');
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir, starter: true });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('runs "文本处理" with the configured provider and leaves "✎ 审阅" uncovered', async () => {
    const ai = card('n_start_ai');
    await z.page.waitForSelector(ai);
    await z.page.click(`${ai} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    // the first run asks for the canvas's working folder, as the starter note says
    const dialog = z.page.locator('.zov-dialog-box', { hasText: '请填写工作目录' });
    await dialog.locator('textarea, input[type=text]').first().fill(tempDir('starter-ws'));
    await dialog.locator('button', { hasText: '确定' }).click();
    await waitFor(() => srv.requests.length > 0);
    await waitFor(async () => (await z.page.textContent(ai))?.includes('很高兴见到你') ?? false);
    expect(await z.page.textContent(ai)).not.toContain('未选择服务商');
    // the auto-save pass writes the starter's "保存" next and its card names the file: the canvas settles after it
    const saved = `${card('n_start_save')} .n-save-preview`;
    await waitFor(async () => (await z.page.textContent(saved))?.endsWith('保存.md') ?? false);
    const review = z.page.locator(`${ai} button`, { hasText: '✎ 审阅' });
    const box = await review.boundingBox();
    if (!box) throw new Error('no review button');
    const top = await z.page.evaluate(
      ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('button')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toContain('审阅');
  });
});

describe('the starter canvas at a first start in English', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ starter: true, files: { 'config.json': JSON.stringify({ locale: 'en' }) } });
  });
  afterAll(() => z?.stop());

  it("is made in English: its name, cards, prompt, note and the save card's file name", async () => {
    await z.page.waitForSelector(card('n_start_save'));
    const wf = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
    expect(wf.name).toBe('Quick start');
    expect(wf.nodes.map((n: { title: string }) => n.title)).toEqual(['Write your question', 'Text processing', 'Save']);
    expect(wf.nodes[2].savePath).toBe('Save');
    expect(wf.marks[0].text).toMatch(/^Step one: add a model service in Settings/);
    await z.page.click(`${card('n_start_save')} .n-save-name-input`);
    expect(await z.page.getAttribute(`${card('n_start_save')} .n-save-name-input`, 'placeholder')).toBe('Save');
  });
});
