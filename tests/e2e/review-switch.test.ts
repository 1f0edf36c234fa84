/*
 * Types into the open review dialog in two halves, with a canvas holding a node of the same id
 * brought on screen between them, then closes the dialog and checks that both halves reached the
 * canvas the dialog was opened on and neither reached the one on screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openEmptyCanvas, waitFor } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();
type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Reads the saved canvas file rather than the page's memory, so it shows what was stored. It
 * throws if the file is absent, and a node without output text counts as an empty string.
 */
const outputs = (wfId: string): string[] =>
  JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${wfId}.json`), 'utf8')).nodes.map(
    (n: W) => n.output?.text ?? '',
  );

/**
 * The click may put the caret anywhere in the text, so Control+End comes before typing; otherwise
 * "alpha" could be split instead of extended.
 */
async function typeAtEnd(text: string): Promise<void> {
  await z.page.click('#reviewEditor .rv-rich');
  await z.page.keyboard.press('Control+End');
  await z.page.keyboard.type(text);
}

describe('the review dialog while another canvas comes on screen', () => {
  it('adopts what is typed into its own node on its own canvas, not a node of the same id on screen', async () => {
    const { id, home } = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      // Emptying the canvas makes the new node the first one, which the later look at
      // outputs(home)[0] relies on.
      wf.nodes = [];
      wf.wires = [];
      const a = G.addNode('proc_text', 100, 100, { prompt: 'p', title: '甲' });
      a.output = { kind: 'text', text: 'alpha' };
      w.ZelvikEditor.renderAll();
      return { id: a.id as string, home: wf.id as string };
    });
    await z.page.click(`.wf-node[data-nid="${id}"] .n-out-review`);
    await z.page.waitForSelector('#reviewDlg.on #reviewEditor .rv-rich');
    await typeAtEnd(' one');
    // a queued run of another canvas, or the agent, brings a canvas on screen whose node shares the id
    await openEmptyCanvas(z.page, 'review-away', '另一画布', [
      { id, kind: 'proc_text', x: 0, y: 0, prompt: 'q', output: { kind: 'text', text: 'other' } },
    ]);
    expect(await ev(() => document.getElementById('reviewDlg')?.classList.contains('on'))).toBe(true);
    await typeAtEnd(' two');
    await z.page.click('#reviewCloseBtn');
    await waitFor(() => outputs(home)[0] === 'alpha one two' || null);
    expect(outputs('review-away')).toEqual(['other']);
    expect(
      await ev(
        (nid: string) =>
          (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: W) => n.id === nid)?.output?.text,
        id,
      ),
    ).toBe('other');
  });
});
