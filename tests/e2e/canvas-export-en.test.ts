/**
 * The canvas export and import in the English window: a dialog the user cancels says nothing, as in Chinese
 * (the host answers the cancel in the window's language).
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ locale: 'en' }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
});

describe('export and import in the English window', () => {
  it('a cancelled save or open dialog shows no failure', async () => {
    await forgetToasts(z.page);
    const out = path.join(tempDir('ex-en'), 'x.zelviks');
    // the cancelled export, the cancelled import, then an export whose toast marks that both have answered
    await call(z.page, 'testDialogAnswers', [{ canceled: true }, { canceled: true }, { filePath: out }]);
    await z.page.click('#btnExport');
    await z.page.click('#wfExportFile');
    await waitFor(async () => (await call<any[]>(z.page, 'testDialogsShown')).length >= 1 || null);
    await z.page.click('#btnImport');
    await z.page.click('#wfImportFile');
    await waitFor(async () => (await call<any[]>(z.page, 'testDialogsShown')).length >= 2 || null);
    await z.page.click('#btnExport');
    await z.page.click('#wfExportFile');
    await waitFor(async () => (await seenToasts(z.page)).some((s) => s.startsWith('Canvas exported (')) || null);
    expect((await seenToasts(z.page)).filter((s) => !s.startsWith('Canvas exported ('))).toEqual([]);
  });
});
