/**
 * A Markdown draft whose save failed stays in the editor: a link to another file, the host's open-in-app of another
 * file and ✕ each ask before they drop it, and once the folder takes writes again ✕ writes the draft.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/**
 * Set once and shared by both suites; `dir` is the folder whose writes the first suite turns off
 * and on.
 */
let z: Zelvik;
let dir: string;
let a: string;
let b: string;
beforeAll(async () => {
  z = await startZelvik();
  dir = tempDir('md-draft');
  a = path.join(dir, 'a.md');
  b = path.join(dir, 'b.md');
  fs.writeFileSync(b, '# B\n');
  fs.writeFileSync(a, '# A\n\nsee the other\n');
});
// Lifts the write refusal in case the test stopped while it was on. A failure of this call must
// not keep the host from being stopped.
afterAll(async () => {
  await call(z.page, 'testFailWrite', dir, false).catch(() => undefined);
  await z?.stop();
});

/**
 * One evaluate reads all three values, so they describe the same moment. A missing element reads
 * as an empty string or as closed.
 */
const shown = () =>
  z.page.evaluate(() => ({
    title: document.getElementById('mdViewerTitle')?.textContent ?? '',
    open: !!document.getElementById('mdViewerDlg')?.classList.contains('on'),
    draft: document.getElementById('mdViewerRich')?.textContent ?? '',
  }));

/** The file opened in the viewer and its editing surface shown. */
async function editFile(file: string): Promise<void> {
  await z.page.evaluate((p) => (window as any).openMdViewer(p), file);
  await z.page.waitForSelector('#mdViewerBody .md-viewer-doc');
  await z.page.click('#mdViewerEditBtn');
  await z.page.waitForSelector('#mdViewerRich');
}

/** The question before a draft is dropped shows; the user keeps editing. */
async function keepEditing(): Promise<void> {
  // The link prompt uses the same dialog element, so the text is checked to be sure that this is
  // the question about losing changes.
  await z.page.waitForSelector('#zovDialog.on');
  expect(await z.page.textContent('#zovDialog.on')).toContain('离开会丢掉这份改动。');
  await z.page.click('#zovDlgFoot button:first-child');
  // Waits until the dialog has closed; otherwise the next call of this helper could match the old
  // question and pass without a new one.
  await waitFor(() => z.page.evaluate(() => !document.getElementById('zovDialog')?.classList.contains('on') || null));
}

describe('a draft that could not be saved', () => {
  it('survives a link, an open-in-app and ✕, and is written once the folder takes writes', async () => {
    await editFile(a);
    // the user links "the other" to the second file through the toolbar
    await z.page.evaluate(() => {
      // The range spans the whole paragraph, so the link covers all of "see the other".
      const p = document.querySelector('#mdViewerRich p') as HTMLElement;
      const r = document.createRange();
      r.selectNodeContents(p);
      const sel = window.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(r);
    });
    await z.page.click('#mdViewerToolbar [data-act="link"]');
    await z.page.waitForSelector('#zovDialog.on .zov-dialog-input');
    await z.page.fill('.zov-dialog-input', pathToFileURL(b).href);
    await z.page.click('#zovDlgFoot button:last-child');
    // The link must be in the document before writes are refused, as a later step clicks it.
    await z.page.waitForSelector('#mdViewerRich a');
    await call(z.page, 'testFailWrite', dir, true);
    // The click puts the caret in the heading and End moves it behind the text, so "A" becomes "A
    // typed", which is "# A typed" in the file.
    await z.page.click('#mdViewerRich h1');
    await z.page.keyboard.press('End');
    await z.page.keyboard.type(' typed');
    // The failed save has to be reported before anything tries to leave, because the test is about
    // a draft known to be unsaved.
    await waitFor(() =>
      z.page.evaluate(() => document.getElementById('mdViewerMeta')?.textContent?.includes('保存失败：') || null),
    );

    // a link in the editing surface to another Markdown file
    await z.page.click('#mdViewerRich a');
    await keepEditing();
    // The title tells whether the viewer moved on: it would read b.md if the link had replaced the
    // draft.
    expect(await shown()).toMatchObject({ title: 'a.md', open: true });
    expect((await shown()).draft).toContain('A typed');

    // the host's open-in-app of another Markdown file
    await call(z.page, 'testPush', 'shell:mdViewerOpen', { path: b });
    await keepEditing();
    expect(await shown()).toMatchObject({ title: 'a.md', open: true });

    // ✕
    await z.page.click('#mdViewerCloseBtn');
    await keepEditing();
    expect(await shown()).toMatchObject({ title: 'a.md', open: true });
    expect((await shown()).draft).toContain('A typed');

    // The same button as before, but now no question is expected. If one appeared, the viewer
    // would stay open and the wait below would run out.
    await call(z.page, 'testFailWrite', dir, false);
    await z.page.click('#mdViewerCloseBtn');
    await waitFor(async () => !(await shown()).open || null);
    // Read once without polling, so the write must be complete by the time the viewer has closed.
    expect(fs.readFileSync(a, 'utf8')).toContain('# A typed');
  });
});

describe('a save the folder refuses', () => {
  it("says why in the window's language, the system's words after it, and writes once the folder takes writes", async () => {
    // A folder of its own keeps this refusal apart from the files of the first suite.
    const d = tempDir('md-refused');
    const c = path.join(d, 'c.md');
    fs.writeFileSync(c, '# C\n');
    await editFile(c);
    await call(z.page, 'testFailWrite', d, true);
    await z.page.click('#mdViewerRich h1');
    await z.page.keyboard.press('End');
    await z.page.keyboard.type(' refused');
    const meta = () => z.page.evaluate(() => document.getElementById('mdViewerMeta')?.textContent ?? '');
    // Waits for the prefix alone and compares the full sentence afterwards, so a wrong wording
    // fails with the actual text and not as a timeout.
    await waitFor(async () => (await meta()).includes('保存失败：') || null);
    // The closing bracket directly after "open" also pins that no file path follows the system's
    // words.
    expect(await meta()).toContain(
      '保存失败：没有权限访问这个文件：请检查它的权限后再试。（详情：EACCES: permission denied, open）',
    );
    await call(z.page, 'testFailWrite', d, false);
    await z.page.click('#mdViewerCloseBtn');
    await waitFor(async () => !(await shown()).open || null);
    // The text typed during the refusal reaches the file on closing, with no further edit to
    // trigger it.
    expect(fs.readFileSync(c, 'utf8')).toContain('# C refused');
  });
});
