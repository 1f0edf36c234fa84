/**
 * The canvas rename dialog closes and says the canvas was renamed only once the canvas file took the new name: a
 * refused write keeps it open with the name typed, and a second press writes it once the folder takes writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, waitFor, watchToasts, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
});

const toasts = () => seenToasts(z.page);
const nameOnDisk = (id: string) => JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8')).name;

describe('the canvas rename dialog', () => {
  it('stays open with the typed name while the write is refused, and closes on the write that lands', async () => {
    const id = 'wf_ren';
    await call(z.page, 'wfSave', { id, data: { id, name: 'Before', nodes: [], wires: [] } });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    await waitFor(
      async () => (await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId())) === id || null,
    );
    await forgetToasts(z.page);
    // a folder where the temporary file of the atomic write must go makes the canvas write fail
    const blocker = path.join(z.dataDir, 'save', `${id}.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await z.page.click('#btnRenameWf');
      await z.page.fill('#wfRenameInput', 'After');
      await z.page.click('#wfRenameSave');
      await waitFor(async () => (await toasts()).some((m) => m.startsWith('保存失败')) || null);
      expect(await toasts()).not.toContain('画布已重命名：After');
      expect(await z.page.inputValue('#wfRenameInput')).toBe('After');
      expect(nameOnDisk(id)).toBe('Before');
    } finally {
      fs.rmdirSync(blocker);
    }
    await z.page.click('#wfRenameSave');
    await waitFor(async () => (await toasts()).includes('画布已重命名：After') || null);
    expect(nameOnDisk(id)).toBe('After');
    expect(await z.page.isVisible('#wfRenameInput')).toBe(false);
  });
});
