/**
 * The starter canvas of a first start, played as a new user does with one configured provider: nothing covers
 * the review button after the run, and the card names the provider it ran with. In English the starter is English,
 * and a language switch rewrites a starter still as it was unpacked.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { readJsonFile, startZelvik, tempDir, waitFor, writeLocalModelConfig, type Zelvik } from './harness';

/**
 * The model server is started with this key and the app's config is written with the same one, so
 * the two must stay equal.
 */
const KEY = 'sk-first-use';
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

describe('the starter canvas at a first start', () => {
  let srv: ModelServer;
  let z: Zelvik;
  beforeAll(async () => {
    // The order matters: the server's address goes into the config, and the config must be in the
    // data folder before the app starts on it.
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // The answer arrives in three pieces. The test waits for words of the last one, which shows
    // that the whole answer has reached the card.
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
    // Several buttons on the card share the n-play class; the exclusions leave the one that runs
    // it.
    await z.page.click(`${ai} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
    // the first run asks for the canvas's working folder, as the starter note says
    const dialog = z.page.locator('.zov-dialog-box', { hasText: '请填写工作目录' });
    // A fresh folder keeps files of other runs out of the canvas's working folder.
    await dialog.locator('textarea, input[type=text]').first().fill(tempDir('starter-ws'));
    await dialog.locator('button', { hasText: '确定' }).click();
    // A request reaching the server shows that the run has started; the next wait follows its
    // answer on the card.
    await waitFor(() => srv.requests.length > 0);
    await waitFor(async () => (await z.page.textContent(ai))?.includes('很高兴见到你') ?? false);
    expect(await z.page.textContent(ai)).not.toContain('未选择服务商');
    // the auto-save pass writes the starter's "保存" next and its card names the file: the canvas settles after it
    const saved = `${card('n_start_save')} .n-save-preview`;
    await waitFor(async () => (await z.page.textContent(saved))?.endsWith('保存.md') ?? false);
    const review = z.page.locator(`${ai} button`, { hasText: '✎ 审阅' });
    // The box is measured only after the save card has settled, since a card that moved or grew
    // afterwards would make the coordinates stale.
    const box = await review.boundingBox();
    if (!box) throw new Error('no review button');
    // The page is asked which element is topmost at the button's centre. Going up to the closest
    // button accepts a hit on a child of it, while anything lying over it gives another text or an
    // empty one.
    const top = await z.page.evaluate(
      ([x, y]) => document.elementFromPoint(x as number, y as number)?.closest('button')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toContain('审阅');
    // the card that grew with its answer stays clear of the save card beside it
    const right = (await z.page.locator(ai).boundingBox())!;
    // Compares the grown card's right edge with the save card's left edge; touching already fails.
    const save = (await z.page.locator(card('n_start_save')).boundingBox())!;
    expect(right.x + right.width).toBeLessThan(save.x);
  });
});

describe('the starter canvas at a first start in English', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // The locale is in the config before the first start, so the starter is unpacked in English
    // here and not translated by a later switch.
    z = await startZelvik({ starter: true, files: { 'config.json': JSON.stringify({ locale: 'en' }) } });
  });
  afterAll(() => z?.stop());

  it('keeps the canvas tools on one row at the default window width', async () => {
    await z.page.setViewportSize({ width: 1050, height: 700 });
    await z.page.waitForSelector(card('n_start_ai'));
    // Counts rows by the vertical middles of the tools: sorted, each jump of more than 8 px begins
    // a new row. Middles of 20, 22 and 50 give 2. Separators and zero-width items are left out, as
    // they would distort the count.
    const rows = () =>
      z.page.evaluate(() => {
        const mids = [...document.querySelectorAll<HTMLElement>('#topbar .tb-tools > *')]
          .filter((b) => b.offsetWidth > 0 && !b.classList.contains('tb-sep'))
          .map((b) => {
            const r = b.getBoundingClientRect();
            return (r.top + r.bottom) / 2;
          })
          .sort((x, y) => x - y);
        return mids.filter((m, i) => i === 0 || m - mids[i - 1] > 8).length;
      });
    // Polled because the bar may still be reflowing after the resize.
    await expect.poll(rows).toBe(1);
  });

  it("keeps the status bar on one line at the default window width with a round's figures", async () => {
    await z.page.setViewportSize({ width: 1050, height: 700 });
    // the figures a finished round of a session leaves in the bar
    await z.page.evaluate(() => {
      // The figures are written straight into the element, so the bar can be measured with a long
      // text without running a session.
      document.getElementById('statSession')!.textContent =
        'Session · this round In 12.3k tok · Out 4.5k tok · LLM 1m 02s · Tools 12 ×  ·  Session total 123.4k tok · Cache hit 87% · ⏱ 12m 34s';
    });
    // These are the rounded bottom edges of the visible items; an item wrapped onto a second line
    // would reach below the bar's own bottom edge.
    const tops = await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#statusbar > :not(canvas)')]
        .filter((e) => e.offsetWidth > 0)
        .map((e) => Math.round(e.getBoundingClientRect().bottom)),
    );
    const bar = (await z.page.locator('#statusbar').boundingBox())!;
    expect(tops.every((b) => b <= bar.y + bar.height)).toBe(true);
    expect(
      await z.page.evaluate(() => {
        const s = document.getElementById('statSession')!;
        // Wrapping can show in two ways: inline text yields one rectangle for each line, whereas a
        // block keeps a single rectangle and grows taller. Both conditions are needed to rule out
        // either.
        return s.getClientRects().length === 1 && s.getBoundingClientRect().height < 20;
      }),
    ).toBe(true);
  });

  it("is made in English: its name, cards, prompt, note and the save card's file name", async () => {
    await z.page.waitForSelector(card('n_start_save'));
    // The nodes are read by position below: the question first, the processing step second and the
    // save card third.
    const wf = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
    expect(wf.name).toBe('Quick start');
    expect(wf.nodes.map((n: { title: string }) => n.title)).toEqual(['Write your question', 'Text processing', 'Save']);
    expect(wf.nodes[2].savePath).toBe('Save');
    expect(wf.marks[0].text).toMatch(/^Step one: add a model service in Settings/);
    await z.page.click(`${card('n_start_save')} .n-save-name-input`);
    // The default file name is looked for in the field's placeholder, not in its value.
    expect(await z.page.getAttribute(`${card('n_start_save')} .n-save-name-input`, 'placeholder')).toBe('Save');
  });
});

describe('the starter canvas on a language switch', () => {
  // Reads what the window displays, as opposed to the stored record. A missing element becomes an
  // empty string, so this can be polled during a redraw; the note is a textarea and is read
  // through its value.
  const onScreen = (page: Zelvik['page']) =>
    page.evaluate(() => {
      const q = (s: string) => document.querySelector(s);
      const node = (id: string) => `#canvas .wf-node[data-nid="${id}"]`;
      return {
        status: q('#statWf')?.textContent ?? '',
        titles: ['n_start_in', 'n_start_ai', 'n_start_save'].map((id) => q(`${node(id)} .n-title`)?.textContent ?? ''),
        question: q(`${node('n_start_in')} .n-body`)?.textContent?.trim() ?? '',
        prompt: q(`${node('n_start_ai')} .n-body`)?.textContent?.trim() ?? '',
        mark: (q('#canvas .wf-mark textarea.mk-text') as HTMLTextAreaElement | null)?.value ?? '',
      };
    });
  // The file is read again on every call, so polling this sees each new save.
  const saved = (z: Zelvik, id: string) => readJsonFile(path.join(z.dataDir, 'save', `${id}.json`));
  // Picks the translatable texts out of a canvas record, by node position. It serves for the
  // record on disk and for the one held in the page, so both can be compared with the same
  // expected object.
  const texts = (rec: any) => ({
    name: rec.name,
    titles: rec.nodes.map((n: { title: string }) => n.title),
    question: rec.nodes[0].text,
    prompt: rec.nodes[1].prompt,
    savePath: rec.nodes[2].savePath,
    mark: rec.marks[0].text,
  });
  // The note's text is not part of this object. The tests match its beginning separately or add
  // the edited note to it.
  const ZH = {
    name: '快速开始',
    titles: ['写下你的问题', '文本处理', '保存'],
    question: '用三句话介绍一下你自己。',
    prompt: '请用简洁友好的语气回答上游的问题。',
    savePath: '保存',
  };
  const EN = {
    name: 'Quick start',
    titles: ['Write your question', 'Text processing', 'Save'],
    question: 'Introduce yourself in three sentences.',
    prompt: 'Answer the question from upstream in a short, friendly tone.',
    savePath: 'Save',
  };

  it('opens Chinese with no language set, turns English on EN and Chinese again on 中文, on screen and on disk', async () => {
    // Each test in this group starts its own app, since it changes the language and the canvas;
    // the finally block stops it even when an assertion throws.
    const z = await startZelvik({ starter: true });
    try {
      await z.page.waitForSelector(card('n_start_save'));
      const wf = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
      expect(await z.page.getAttribute('html', 'lang')).toBe('zh-CN');
      expect(texts(saved(z, wf.id))).toMatchObject(ZH);
      // The window starts in Chinese and every click toggles, so the order of this list has to be
      // English first and then Chinese.
      for (const [want, mark] of [
        [EN, /^Step one: add a model service in Settings/],
        [ZH, /^第一步：在设置里添加一个模型服务/],
      ] as const) {
        await z.page.click('#btnLang');
        // The new name on disk is the sign that the rewritten starter has been saved; the record
        // is read once more after it for the detailed checks.
        await waitFor(() => saved(z, wf.id).name === want.name);
        const rec = saved(z, wf.id);
        // The same canvas id and node ids show that the texts were replaced in place and no second
        // starter was made.
        expect(rec.id).toBe(wf.id);
        expect(rec.nodes.map((n: { id: string }) => n.id)).toEqual(['n_start_in', 'n_start_ai', 'n_start_save']);
        expect(texts(rec)).toMatchObject(want);
        expect(rec.marks[0].text).toMatch(mark);
        // The screen can lag behind the file, so it is polled on its own. The prompt is matched
        // with includes because the card's body may hold more text than the prompt.
        const shown = await waitFor(async () => {
          const s = await onScreen(z.page);
          return s.prompt.includes(want.prompt) ? s : null;
        });
        expect(shown).toMatchObject({ titles: want.titles, question: want.question });
        expect(shown.status).toContain(want.name);
        expect(shown.mark).toMatch(mark);
        expect(await z.page.textContent('.wf-tab.on .wf-tab-name')).toContain(want.name);
      }
    } finally {
      await z.stop();
    }
  });

  it('leaves a starter the user edited as edited', async () => {
    const z = await startZelvik({ starter: true });
    try {
      await z.page.waitForSelector(card('n_start_save'));
      const wf = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
      const note = '先在设置里添加 DeepSeek。';
      // Only the note is changed; every other text stays as unpacked, which makes this the
      // smallest edit that should keep the starter from being rewritten.
      await z.page.fill('#canvas .wf-mark textarea.mk-text', note);
      // Clicking an empty corner takes the focus out of the note. The wait after it makes sure the
      // edit is on disk before the language changes.
      await z.page.click('#canvas', { position: { x: 5, y: 5 } });
      await waitFor(() => saved(z, wf.id).marks[0].text === note);
      await z.page.click('#btnLang');
      await waitFor(async () => (await z.page.getAttribute('html', 'lang')) === 'en');
      // the switch is done once the page's own texts are English
      await waitFor(async () => (await onScreen(z.page)).status.startsWith('Canvas'));
      const rec = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
      // An exact comparison: a single edited text keeps all the others Chinese too, including the
      // stored name. The record in the page and the file are both checked.
      expect(texts(rec)).toEqual({ ...ZH, mark: note });
      expect(texts(saved(z, wf.id))).toEqual({ ...ZH, mark: note });
      expect((await onScreen(z.page)).prompt).toContain(ZH.prompt);
      // its name is the system's, shown in the window's language
      expect(await z.page.textContent('.wf-tab.on .wf-tab-name')).toBe('Quick start');
      // The displayed name differs here from the stored one, which the comparison above found
      // still Chinese.
      expect((await onScreen(z.page)).status).toBe('Canvas: Quick start');
    } finally {
      await z.stop();
    }
  });
});
