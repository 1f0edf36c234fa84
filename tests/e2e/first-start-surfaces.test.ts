/**
 * What a new user meets on a first start, in the default language: the settings page's "默认模型" rows as a key
 * is typed into a provider on the open page, an error log free of information lines, the about popup and the
 * performance panel in their own layout before and after the settings page, and the first run's working folder
 * in the bar.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { seenToasts, startZelvik, tempDir, waitFor, writeLocalModelConfig, type Zelvik } from './harness';

const optionTexts = (page: Page) => page.$$eval('#setDadProvider option', (o) => o.map((n) => n.textContent ?? ''));

describe('the settings page of a first start', () => {
  let srv: ModelServer;
  let z: Zelvik;
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: 'k-typed', models: ['local-chat'] });
    const dataDir = tempDir('first-settings');
    // a provider without its key yet, as one added from the catalogue is
    writeLocalModelConfig(dataDir, srv.baseUrl, '');
    z = await startZelvik({ dataDir, starter: true });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('has no error log of information lines at a fresh start', async () => {
    await z.page.click('#btnSettings');
    await waitFor(async () => !(await z.page.innerText('#setLogsStatus')).includes('正在读取'));
    // this machine is offline: the one line it may hold is the plugin catalog's failure, told once
    const log = path.join(z.dataDir, 'error.log');
    const lines = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
    expect(lines.filter((l) => !l.includes('[plugins] 云端目录读取失败：'))).toEqual([]);
    if (!lines.length) expect(await z.page.innerText('#setLogsStatus')).toContain('尚无 error.log');
  });

  it('offers the provider under "默认模型" once its key is typed on the open page', async () => {
    await z.page.waitForSelector('#setProvTiles .prov-tile');
    expect(await optionTexts(z.page)).toEqual(['（无可用服务商：请先在下方「提供商配置」里填 API Key）']);
    await z.page.click('#setProvTiles .prov-tile:has-text("Local")');
    await z.page.fill('#provCfgDlg.on .prov-key', 'k-typed');
    await z.page.click('#provCfgDone');
    await waitFor(async () => (await optionTexts(z.page)).includes('Local'));
    expect(await z.page.inputValue('#setDadModel')).toBe('local-chat');
  });
});

/** The horizontal middle of an element against its overlay box, and whether the body scrolls sideways. */
async function layoutOf(page: Page, sel: string) {
  return page.evaluate((s) => {
    const box = document.querySelector('#overlay .overlay-box')!.getBoundingClientRect();
    const body = document.getElementById('ovBody')!;
    const inner = document.querySelector(s)!.getBoundingClientRect();
    return {
      off: Math.abs(inner.left + inner.width / 2 - (box.left + box.width / 2)),
      inside: inner.left >= box.left && inner.right <= box.right,
      sideways: body.scrollWidth > body.clientWidth,
      bodyClass: body.className,
      title: document.getElementById('ovTitle')?.textContent ?? '',
    };
  }, sel);
}

describe('the about popup and the performance panel', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.setViewportSize({ width: 1440, height: 900 });
  });
  afterAll(() => z?.stop());

  async function about() {
    await z.page.click('#authorLink');
    await z.page.waitForSelector('#overlay .about-card');
    return layoutOf(z.page, '#overlay .about-card');
  }
  async function perf() {
    await z.page.click('#btnPerf');
    await z.page.waitForSelector('#overlay .perf-card');
    const cards = await z.page.$$eval('#overlay .perf-card', (list) => {
      const box = document.querySelector('#overlay .overlay-box')!.getBoundingClientRect();
      return list.every((c) => c.getBoundingClientRect().right <= box.right);
    });
    return { ...(await layoutOf(z.page, '#overlay .perf-panel')), cards };
  }
  async function settingsOpenedAndClosed() {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#overlay .set-body');
    await z.page.click('#overlay .ov-close-btn');
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()));
  }

  it('keep their own layout on a fresh page and after the settings page', async () => {
    const want = { inside: true, sideways: false, bodyClass: 'overlay-body' };
    for (const round of ['fresh', 'after settings']) {
      if (round !== 'fresh') await settingsOpenedAndClosed();
      const a = await about();
      expect(a, round).toMatchObject({ ...want, title: '应用详情' });
      expect(a.off, round).toBeLessThan(2);
      await z.page.click('#ovFoot button:has-text("关闭")');
      if (round !== 'fresh') await settingsOpenedAndClosed();
      expect(await perf(), round).toMatchObject({ ...want, title: '性能', cards: true });
      await z.page.click('#perfClose');
    }
  });
});

describe('the first run of the starter canvas, the keyless DeepSeek entry listed first', () => {
  let srv: ModelServer;
  let z: Zelvik;
  beforeAll(async () => {
    srv = await startModelServer({ apiKey: 'k-ws', models: ['local-chat'] });
    srv.setDefault({ deltas: ['好的。'] });
    // the shipped DeepSeek entry, still without its key, listed before the one that works
    const providers = [
      {
        id: 'deepseek',
        name: 'DeepSeek',
        type: 'text_openai',
        baseUrl: 'https://api.deepseek.com/v1',
        apiKey: '',
        models: ['deepseek-flash'],
      },
      { id: 'local', name: 'Local', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: 'k-ws', models: ['local-chat'] },
    ];
    z = await startZelvik({ starter: true, files: { 'config.json': JSON.stringify({ version: 1, providers }) } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('shows the folder chosen in its dialog in the bar\'s "工作目录" field', async () => {
    const ws = tempDir('first-ws-folder');
    const ai = '.wf-node[data-nid="n_start_ai"]';
    await z.page.waitForSelector(ai);
    expect(await z.page.inputValue('#wfWsInput')).toBe('');
    // the node without its own provider names, and runs on, the first one that has a key
    expect(await z.page.textContent(ai)).toContain('Local · local-chat');
    await z.page.click(`${ai} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    const dialog = z.page.locator('.zov-dialog-box', { hasText: '请填写工作目录' });
    await dialog.locator('textarea, input[type=text]').first().fill(ws);
    await dialog.locator('button', { hasText: '确定' }).click();
    await waitFor(async () => (await z.page.inputValue('#wfWsInput')) === ws);
    await waitFor(async () => (await z.page.textContent(ai))?.includes('好的。') ?? false);
  });

  it('keeps a node that names the keyless DeepSeek entry on it, with the key message naming the section', async () => {
    const ai = '.wf-node[data-nid="n_start_ai"]';
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikGraph.nodeById('n_start_ai').providerId = 'deepseek';
      w.ZelvikEditor.renderAll();
    });
    await waitFor(async () => (await z.page.textContent(ai))?.includes('DeepSeek') ?? false);
    const asked = srv.requests.length;
    await z.page.click(`${ai} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('运行失败：未配置 API Key（请在「设置 · 提供商配置」中填写）'),
    );
    expect(srv.requests.length).toBe(asked);
  });
});
