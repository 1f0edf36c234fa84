/*
 * Adds providers through the dialog of the settings page, by its manual and its catalog mode, and
 * compares what the page shows with the provider list in config.json. The cases share one app and
 * its settings and run in order: the first counts a single usable provider in the status bar, so
 * it has to come before the cases that add others. The last one makes the settings write fail, to
 * tell the list held by the page from the one in the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJsonFile, seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';

describe('adding a provider from the settings page', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
  });

  /** the add dialog opened from the settings page, in its catalog mode */
  async function openCatalogMode() {
    const page = z.page;
    // The cases share one page, which an earlier one may have left on the settings; the button is
    // pressed just when the section is not in view.
    if (!(await page.isVisible('#setProvidersSec'))) await page.click('#btnSettings');
    await page.click('#setProvidersSec button:has-text("＋ 添加服务商")');
    await page.waitForSelector('#provCfgDlg.on #addProvMode');
    await page.selectOption('#addProvMode', 'catalog');
    return page;
  }

  it('shows only the chosen mode with labelled dark fields, and the page and status bar follow the add at once', async () => {
    const page = z.page;
    await page.click('#btnSettings');
    await page.waitForSelector('#setProvTiles .prov-tile');
    const optionTexts = () => page.$$eval('#setDadProvider option', (o) => o.map((n) => n.textContent ?? ''));
    // The name must be missing here, or the wait after the add would pass without the add having
    // done anything.
    expect(await optionTexts()).not.toContain('Mine');
    await page.click('#setProvidersSec button:has-text("＋ 添加服务商")');
    await page.waitForSelector('#provCfgDlg.on #addProvMode');
    await page.selectOption('#addProvMode', 'manual');

    // An element that is not laid out has a height of 0, so this tells the shown block from the
    // others without relying on a class name.
    const blocks = await page.$$eval('.add-prov-block', (b) =>
      b.map((n) => [(n as HTMLElement).dataset.mode, (n as HTMLElement).offsetHeight > 0]),
    );
    expect(blocks).toEqual([
      ['catalog', false],
      ['manual', true],
      ['paste', false],
    ]);
    // each field has a visible label, not only a placeholder
    const labels = await page.$$eval('.add-prov-block[data-mode="manual"] .prov-field-label', (l) =>
      l.filter((n) => (n as HTMLElement).offsetHeight > 0).map((n) => n.textContent),
    );
    expect(labels).toEqual(['名称', '类型', '接口地址', 'API Key', '模型']);
    const scheme = await page.$eval('#addProvType', (s) => getComputedStyle(s).colorScheme);
    expect(scheme).toBe('dark');

    await page.fill('#addProvName', 'Mine');
    await page.fill('#addProvBase', 'http://127.0.0.1:9/v1');
    await page.fill('#addProvKey', 'k-mine');
    await page.fill('#addProvModels', 'mine-chat');
    await page.click('#addProvAdd');
    await waitFor(async () => (await optionTexts()).includes('Mine'));
    expect(await optionTexts()).not.toContain('（无可用服务商：请先在下方「提供商配置」里填 API Key）');
    // the seeded entries have no key: the added one is the only provider a run can use
    expect(await page.textContent('#statProviders')).toBe('服务商 1');
    expect(await page.isVisible('#setProvTiles .prov-tile:has-text("Mine")')).toBe(true);
  });

  it("the catalog lists the gateway's pi-ai providers beside DeepSeek's; one of them is added with its models", async () => {
    const page = await openCatalogMode();
    // The groups may arrive one after the other; null keeps the poll going until both are there.
    const groups = await waitFor(async () => {
      const g = await page.$$eval('#addProvCatalog optgroup', (l) =>
        l.map((n) => [n.getAttribute('label'), n.children.length]),
      );
      return g.length === 2 ? g : null;
    });
    expect(groups.map((g) => g[0])).toEqual(['DeepSeek 官方', 'pi-ai 目录']);
    // A lower bound instead of the exact number lets the catalog grow without breaking the case.
    expect(Number(groups[1][1])).toBeGreaterThan(5);
    // The option is found by its visible text, so the case does not depend on how option values
    // are built.
    const xai = await page.$eval(
      '#addProvCatalog',
      (s) =>
        [...(s as HTMLSelectElement).options].find((o) => o.textContent?.startsWith('xai · openai-completions'))?.value,
    );
    expect(xai).toBeTruthy();
    await page.selectOption('#addProvCatalog', xai!);
    await page.fill('#addProvCatName', 'Grok');
    await page.fill('#addProvCatKey', 'k-grok');
    await page.click('#addProvAdd');
    const saved = await waitFor(() => {
      const list = (readJsonFile(path.join(z.dataDir, 'config.json')).providers ?? []) as any[];
      return list.find((p) => p.name === 'Grok') ?? null;
    });
    // the entry carries the package's own model table for that provider
    expect(saved).toMatchObject({
      type: 'text_openai',
      source: 'xai',
      apiKey: 'k-grok',
      baseUrl: 'https://api.x.ai/v1',
    });
    expect(saved.models.length).toBeGreaterThan(5);
  });

  it('a catalog entry of another API kind is refused in the dialog and adds nothing; an openai-completions one adds', async () => {
    const page = await openCatalogMode();
    // The prefix goes in as an argument because the callback runs in the page and cannot see
    // variables of the test. Null while the option is missing makes waitFor ask again.
    const optionOf = (prefix: string) =>
      waitFor(() =>
        page.$eval(
          '#addProvCatalog',
          (s, p) => [...(s as HTMLSelectElement).options].find((o) => o.textContent?.startsWith(p))?.value ?? null,
          prefix,
        ),
      );
    const listed = () =>
      ((readJsonFile(path.join(z.dataDir, 'config.json')).providers ?? []) as any[]).map((p) => p.id);
    const before = listed();
    // The ids are taken from the page as well as from the file: a refused entry could sit in the
    // page's list without having been written.
    const pageBefore = await page.evaluate(() => (window as any).ZelvikEditor.S.config.providers.map((p: any) => p.id));

    await page.selectOption('#addProvCatalog', await optionOf('anthropic · anthropic-messages'));
    await page.fill('#addProvCatKey', 'k-anthropic');
    await page.click('#addProvAdd');
    await page.waitForSelector('#addProvRefusal:not([hidden])');
    expect(await page.textContent('#addProvRefusal')).toBe(
      '「anthropic」的 API 类型是 anthropic-messages，本应用只能调用 openai-completions 类型的服务商，未添加。如它另有 OpenAI 兼容地址，请在「手动配置」里填写该地址。',
    );
    expect(await page.isVisible('#provCfgDlg.on')).toBe(true);
    expect(listed()).toEqual(before);
    expect(await page.evaluate(() => (window as any).ZelvikEditor.S.config.providers.map((p: any) => p.id))).toEqual(
      pageBefore,
    );

    // a new choice clears the refusal; groq speaks the OpenAI-compatible API and is added
    await page.selectOption('#addProvCatalog', await optionOf('groq · openai-completions'));
    // Read straight after the choice with no wait, so the refusal has to be gone as soon as the
    // selection has changed.
    expect(await page.isVisible('#addProvRefusal')).toBe(false);
    await page.fill('#addProvCatKey', 'k-groq');
    await page.click('#addProvAdd');
    const saved = await waitFor(() => {
      const list = (readJsonFile(path.join(z.dataDir, 'config.json')).providers ?? []) as any[];
      return list.find((p) => p.source === 'groq') ?? null;
    });
    expect(saved).toMatchObject({ type: 'text_openai', apiKey: 'k-groq' });
    // The difference to the first list is exactly the new id. An anthropic entry held back by the
    // page would show up here, since this write would have taken it along.
    expect(listed().filter((id) => !before.includes(id))).toEqual([saved.id]);
  });

  it('an add whose settings write fails says the save failed, never that the provider was added, and the next write keeps it', async () => {
    const page = z.page;
    if (!(await page.isVisible('#setProvidersSec'))) await page.click('#btnSettings');
    await page.click('#setProvidersSec button:has-text("＋ 添加服务商")');
    await page.waitForSelector('#provCfgDlg.on #addProvMode');
    await page.selectOption('#addProvMode', 'manual');
    await page.fill('#addProvName', 'Unsaved');
    await page.fill('#addProvBase', 'http://127.0.0.1:9/v1');
    await page.fill('#addProvModels', 'unsaved-chat');
    // Watching starts before the click so that no toast of the add is missed, which the check for
    // an absent success message rests on.
    await watchToasts(page);
    // a folder where the temporary file of the atomic write must go makes every write fail
    const blocker = path.join(z.dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await page.click('#addProvAdd');
      await waitFor(async () => (await seenToasts(page)).some((m) => m.startsWith('保存失败：')));
      // The failure toast and the tile are both awaited before the success toast is ruled out;
      // checked earlier, its absence would prove little.
      await waitFor(() => page.isVisible('#setProvTiles .prov-tile:has-text("Unsaved")'));
      expect(await seenToasts(page)).not.toContain('已添加服务商：Unsaved');
      const names = (readJsonFile(path.join(z.dataDir, 'config.json')).providers ?? []).map((p: any) => p.name);
      expect(names).not.toContain('Unsaved');
    } finally {
      // The folder has to go even when a check fails, and before the save below, which needs the
      // same temporary path.
      fs.rmdirSync(blocker);
    }
    // the entry stayed in the list: the next write of the settings takes it to the file
    expect(await page.evaluate(() => (window as any).settingsSaveNow())).toBe(true);
    const names = (readJsonFile(path.join(z.dataDir, 'config.json')).providers ?? []).map((p: any) => p.name);
    expect(names).toContain('Unsaved');
  });
});
