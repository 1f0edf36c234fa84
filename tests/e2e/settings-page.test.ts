/*
 * Drives the status bar and the settings page of a running host and compares what the page shows
 * with what lands in config.json. Both suites start from the same seeded config and canvas, whose
 * entries are picked to hit particular rules. The settings suite is one continuous session: each
 * test takes over the open page, the chosen provider and the grid value left by the ones before,
 * so its tests can't be reordered or run alone. Writes are counted through the backup folder, and
 * screenshots of the sections are saved in both languages along the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, readJsonFile, startZelvik, waitFor, writeFileAtomic, type Zelvik } from './harness';

/**
 * Resolved from this module's own location, so the folder is the same whatever directory the run
 * starts in.
 */
const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '__screenshots__');

/**
 * The models are left untyped because the seed needs both a list and an old comma-separated
 * string. Since extra is spread last, it can add fields or replace the ones above.
 */
const provider = (id: string, name: string, apiKey: string, models: unknown, extra: object = {}) => ({
  id,
  name,
  type: 'text_openai',
  baseUrl: `http://127.0.0.1:9/${id}`,
  apiKey,
  models,
  ...extra,
});

/**
 * Each provider covers one case: an empty key for the top-up banner, a plain entry, a plugin
 * entry, stray spaces to trim, models as a string, and a name of spaces that Close drops. Four of
 * the six have a key: own, llama-local, other and blank. The stored model old-model is missing
 * from the list of own, which makes it stale.
 */
const seedConfig = {
  version: 1,
  snap: 24,
  activeWorkflowId: 'default',
  providers: [
    provider('deepseek', 'DeepSeek', '', ['deepseek-flash']),
    provider('own', 'Own', 'k-own', ['m1', 'm2']),
    provider('llama-local', 'Llama (old)', 'x', ['old'], { source: 'llama-plugin' }),
    provider('other', ' Other ', ' k-other ', [' x1', 'x2 ']),
    provider('legacy', 'Legacy', '', 'y1, y2 ,'),
    provider('blank', '   ', 'k', ['b1']),
  ],
  dad: { provider: 'zelvik_own', model: 'old-model', custom: 'keep', askSound: false },
};

/**
 * The expected batch count is 3: n1 and n2 are marked, n3 inherits through its wires, and n4 is
 * left out as a read-only copy. Nodes and wires count as 4 and 2.
 */
const canvas = {
  id: 'default',
  name: '测试画布',
  nodes: [
    { id: 'n1', kind: 'input_text', title: 'A', x: 0, y: 0, w: 200, h: 100, batch: true },
    { id: 'n2', kind: 'input_image', title: 'B', x: 0, y: 200, w: 200, h: 100, batch: true },
    { id: 'n3', kind: 'input_text', title: 'C', x: 300, y: 0, w: 200, h: 100 },
    // a read-only copy is never a batch source, whatever its flag says
    { id: 'n4', kind: 'input_text', title: 'D', x: 600, y: 0, w: 200, h: 100, batch: true, ro: true },
  ],
  wires: [
    { id: 'w1', from: 'n1', fromIndex: 0, to: 'n3', toIndex: 0 },
    { id: 'w2', from: 'n2', fromIndex: 0, to: 'n3', toIndex: 1 },
  ],
  groups: [],
  marks: [],
};

/** Every write of `config.json` leaves the old file in `config-backups/`. */
const writes = (z: Zelvik) => {
  const dir = path.join(z.dataDir, 'config-backups');
  // The folder may not exist before the first write, which counts as zero. Tests compare two
  // readings instead of relying on the number itself.
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};
const options = (z: Zelvik, sel: string) =>
  z.page.$$eval(`${sel} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
/** One screenshot per section, each scrolled into view, so the whole page is seen. */
async function shotEverySection(z: Zelvik, lang: string): Promise<void> {
  // The ids are read from the page, so a section added later gets its own screenshot without a
  // change here.
  const ids = await z.page.$$eval('#ovBody > section', (s) => s.map((e) => e.id));
  for (const id of ids) {
    await z.page.evaluate((i) => document.getElementById(i)?.scrollIntoView({ block: 'start' }), id);
    await z.page.screenshot({ path: path.join(SHOTS, `settings-${lang}-${id}.png`) });
  }
  // Back to the top, so the next test starts from the same scroll position as a freshly opened
  // page.
  await z.page.evaluate(() => document.getElementById('ovBody')?.scrollTo(0, 0));
}
/**
 * Needed where a test must show that nothing more happens, which polling for a condition can't
 * prove.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('status bar', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({
      files: { 'config.json': JSON.stringify(seedConfig), 'save/default.json': JSON.stringify(canvas) },
    });
  });
  afterAll(() => z?.stop());

  it('shows the visible canvas, its counts with batch sources (an input inheriting a batch counts), providers, grid and zoom', async () => {
    // The canvas name appears once the canvas is loaded; the reads after it rely on that and don't
    // poll.
    await waitFor(async () => (await z.page.textContent('#statWf')) === '画布：测试画布');
    expect(await z.page.textContent('#statCounts')).toBe('4 节点 · 2 连线 · 批量 3');
    // the providers a run can use: the seed's six entries, four of them with a key
    expect(await z.page.textContent('#statProviders')).toBe('服务商 4');
    expect(await z.page.textContent('#statGrid')).toBe('网格 24px');
    // the zoom of the camera the canvas opened with (a first open fits the canvas into the view)
    const zoom = await z.page.evaluate(() => Math.round(((window as any).ZelvikEditor?.S?.cam?.z ?? 1) * 100));
    expect(await z.page.textContent('#statZoom')).toBe(`${zoom}%`);
    expect(await z.page.textContent('#saveState')).toBe('');
    expect(await z.page.textContent('#authorLink')).toBe('v0.1.0');
    expect(await z.page.getAttribute('#authorLink', 'title')).toBe('应用详情');
  });

  it('opens the about popup without an update block when none is pending', async () => {
    await z.page.click('#authorLink');
    await waitFor(() => z.page.isVisible('.about-card'));
    expect(await z.page.$('.about-update')).toBeNull();
    expect(await z.page.getAttribute('#overlay .overlay-box', 'class')).toContain('author-box');
    // Closes the popup through the button in the foot of the shared overlay.
    await z.page.click('#ovFoot button');
  });
});

describe('settings page through the page', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({
      files: { 'config.json': JSON.stringify(seedConfig), 'save/default.json': JSON.stringify(canvas) },
    });
    // the local model plugin rewrites its own entries on disk while the page runs
    const file = path.join(z.dataDir, 'config.json');
    // The plugin entry comes back with a new name and model and is moved to the front of the list.
    // A later test can therefore tell that the page took the disk's version and still placed it
    // last.
    const disk = readJsonFile(file);
    disk.providers = [
      provider('llama-local', 'Llama', 'x', ['qwen-local'], { source: 'llama-plugin' }),
      ...disk.providers.filter((p: { id: string }) => p.id !== 'llama-local'),
    ];
    writeFileAtomic(file, JSON.stringify(disk));
  });
  afterAll(() => z?.stop());

  it('opens from the top bar in the shared overlay with its sections in order', async () => {
    await z.page.click('#btnSettings');
    await waitFor(() => z.page.isVisible('#setProvidersSec'));
    expect(await z.page.textContent('#ovTitle')).toBe('设置');
    const secs = await z.page.$$eval('#ovBody > section', (s) => s.map((e) => e.id));
    expect(secs).toEqual([
      'setDefaultModelSec',
      'setProvidersSec',
      'setPasteSec',
      'setAgentOptsSec',
      'setCanvasOptsSec',
      'setExtSec',
      'voiceSettings',
      'setDataRootSec',
      'setBackupSec',
      'setStorageSec',
      'setLogsSec',
      'setUpdateSec',
    ]);
    expect(await z.page.$$eval('#ovBody > section .set-title b', (b) => b.map((e) => e.textContent))).toEqual([
      '默认模型',
      '提供商配置',
      '画布粘贴',
      '智能体选项',
      '画布与节点',
      '扩展能力',
      '语音输入',
      '配置数据目录',
      '画布备份',
      '存储占用与清理',
      '错误与崩溃日志',
      '手动更新（同版本号重装）',
    ]);
    expect(await z.page.textContent('#setSaveStamp')).toBe('改动即时生效');
    fs.mkdirSync(SHOTS, { recursive: true });
    await z.page.screenshot({ path: path.join(SHOTS, 'settings-zh.png') });
    await shotEverySection(z, 'zh');
  });

  it('opens the canvas save folder from the foot', async () => {
    // The settings page is still open from the test before.
    await z.page.click('#ovFoot button:text-is("打开存档位置")');
    const target = path.join(z.dataDir, 'save');
    await waitFor(async () =>
      (await call<{ action: string; target: string }[]>(z.page, 'testSystemActions')).some(
        (a) => a.action === 'openPath' && a.target === target,
      ),
    );
    expect(await z.page.textContent('#toastBox')).not.toContain('无法打开存档位置');
  });

  it('takes the plugin entries from disk, at the end, and shows the tiles in list order', async () => {
    const names = await z.page.$$eval('#setProvTiles .prov-tile-name', (n) => n.map((e) => e.textContent?.trim()));
    // Llama stands last although the disk has it first. The empty string is the entry named with
    // spaces: it still has a tile here, because nameless providers are dropped at Close and not
    // while editing.
    expect(names).toEqual(['DeepSeek', 'Own', 'Other', 'Legacy', '', 'Llama']);
    expect(await z.page.getAttribute('#setProvTiles .prov-tile >> nth=0', 'class')).toContain('first');
    // a tile opens that provider's configuration dialog
    await z.page.click('#setProvTiles .prov-tile >> nth=1');
    await waitFor(async () => (await z.page.getAttribute('#provCfgDlg', 'class'))?.includes('on'));
    // Escape has to close just the provider dialog, as the tests below go on using the settings
    // page behind it.
    await z.page.keyboard.press('Escape');
    await waitFor(async () => !(await z.page.getAttribute('#provCfgDlg', 'class'))?.includes('on'));
  });

  it('shows the DeepSeek top-up banner while the first DeepSeek key is empty, opening the browser', async () => {
    expect(await z.page.isVisible('.set-topup')).toBe(true);
    expect(await z.page.textContent('.set-topup b')).toBe('尚未填写 DeepSeek API Key');
    await z.page.click('.set-topup-link');
    const acts = await call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
    expect(acts.at(-1)).toEqual({ action: 'openExternal', target: 'https://platform.deepseek.com/top_up' });
  });

  it('offers only providers with a key; a stale stored model shows only under its own provider', async () => {
    const provs = await options(z, '#setDadProvider');
    // deepseek and legacy are missing because their keys are empty. The nameless entry has a key
    // and is still offered, and the values carry the zelvik_ prefix that dad.provider is stored
    // with.
    expect(provs.map((p) => p[0])).toEqual(['zelvik_own', 'zelvik_other', 'zelvik_blank', 'zelvik_llama-local']);
    expect(await z.page.inputValue('#setDadProvider')).toBe('zelvik_own');
    // m1 and m2 come from the provider's list; old-model is added because it is the stored choice
    // for this very provider.
    expect(await options(z, '#setDadModel')).toEqual([
      ['m1', 'm1'],
      ['m2', 'm2'],
      ['old-model', 'old-model'],
    ]);
    expect(await z.page.inputValue('#setDadModel')).toBe('old-model');

    // changing the provider clears the model; the stale model is not offered there
    await z.page.selectOption('#setDadProvider', 'zelvik_other');
    expect(await options(z, '#setDadModel')).toEqual([
      ['x1', 'x1'],
      ['x2', 'x2'],
    ]);
    // The select displays its first option, x1, while the stored model is the empty string, as the
    // check on the file shows. What is displayed is thus not yet a saved choice; picking x2 below
    // makes it one.
    expect(await z.page.inputValue('#setDadModel')).toBe('x1');
    await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).dad.provider === 'zelvik_other');
    expect(readJsonFile(path.join(z.dataDir, 'config.json')).dad.model).toBe('');
    await z.page.selectOption('#setDadModel', 'x2');
    await waitFor(() => readJsonFile(path.join(z.dataDir, 'config.json')).dad.model === 'x2');
    expect(await z.page.evaluate(() => document.getElementById('setSaveStamp')?.textContent)).toMatch(/^已保存 /);
  });

  it('writes a burst of changes once, and Close inside the pause writes exactly once', async () => {
    // Lets a write still pending from the test before finish, so that it isn't counted as part of
    // the burst.
    await sleep(300);
    const before = writes(z);
    // three changes 100 ms apart, each re-arming the one timer for 300 ms
    await z.page.evaluate(async () => {
      const w = window as unknown as { settingsSaved: (ms: number) => void };
      const input = document.querySelector<HTMLInputElement>('#setCanvasOptsSec input[type=number]')!;
      // The values run 25, 26, 27, and the file must end with the last. The loop runs inside the
      // page so that the 100 ms gaps stay shorter than the 300 ms timer, without round trips in
      // between.
      for (let i = 0; i < 3; i++) {
        input.value = String(25 + i);
        // Setting the value from a script fires no event, so the change has to be dispatched by
        // hand.
        input.dispatchEvent(new Event('change'));
        w.settingsSaved(300);
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    // Longer than the 300 ms pause counted from the last change, so both the expected write and a
    // surplus one would have happened by now.
    await sleep(700);
    expect(writes(z) - before).toBe(1);
    expect(readJsonFile(path.join(z.dataDir, 'config.json')).snap).toBe(27);
    const mid = writes(z);
    await z.page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('#setCanvasOptsSec input[type=number]')!;
      input.value = '30';
      input.dispatchEvent(new Event('change'));
      // The timer is set to 800 ms and Close is clicked while it is still running. The 1000 ms
      // wait afterwards outlasts it, so a timer that Close left armed would show up as a second
      // write.
      (window as unknown as { settingsSaved: (ms: number) => void }).settingsSaved(800);
    });
    await z.page.click('#setCloseBtn');
    await waitFor(() => z.page.isHidden('#overlay'));
    await sleep(1000);
    expect(writes(z) - mid).toBe(1);
  });

  it('Close trims providers, drops nameless ones, rebuilds dad without losing keys, then repaints', async () => {
    // Reads what the Close of the previous test wrote; nothing is clicked here.
    const cfg = readJsonFile(path.join(z.dataDir, 'config.json'));
    expect(cfg.providers.map((p: { name: string }) => p.name)).toEqual(['DeepSeek', 'Own', 'Other', 'Legacy', 'Llama']);
    const byId = (id: string) => cfg.providers.find((p: { id: string }) => p.id === id);
    expect(byId('other')).toMatchObject({ apiKey: 'k-other', models: ['x1', 'x2'] });
    // The seed string 'y1, y2 ,' has become a list: split at the commas, trimmed, and without the
    // empty piece after the last comma.
    expect(byId('legacy').models).toEqual(['y1', 'y2']);
    // custom and askSound come from the seed and must survive, the latter as false and not
    // replaced by a default. The fields from enabled down are absent from the seed, so they were
    // filled in during the run.
    expect(cfg.dad).toMatchObject({
      provider: 'zelvik_other',
      model: 'x2',
      custom: 'keep',
      askSound: false,
      enabled: true,
      permissionPreset: 'zelvik-unattended',
      doneSoundVolume: 35,
      theme: 'industrial',
    });
    expect(cfg.snap).toBe(30);
    expect(await z.page.textContent('#statGrid')).toBe('网格 30px');
    // Down from 4 to 3, because the nameless provider had a key and was removed: own, other and
    // llama-local are left.
    expect(await z.page.textContent('#statProviders')).toBe('服务商 3');
  });

  it('an empty provider choice at Close keeps the stored provider and model', async () => {
    await z.page.click('#btnSettings');
    await waitFor(() => z.page.isVisible('#setDadProvider'));
    // The select is emptied without a change event, so it is up to Close to read the empty value.
    // It must be taken as no choice made and not overwrite the stored pair.
    await z.page.evaluate(() => {
      const sel = document.getElementById('setDadProvider') as HTMLSelectElement;
      sel.replaceChildren(new Option('', ''));
      sel.value = '';
    });
    await z.page.click('#setCloseBtn');
    await waitFor(() => z.page.isHidden('#overlay'));
    expect(readJsonFile(path.join(z.dataDir, 'config.json')).dad).toMatchObject({
      provider: 'zelvik_other',
      model: 'x2',
    });
  });

  it('a failed write shows the error stamp and the toast, and Close still shows the toast', async () => {
    await z.page.click('#btnSettings');
    await waitFor(() => z.page.isVisible('#setSaveStamp'));
    // a folder where the temporary file of the atomic write must go makes every write fail
    const blocker = path.join(z.dataDir, `config.json.tmp${z.host.pid}`);
    // The temporary name contains the host's process id, so the folder must be made for this very
    // host to be in the way.
    fs.mkdirSync(blocker);
    try {
      await z.page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('#setCanvasOptsSec input[type=number]')!;
        input.value = '36';
        input.dispatchEvent(new Event('change'));
      });
      // A failed save resolves to false instead of rejecting, and the stamp and toast are read
      // only after it has settled.
      expect(
        await z.page.evaluate(() =>
          (window as unknown as { settingsSaveNow: () => Promise<boolean> }).settingsSaveNow(),
        ),
      ).toBe(false);
      expect(await z.page.textContent('#setSaveStamp')).toBe('保存失败：改动只在当前会话内生效');
      expect(await z.page.getAttribute('#setSaveStamp', 'class')).toContain('err');
      // the toast says why: the file the host could not write
      const said = await z.page.$$eval('#toastBox .toast', (ts) => ts.map((x) => x.textContent ?? ''));
      expect(said.find((x) => x.startsWith('保存失败'))).toMatch(/^保存失败：.*config\.json/);
      await z.page.click('#setCloseBtn');
      // The overlay closes even though the write failed, so a full or blocked disk doesn't trap
      // the user in the page.
      await waitFor(() => z.page.isHidden('#overlay'));
      expect(await z.page.textContent('#toastBox')).toContain('保存失败');
      // The disk still holds 30 from the earlier test; the 36 exists in the running session alone.
      expect(readJsonFile(path.join(z.dataDir, 'config.json')).snap).toBe(30);
    } finally {
      // Runs even when a check above fails, since the folder would otherwise block the writes of
      // the tests that follow.
      fs.rmdirSync(blocker);
    }
  });

  it('opens for a requested section, and a locale switch rebuilds it in English', async () => {
    await z.page.evaluate(() =>
      (window as unknown as { openSettings: (o: unknown) => Promise<void> }).openSettings({ section: 'storage' }),
    );
    await waitFor(() => z.page.isVisible('#setProvidersSec'));
    // the overlay covers the bar; the button's own click still switches
    await z.page.dispatchEvent('#btnLang', 'click');
    // The new title is the sign that the page was rebuilt; the texts below are read without
    // polling.
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === 'Settings');
    expect(await z.page.textContent('#setDefaultModelSec .set-title b')).toBe('Default model');
    expect(await z.page.textContent('#setSaveStamp')).toBe('Changes apply at once');
    expect(await z.page.textContent('.set-topup b')).toBe('No DeepSeek API key yet');
    expect(await z.page.textContent('#statCounts')).toBe('4 nodes · 2 wires · batch 3');
    await z.page.screenshot({ path: path.join(SHOTS, 'settings-en.png') });
    // every text of the page's own sections has its English form (the paths and names shown are the user's)
    await waitFor(async () => (await z.page.textContent('#setLogsStatus'))?.startsWith('Log folder: '));
    await waitFor(async () => (await z.page.textContent('#setBackupStatus'))?.startsWith('Backup folder: '));
    const cjk = await z.page.evaluate(() => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.getElementById('ovBody')!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent?.trim() ?? '';
        // Paths, status lines and the voice section are skipped, as they may show the user's own
        // names or belong to another part of the page.
        if (/[\u3400-\u9fff]/.test(text) && !n.parentElement?.closest('code, .set-status, #voiceSettings'))
          out.push(text);
      }
      // Titles, tips and options get a second pass because a walk over text nodes doesn't see
      // attributes. The exclusions above don't apply here, so even a tip inside the voice section
      // has to be in English.
      for (const e of document.querySelectorAll<HTMLElement>('#ovBody [title], #ovBody [data-tip], #ovBody option'))
        for (const v of [e.title, e.dataset.tip ?? '', e.tagName === 'OPTION' ? (e.textContent ?? '') : ''])
          if (/[\u3400-\u9fff]/.test(v)) out.push(v);
      return out;
    });
    expect(cjk).toEqual([]);
    await shotEverySection(z, 'en');
    expect(fs.existsSync(path.join(SHOTS, 'settings-en.png'))).toBe(true);
    // Switches back to Chinese, which the next test waits for before it compares the tip.
    await z.page.dispatchEvent('#btnLang', 'click');
  });

  it('shows a field tip on hover of a title, not on its buttons', async () => {
    await waitFor(async () => (await z.page.textContent('#ovTitle')) === '设置');
    await z.page.hover('#setDefaultModelSec .set-title');
    await waitFor(() => z.page.isVisible('#setQTip'));
    expect(await z.page.textContent('#setQTip')).toMatch(/^智能会话、助手与默认模型的工作/);
    // The button lies inside a section title, so hovering it also hovers the title. The tip must
    // go away nevertheless, and it is checked at once, without polling.
    await z.page.hover('#setProvidersSec .set-title button');
    expect(await z.page.isHidden('#setQTip')).toBe(true);
  });
});
