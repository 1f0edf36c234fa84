/**
 * "智能填写" in a timer's settings form, cron mode, pressed as a user presses it:
 * the prompt, the model stand-in's answer in the Cron field, the timer's next
 * firing and status, one undo step; a cancel and an answer without an expression.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { toastTexts } from './canvas-run';
import { startZelvik, tempDir, waitFor, writeLocalModelConfig, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

type W = any;
const KEY = 'sk-timer-smart-0001';
const FIELD = '#ns-timer-cron';

// One app and one model server serve all tests, while the canvas, the undo history and the toasts
// are renewed before each, so every test starts with an open form on a timer set to `0 * * * *`.
describe('the timer form fills its Cron from a plan in words', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let id = '';
  const dataDir = tempDir('timer-smart-data');

  beforeAll(async () => {
    // The order is fixed: the config needs the server's address, and the app is started on a data
    // directory that already holds the config.
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir });
    await z.page.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before one of the two was
    // assigned.
    await z?.stop();
    await srv?.close();
  });
  beforeEach(async () => {
    const ids = await layCanvas(
      z.page,
      { tm: { kind: 'timer', fields: { timerMode: 'cron', timerCron: '0 * * * *' } } },
      [],
      tempDir('timer-smart-ws'),
    );
    id = ids.tm;
    await z.page.evaluate(() => {
      const w = window as W;
      // Clearing the history gives the undo counts a fresh start. The toasts are removed because
      // two tests wait for the same success sentence, and one left over would satisfy the wait too
      // early.
      w.ZelvikEditor.clearHistory();
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
    await clickOnCard(z.page, id, '.n-gear');
    await z.page.waitForSelector(`${FIELD}`);
  });

  // The JSON round trip yields a plain copy, so `before` keeps its values while the node in the
  // page changes.
  const node = () => z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
  const undoDepth = () => z.page.evaluate(() => (window as W).undoStack().length as number);
  const field = () => z.page.inputValue(FIELD);

  // Null stands for a user who cancels with Escape. Otherwise the text is submitted with Enter and
  // the function returns without waiting for the model, so callers have to wait for the result
  // they expect.
  async function press(answer: string | null): Promise<void> {
    await z.page.click('.ns-timer-smart');
    await z.page.waitForSelector('.zov-dialog-input');
    if (answer === null) {
      await z.page.keyboard.press('Escape');
      return;
    }
    await z.page.fill('.zov-dialog-input', answer);
    await z.page.keyboard.press('Enter');
  }

  it('writes the answer into the field, refreshes the next firing and the status, as one undo step', async () => {
    srv.script({ deltas: ['0 9 * * 1-5'] });
    const before = await node();
    // Read before the press: the fill changes the cron, the next firing and the status, yet
    // together they may add only one step.
    const depth = await undoDepth();
    await press('每个工作日上午 9 点');
    await waitFor(async () => ((await field()) === '0 9 * * 1-5' ? true : null));
    const after = await node();
    expect(after.timerCron).toBe('0 9 * * 1-5');
    expect(after.timerNextAt).toBeGreaterThan(Date.now());
    // `0 9 * * 1-5` means 9:00 from Monday to Friday. getHours and getDay read the time in the
    // test process's local zone, and getDay counts Sunday as 0, so 1 to 5 are the working days.
    expect(new Date(after.timerNextAt).getHours()).toBe(9);
    expect([1, 2, 3, 4, 5]).toContain(new Date(after.timerNextAt).getDay());
    expect(after.timerNextAt).not.toBe(before.timerNextAt);
    // unarmed, the status line keeps saying so: refreshed, not armed by the fill
    expect(after.timerStatus).toBe('未武装');
    expect(await undoDepth()).toBe(depth + 1);
    expect(await toastTexts(z.page)).toContain('已填写 Cron：0 9 * * 1-5');
    // closing the form keeps what the fill wrote
    await z.page.evaluate(() => (window as W).closeNodeSettingsDialog());
    expect((await node()).timerCron).toBe('0 9 * * 1-5');
  });

  it('a cancel of the prompt changes nothing and asks no model', async () => {
    const asked = srv.requests.length;
    const depth = await undoDepth();
    await press(null);
    // Waiting for the prompt to go comes first; the checks for "nothing changed" would hold
    // trivially while it is still open.
    await z.page.waitForSelector('.zov-dialog-input', { state: 'hidden' });
    expect(await field()).toBe('0 * * * *');
    expect((await node()).timerCron).toBe('0 * * * *');
    expect(await undoDepth()).toBe(depth);
    expect(srv.requests.length).toBe(asked);
  });

  it('an answer without an expression says so and keeps the old field', async () => {
    srv.script({ deltas: ['我不知道'] });
    await press('随便');
    // The search goes by the fixed beginning, so a wrong ending shows up in the exact comparison
    // below and not as a time-out.
    const said = await waitFor(async () =>
      (await toastTexts(z.page)).find((x) => x.startsWith('无法解析模型返回的 Cron：')),
    );
    expect(said).toBe('无法解析模型返回的 Cron：我不知道');
    expect(await field()).toBe('0 * * * *');
    expect((await node()).timerCron).toBe('0 * * * *');
  });

  it("an answer that comes after the form moved to another timer fills its own timer, not the other's field", async () => {
    const other = await z.page.evaluate(() => {
      const w = window as W;
      // The second timer gets an expression that differs from both the first timer's and the
      // answer's, so a write to the wrong place is visible.
      const n = w.ZelvikGraph.addNode('timer', 700, 0, { timerMode: 'cron', timerCron: '5 5 * * *' });
      w.renderCanvas();
      return n.id as string;
    });
    let release = () => {};
    // The gate keeps the answer back until the form shows the other timer.
    srv.script({ deltas: ['0 9 * * 1-5'], gate: new Promise<void>((r) => (release = r)) });
    const asked = srv.requests.length;
    await press('每个工作日上午 9 点');
    // The request must have reached the server before the form moves on, otherwise there would be
    // no answer under way to arrive late.
    await waitFor(() => srv.requests.length > asked || null);
    await z.page.click('.ns-done');
    await clickOnCard(z.page, other, '.n-gear');
    await waitFor(async () => ((await field()) === '5 5 * * *' ? true : null));
    release();
    // The toast marks the moment when the late answer has been handled. Only after it do the
    // unchanged field and the unchanged second timer prove anything.
    await waitFor(async () => (await toastTexts(z.page)).includes('已填写 Cron：0 9 * * 1-5') || null);
    expect((await node()).timerCron).toBe('0 9 * * 1-5');
    expect(await field()).toBe('5 5 * * *');
    const otherCron = await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).timerCron, other);
    expect(otherCron).toBe('5 5 * * *');
  });
});
