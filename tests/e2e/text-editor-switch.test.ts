/*
 * Types into the open editor of a text node, brings an empty canvas on screen halfway, types
 * again, and then reads both canvas files from disk. The id of the first canvas is taken before
 * the switch, since afterwards the visible canvas is a different one. The steps after the switch
 * depend on the dialog having stayed open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openEmptyCanvas, waitFor } from './harness';
import { zelvikPerFile } from './per-file';
import { openTextEditorWith } from './text-editor-open';

const z = zelvikPerFile();
type W = any;
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Reads the canvas file anew on each call, so it can be polled; it gives the node texts in file
 * order and throws while the file does not exist.
 */
const onDisk = (wfId: string) =>
  JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${wfId}.json`), 'utf8')).nodes.map((n: W) => n.text);

describe('the text editor while another canvas comes on screen', () => {
  it('keeps writing what is typed into its own node on its own canvas', async () => {
    await openTextEditorWith(z, 'alpha');
    const home = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    await z.page.click('#textEditEditor .rv-rich');
    await z.page.keyboard.press('End');
    await z.page.keyboard.type(' one');
    // a queued run of another canvas, or the agent, brings that canvas on screen while the user types
    await openEmptyCanvas(z.page, 'typed-away');
    expect(await ev(() => document.getElementById('textEditDlg')?.classList.contains('on'))).toBe(true);
    await z.page.click('#textEditEditor .rv-rich');
    await z.page.keyboard.press('End');
    await z.page.keyboard.type(' two');
    await z.page.keyboard.press('Control+s');
    // The full string shows that all three parts landed in one node: "alpha" from the opening, "
    // one" typed before the switch and " two" typed after it.
    await waitFor(() => onDisk(home)[0] === 'alpha one two' || null);
    await z.page.click('#textEditCloseBtn');
    await waitFor(() => ev(() => !document.getElementById('textEditDlg')?.classList.contains('on') || null));
    expect(onDisk(home)).toEqual(['alpha one two']);
    expect(onDisk('typed-away')).toEqual([]);
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.nodes.length)).toBe(0);
  });
});
