/**
 * A document handed to the Markdown window by its caller saves through the caller: while that save is still on its
 * way, opening another document waits for its answer, so the answer lands on the document it belongs to and a
 * refusal is asked about before the edit goes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
});
afterAll(() => z?.stop());

type Held = { text: string; answer: (v: unknown) => void };
type W = { __held: Held[]; __bSaves: string[]; openMdViewer: (p: string, o: object) => Promise<void> };

/** Opens a document its caller saves: the first one's saves wait for the test, the second one's are recorded. */
function openDoc(first: boolean): Promise<void> {
  return z.page.evaluate((held) => {
    const w = window as unknown as W;
    if (held) w.__held = [];
    else w.__bSaves = [];
    void w.openMdViewer('', {
      content: held ? '# First\n\nheld body\n' : '# Second\n\nits own body\n',
      title: held ? 'First doc' : 'Second doc',
      edit: held,
      onSave: (text: string) =>
        held ? new Promise((answer) => w.__held.push({ text, answer })) : void w.__bSaves.push(text),
    });
  }, first);
}

/** Types into the first document and waits until its save is asked. */
async function typeIntoHeldDoc(): Promise<void> {
  await openDoc(true);
  await z.page.waitForSelector('#mdViewerRich');
  await z.page.click('#mdViewerRich p');
  await z.page.keyboard.press('End');
  await z.page.keyboard.type(' typed');
  await waitFor(() => z.page.evaluate(() => (window as unknown as W).__held.length === 1 || null));
}

const openSecond = () => openDoc(false);

const answerHeld = (v: unknown) =>
  z.page.evaluate((value) => (window as unknown as W).__held[0].answer(value), v as boolean);

describe('a caller save answered after another document was asked for', () => {
  it('lands on its own document: the second one shows and edits its own text', async () => {
    await typeIntoHeldDoc();
    await openSecond();
    await answerHeld(true);
    await waitFor(() =>
      z.page.evaluate(() => document.getElementById('mdViewerTitle')?.textContent === 'Second doc' || null),
    );
    await z.page.waitForSelector('#mdViewerBody .md-viewer-doc');
    await z.page.click('#mdViewerEditBtn');
    await z.page.waitForSelector('#mdViewerRich');
    const text = await z.page.textContent('#mdViewerRich');
    expect(text).toContain('its own body');
    expect(text).not.toContain('held body');
    expect(await z.page.textContent('#mdViewerMeta')).toContain('改动会自动保存');
    await z.page.click('#mdViewerCloseBtn');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#mdViewerDlg.on') || null));
    expect(await z.page.evaluate(() => (window as unknown as W).__bSaves)).toEqual([]);
  });

  it('a refusal that comes back late is asked about, and 继续编辑 keeps the edit', async () => {
    await typeIntoHeldDoc();
    await openSecond();
    await answerHeld(false);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on')).toContain('调用方未接受这次改动');
    await z.page.click('#zovDlgFoot button:first-child');
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#zovDialog.on') || null));
    expect(await z.page.textContent('#mdViewerTitle')).toBe('First doc');
    expect(await z.page.textContent('#mdViewerRich')).toContain('held body typed');
    await z.page.evaluate(() => {
      const w = window as unknown as W;
      w.__held = [];
    });
    // the next save is taken: closing writes it and the window goes
    await z.page.click('#mdViewerCloseBtn');
    await waitFor(() => z.page.evaluate(() => (window as unknown as W).__held.length === 1 || null));
    await answerHeld(true);
    await waitFor(() => z.page.evaluate(() => !document.querySelector('#mdViewerDlg.on') || null));
  });
});
