/**
 * A document open in the app whose file another program changed meanwhile: the editor's next save is refused and
 * said in the editor, the other program's text stays on disk, and what the user typed stays in the editor, pending.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
let dir: string;
beforeAll(async () => {
  z = await startZelvik();
  dir = tempDir('doc-newer');
});
// The optional call covers a start that failed: z is then undefined, and teardown must not add a
// second error.
afterAll(() => z?.stop());

const OUTSIDE = 'written by another program';
const REFUSED = '文件在打开后被其他程序改过';

describe('a save over a file changed by another program', () => {
  it('the Markdown editor keeps the file and the draft, and says why', async () => {
    const p = path.join(dir, 'note.md');
    // The trailing line break and the heading let the later checks compare whole files, not just
    // the edited line.
    fs.writeFileSync(p, '# Note\n\nfirst line\n');
    await z.page.evaluate((f) => (window as W).openMdViewer(f), p);
    await z.page.waitForSelector('#mdViewerBody .md-viewer-doc');
    await z.page.click('#mdViewerEditBtn');
    await z.page.waitForSelector('#mdViewerRich');
    await z.page.click('#mdViewerRich p');
    await z.page.keyboard.press('End');
    await z.page.keyboard.type(' one');
    // the first save lands: it was made from the file as read
    await waitFor(() => fs.readFileSync(p, 'utf8').includes('first line one') || null);
    // The file can hold the new text before the page has handled the end of its save. Waiting for
    // the footer makes sure the outside write comes after a finished save and not in the middle of
    // one.
    await waitFor(() =>
      z.page.evaluate(() => document.getElementById('mdViewerMeta')?.textContent?.includes('已自动保存') || null),
    );
    // Node writes straight to disk, so the page is not told and can only find out when it next
    // saves.
    fs.writeFileSync(p, `# Note\n\n${OUTSIDE}\n`);
    await z.page.keyboard.type(' two');
    await waitFor(() =>
      z.page.evaluate((why) => document.getElementById('mdViewerMeta')?.textContent?.includes(why) || null, REFUSED),
    );
    // Exact equality rules out a merge as well as an overwrite: neither " one" nor " two" may
    // appear in the file.
    expect(fs.readFileSync(p, 'utf8')).toBe(`# Note\n\n${OUTSIDE}\n`);
    expect(await z.page.textContent('#mdViewerRich')).toContain('first line one two');
    // leaving asks before the draft goes
    await z.page.click('#mdViewerCloseBtn');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on')).toContain(REFUSED);
    // The last footer button gives up the draft. The file is compared again afterwards, because
    // closing must not write it either.
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#mdViewerDlg.on') || null));
    expect(fs.readFileSync(p, 'utf8')).toBe(`# Note\n\n${OUTSIDE}\n`);
  });

  it('the text editor keeps the file and the draft, and says why', async () => {
    const p = path.join(dir, 'list.yaml');
    fs.writeFileSync(p, 'a: 1\n');
    await z.page.evaluate((f) => (window as W).openYamlViewer(f), p);
    await z.page.waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
    await z.page.click('#yamlViewerEditBtn');
    await z.page.click('#yamlViewerEditor');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type('b: 2\n');
    await z.page.click('#yamlViewerSaveBtn');
    await waitFor(() => fs.readFileSync(p, 'utf8') === 'a: 1\nb: 2\n' || null);
    // The editor element goes away once the save is through. Pressing the edit button earlier
    // would act on the session that is just ending.
    await waitFor(() => z.page.evaluate(() => !document.getElementById('yamlViewerEditor') || null));
    // The viewer is not reloaded after this, so its next edit starts from the text it saved
    // itself, "a: 1" and "b: 2".
    fs.writeFileSync(p, `other: ${OUTSIDE}\n`);
    await z.page.click('#yamlViewerEditBtn');
    await z.page.click('#yamlViewerEditor');
    await z.page.keyboard.press('Control+End');
    await z.page.keyboard.type('c: 3');
    await z.page.click('#yamlViewerSaveBtn');
    await waitFor(() =>
      z.page.evaluate((why) => document.getElementById('yamlViewerMeta')?.textContent?.includes(why) || null, REFUSED),
    );
    expect(fs.readFileSync(p, 'utf8')).toBe(`other: ${OUTSIDE}\n`);
    // The draft is the viewer's own text plus the new line. The outside text is not pulled in, and
    // the refused save leaves the editor open.
    expect(await z.page.inputValue('#yamlViewerEditor')).toBe('a: 1\nb: 2\nc: 3');
  });
});
