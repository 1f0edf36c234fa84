/**
 * The strip's history and folder-check dialogs ask the host about the canvas they were pressed on. An answer that
 * comes in after another canvas came forward opens nothing over it (it would list the first canvas's runs and
 * folders as this one's) and says why.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-strip-late';

describe('a strip dialog whose answer comes in after a canvas switch', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltstriplate-data');
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  const shownId = () => z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf()?.id));
  const save = (id: string) =>
    call(z.page, 'wfSave', {
      id,
      data: {
        id,
        name: id,
        workspace: fs.realpathSync(tempDir(id)),
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
      },
    });

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it.each([
    ['.lt-btn-runs', 'lt:runList', '长周期任务 · 历史运行'],
    ['.lt-btn-orphans', 'lt:deliverOrphans', '交付目录体检'],
  ])(
    '%s opens nothing over the canvas in front',
    async (btn, channel, dialog) => {
      const a = `wf_sl_a${btn.length}`;
      const b = `wf_sl_b${btn.length}`;
      // a dialog a failed case left open would cover the strip
      if (await z.page.locator('#overlay').isVisible()) await z.page.click('#overlay .ov-close-btn');
      await save(a);
      await save(b);
      await open(a);
      await waitFor(async () => (await shownId()) === a);
      const graph = { nodes: [N('s', 'start'), N('e', 'end_ok')], edges: [E('s', 'e')] };
      await ltCall(z.page, a, 'return LT.createFromGraph("历史", arg, wf)', graph);
      await z.page.click('#ltStrip .lt-btn-cfg');
      await forgetToasts(z.page);
      await call(z.page, 'testHoldChannel', channel, true);
      try {
        await z.page.click(`#ovBody ${btn}`);
        await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', channel)) > 0 ? true : null));
        await open(b);
        await waitFor(async () => (await shownId()) === b);
      } finally {
        await call(z.page, 'testHoldChannel', channel, false);
      }
      await waitFor(async () =>
        (await seenToasts(z.page)).some((x) => x.includes(`长周期任务的画布已不在屏幕上，没有打开「${dialog}」`)),
      );
      expect(await z.page.textContent('#ovTitle')).not.toContain(dialog);
      expect((await seenToasts(z.page)).some((x) => x.includes('没有无主交付目录'))).toBe(false);
    },
    120000,
  );
});
