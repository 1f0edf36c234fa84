import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

/** the page globals of the test build */
type W = any;

let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
});
afterAll(() => z?.stop());

/** Lays one text-input card, selected in its edit form, and focuses its field. */
async function focusedField(): Promise<string> {
  const id = await z.page.evaluate(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    const n = w.ZelvikGraph.addNode('input_text', 0, 0);
    S.selSet.clear();
    S.selSet.add(n.id);
    S.sel = n.id;
    S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  });
  await z.page.waitForSelector(`.wf-node[data-nid="${id}"] textarea`);
  // the add's own save goes first, so the release below is the only thing that could save
  await z.page.waitForFunction(() => {
    const S = (window as W).ZelvikEditor.S;
    return !S.saveTimer && !S.saving;
  });
  await z.page.focus(`.wf-node[data-nid="${id}"] textarea`);
  return id;
}

/** Moves the focus off the field; answers whether that started a save at once. */
const release = () =>
  z.page.evaluate(() => {
    const S = (window as W).ZelvikEditor.S;
    const before = S.lastSaved;
    (document.activeElement as HTMLElement).blur();
    return { saving: !!S.saving || S.lastSaved !== before, pending: !!S.saveTimer };
  });

describe('the focus release of a field', () => {
  it('saves nothing when the field was not edited and no save is pending', async () => {
    await focusedField();
    expect(await release()).toEqual({ saving: false, pending: false });
  });

  it('saves the edited text at once, without waiting for the delayed save', async () => {
    const id = await focusedField();
    await z.page.keyboard.type('typed here');
    expect(await release()).toEqual({ saving: true, pending: false });
    await waitFor(async () => {
      const r = await call<{ ok: boolean; data?: { nodes: { id: string; text?: string }[] } }>(
        z.page,
        'wfLoad',
        'default',
      );
      return r.data?.nodes.find((n) => n.id === id)?.text === 'typed here';
    });
    // the next release, with nothing typed since, saves nothing again
    await z.page.focus(`.wf-node[data-nid="${id}"] textarea`);
    await z.page.waitForFunction(() => !(window as W).ZelvikEditor.S.saving);
    expect(await release()).toEqual({ saving: false, pending: false });
  });
});
