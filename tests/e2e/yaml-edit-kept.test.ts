/**
 * What the user types in the YAML window stays until it is written or dropped on purpose: 刷新 asks first, and keys
 * typed while a save is on its way are still in the editor when the save answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { heldCall } from './held-call';

let z: Zelvik;
const work = tempDir('yaml-kept');
beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
});
afterAll(() => z?.stop());

const read = (p: string) => fs.readFileSync(p, 'utf8');

/**
 * Writes the file, opens it in the viewer, switches to editing and leaves the caret after the last
 * character. Text typed next is appended: "b: 2" after "a: 1\n" gives "a: 1\nb: 2".
 */
async function editAtEnd(name: string, text: string): Promise<string> {
  const p = path.join(work, name);
  fs.writeFileSync(p, text);
  await z.page.evaluate((f) => (window as any).openYamlViewer(f), p);
  // The code view appears once the text has been read; the edit button is disabled until then.
  await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
  await z.page.click('#yamlViewerEditBtn');
  await z.page.click('#yamlViewerEditor');
  // The click above puts the caret wherever it lands in the text, so the end has to be asked for.
  await z.page.keyboard.press('Control+End');
  return p;
}

/**
 * Closes the viewer whether or not it asks about unsaved text. Each round either finds the viewer
 * gone or presses the last button of the question, the one that drops the edit, and looks again.
 */
async function closeDropping(): Promise<void> {
  await z.page.click('#yamlViewerCloseBtn');
  await waitFor(() =>
    z.page.evaluate(() => {
      if (!document.querySelector('#yamlViewerDlg.on')) return true;
      (document.querySelector('#zovDialog.on #zovDlgFoot button:last-child') as HTMLElement | null)?.click();
      return null;
    }),
  );
}

describe('the YAML editor keeps typed text', () => {
  it('刷新 while editing asks before it drops the edit, and keeps it on 继续编辑', async () => {
    const p = await editAtEnd('reload.yaml', 'a: 1\n');
    await z.page.keyboard.type('b: 2');
    await z.page.click('#yamlViewerReloadBtn');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on')).toContain('离开会丢掉这份改动。');
    // The first button keeps the edit and the last one drops it; both are found by position, so
    // their order in the dialog matters here.
    await z.page.click('#zovDlgFoot button:first-child');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#zovDialog.on') || null));
    expect(await z.page.inputValue('#yamlViewerEditor')).toBe('a: 1\nb: 2');
    // dropping it shows the file again
    await z.page.click('#yamlViewerReloadBtn');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:last-child');
    await z.page.waitForSelector('#yamlViewerCode');
    expect(await z.page.evaluate(() => document.getElementById('yamlViewerCode')?.dataset.raw)).toBe('a: 1\n');
    // Neither answer may write: the typed line was never saved, so the file still holds its first
    // text.
    expect(read(p)).toBe('a: 1\n');
    await z.page.click('#yamlViewerCloseBtn');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#yamlViewerDlg.on') || null));
  });

  it('编辑 waits for the text: pressed during "加载中…" it begins nothing the read would replace', async () => {
    const p = path.join(work, 'late.yaml');
    fs.writeFileSync(p, 'a: 1\n');
    const release = await heldCall(z.page, 'fileReadText', async () => {
      // Not awaited, because the read it starts is held until `release`, and waiting for the
      // viewer here could block the test.
      void z.page.evaluate((f) => (window as any).openYamlViewer(f), p);
    });
    await z.page.waitForSelector('#yamlViewerDlg.on .yaml-viewer-empty:text-is("加载中…")');
    expect(await z.page.isDisabled('#yamlViewerEditBtn')).toBe(true);
    // A normal click would wait for the disabled button to become enabled. Dispatching the event
    // reaches the handler at once, so the handler's own refusal is tested too.
    await z.page.dispatchEvent('#yamlViewerEditBtn', 'click');
    expect(await z.page.$('#yamlViewerEditor')).toBeNull();
    await release();
    await z.page.waitForSelector('#yamlViewerCode');
    await z.page.click('#yamlViewerEditBtn');
    await z.page.click('#yamlViewerEditor');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type('b: 2');
    expect(await z.page.inputValue('#yamlViewerEditor')).toBe('a: 1\nb: 2');
    await closeDropping();
  });

  it('keys typed while the save writes stay in the editor and go out with the next save', async () => {
    const p = await editAtEnd('slow.yaml', 'a: 1\n');
    await z.page.keyboard.type('b: 2');
    // Clears earlier messages, so the 已保存 awaited below can only come from this save.
    await forgetToasts(z.page);
    const release = await heldCall(z.page, 'fileWriteText', () => z.page.keyboard.press('Control+s'));
    await z.page.keyboard.type('\nc: 3');
    await release();
    await waitFor(async () => (await seenToasts(z.page)).includes('已保存') || null);
    // The file gets the text as it stood when Ctrl+S was pressed. The line typed while the write
    // was held is only in the editor, and the answer to the save must not overwrite it there.
    expect(read(p)).toBe('a: 1\nb: 2');
    const kept = await z.page.evaluate(
      () => (document.getElementById('yamlViewerEditor') as HTMLTextAreaElement | null)?.value,
    );
    expect(kept).toBe('a: 1\nb: 2\nc: 3');
    await z.page.keyboard.press('Control+s');
    await waitFor(() => read(p) === 'a: 1\nb: 2\nc: 3' || null);
    await closeDropping();
  });
});
