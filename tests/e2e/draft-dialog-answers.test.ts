/**
 * A prompt's or a form's typed answer through the window's roads out, in the real host and page: the leave question
 * takes the dialog host, the dialog steps aside for it and, kept, comes back as typed; answered then, the typed text
 * is what the caller gets.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

type W = any;
const dataDir = tempDir('dialog-answers-data');
let z: Zelvik | null = null;
const p = (): Page => z!.page;
/** A program of its own for each row: a dialog opens over whatever a row before left on screen. */
async function freshHost(): Promise<void> {
  await z?.stop().catch(() => null);
  z = await startZelvik({ dataDir });
  await waitFor(() => p().evaluate(() => !!(window as W).ZelvikGraph?.canvas?.currentVisibleWf?.()) || null, 60000);
}
afterAll(async () => {
  await z?.stop();
});

const ROADS: [string, () => Promise<void>][] = [
  [
    'a reload',
    async () => {
      await p().dispatchEvent('#btnPerf', 'click');
      await p().waitForSelector('#perfReload');
      await p().dispatchEvent('#perfReload', 'click');
    },
  ],
  ["the window's held close", () => call(p(), 'testPush', 'window:close-held', null).then(() => undefined)],
];

interface Row {
  name: string;
  /** opens the dialog and answers its field */
  open(): Promise<string>;
  /** answers the dialog with what is in its field, and waits for the caller to have it */
  answer(typed: string): Promise<void>;
}

const ROWS: Row[] = [
  {
    name: "a prompt (the new group's title)",
    async open() {
      const { a } = await layCanvas(p(), { a: { kind: 'input_text', fields: { text: 'x' } } });
      await p().evaluate((id) => {
        const S = (window as W).ZelvikEditor.S;
        S.sel = id;
        S.selSet = new Set([id]);
      }, a);
      await p().click('#btnGroup');
      return '#zovDialog.on .zov-dialog-input';
    },
    async answer(typed) {
      await p().keyboard.press('Enter');
      await waitFor(() =>
        p().evaluate(
          (title) =>
            (window as W).ZelvikGraph.canvas.currentVisibleWf().groups?.some((g: W) => g.title === title) || null,
          typed,
        ),
      );
    },
  },
  {
    name: "a form's text box (the text editor's formula)",
    async open() {
      const { t } = await layCanvas(p(), { t: { kind: 'input_text', fields: { text: 'x' } } });
      await p().click(`.wf-node[data-nid="${t}"] .n-md-edit-btn`);
      await p().waitForSelector('#textEditDlg.on .rv-rich');
      await p().click('#textEditToolbar button[data-act="mathInline"]');
      return '#zovDialog.on textarea';
    },
    async answer(typed) {
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("插入公式")');
      await waitFor(() =>
        p().evaluate(
          (tex) => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes[0]?.text?.includes(`$${tex}$`) || null,
          typed,
        ),
      );
      await p().keyboard.press('Escape');
    },
  },
];

describe("a dialog's typed answer is held through the window's roads out", () => {
  const cases = ROWS.flatMap((r) => ROADS.map(([road, go]) => [r.name, road, r, go] as const));
  it.each(cases)('%s, %s', async (_n, road, row, go) => {
    await freshHost();
    const field = await row.open();
    await p().waitForSelector(field);
    const typed = `a_${road === 'a reload' ? 'r' : 'c'}`;
    await p().click(field);
    await p().keyboard.type(typed);
    await go();
    await waitFor(async () =>
      (
        await p()
          .textContent('#zovDialog.on .zov-dialog-msg')
          .catch(() => '')
      )?.includes('离开会丢掉这份改动。')
        ? true
        : null,
    );
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
    // the dialog is back, as typed
    await waitFor(async () =>
      (await p()
        .inputValue(field)
        .catch(() => '')) === typed
        ? true
        : null,
    );
    if (await p().isVisible('#perfClose')) await p().dispatchEvent('#perfClose', 'click');
    await p().focus(field);
    await row.answer(typed);
  });
});
