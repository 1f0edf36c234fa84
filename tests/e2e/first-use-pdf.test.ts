/**
 * A PDF imported into a text card that already holds text: the card takes the PDF's Markdown and the message
 * says what it replaced and that undo brings it back; into an empty card it says nothing of a replacement.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPdf, onePage } from '../fixtures/pdf-build';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

/**
 * The words go unescaped into a PDF string between parentheses, so they must hold no backslash or
 * unbalanced parenthesis.
 */
const textPdf = (words: string) => buildPdf(onePage(`BT /F1 12 Tf 72 720 Td (${words}) Tj ET`)).bytes;

describe('a PDF into a text card', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    await z.page.setViewportSize({ width: 1440, height: 900 });
    await watchToasts(z.page);
  });
  afterAll(() => z?.stop());

  // A node that is missing or has no text gives an empty string, so callers can poll without an
  // exception.
  const textOf = (id: string) =>
    z.page.evaluate((nid) => String((window as any).ZelvikGraph.nodeById(nid)?.text ?? ''), id);
  // A null result keeps the wait going until a collected message contains the text.
  const toastWith = (text: string) =>
    waitFor(async () => (await seenToasts(z.page)).find((s) => s.includes(text)) ?? null);

  async function importInto(id: string, words: string): Promise<void> {
    const file = path.join(tempDir('first-pdf'), 'paper.pdf');
    fs.writeFileSync(file, textPdf(words));
    // Both tests look for a message with the same beginning. Clearing the collected ones keeps the
    // second test from finding the first one's.
    await forgetToasts(z.page);
    // The answer for the file dialog has to be in place before the click that opens it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [file] }]);
    await clickOnCard(z.page, id, '.n-text-import');
    await waitFor(async () => (await textOf(id)).includes(words));
  }

  it('says which text it replaced, and one undo brings it back', async () => {
    const n = await layCanvas(z.page, { T: { kind: 'input_text', fields: { text: '我写的开场白，不要丢' } } });
    await importInto(n.T, 'Quarterly report');
    const said = await toastWith('已把 PDF 解析结果写入文本节点（');
    // The count takes in the punctuation: nine characters and one comma make the 10.
    expect(said).toContain('替换了原有的 10 字（可撤销）：「我写的开场白，不要丢」');
    // With a text field focused, Ctrl+Z could be taken as the field's own undo; dropping the focus
    // leaves the key to the canvas.
    await z.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await textOf(n.T)) === '我写的开场白，不要丢');
  });

  it('into an empty card it only says what it wrote', async () => {
    const n = await layCanvas(z.page, { E: { kind: 'input_text', fields: { text: '' } } });
    await importInto(n.E, 'Annual figures');
    const said = await toastWith('已把 PDF 解析结果写入文本节点（');
    expect(said).not.toContain('替换');
  });
});
