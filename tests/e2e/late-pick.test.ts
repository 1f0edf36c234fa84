/**
 * The host's file dialog is a program of its own: the page stays usable while it is open. What it answers goes to
 * the canvas and node it was opened for, whatever the screen shows by then, and to nothing once that node is gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  forgetToasts,
  openEmptyCanvas,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { removeFromOutside } from './mcp-client';

// a 40 x 20 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACgAAAAUCAIAAABwJOjsAAAAJElEQVR4nGO4o6ExIIhh1OJRi0ctHrV41OJRi0ctHrV45FgMAGbCqa5+2aI1AAAAAElFTkSuQmCC',
  'base64',
);

type W = any;
let z: Zelvik;
let root: string;
/**
 * Numbers the canvases made by otherCanvas. The cases share one running app, so each switch needs
 * an id that no earlier case used.
 */
let round = 0;

beforeAll(async () => {
  root = fs.realpathSync(tempDir('late-pick-lib'));
  // Both category folders exist before the app starts with this root, because the last suite
  // clicks their rows in the library tree.
  for (const cat of ['甲', '乙']) fs.mkdirSync(path.join(root, cat));
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot: root }) } });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
});
beforeEach(async () => {
  await forgetToasts(z.page);
});

/**
 * Playwright sends the function to the page as source text, so it can't close over variables of
 * the test; whatever it needs goes in through `arg`.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const visibleId = () => ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
/**
 * Reads the canvas from disk instead of the page, which by then shows another canvas. A file that
 * is missing or half written gives null, so a waitFor around it simply polls again.
 */
const saved = (id: string): any => {
  try {
    return JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${id}.json`), 'utf8'));
  } catch {
    return null;
  }
};
const savedNode = (wfId: string, nodeId: string) =>
  (saved(wfId)?.nodes ?? []).find((n: { id: string }) => n.id === nodeId) ?? null;
const undoDepth = () => ev(() => (window as W).undoStack().length as number);

/** Presses `open`, holds the dialog it shows with `answer`, runs `meanwhile`, then lets the dialog answer. */
async function heldPick(answer: string, open: () => Promise<void>, meanwhile: () => Promise<void>): Promise<void> {
  // Counts the dialogs shown so far. The count is taken before `open`, so that a dialog left over
  // from an earlier case isn't mistaken for the new one.
  const shown = async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length;
  const before = await shown();
  // The answer has to be queued before the dialog opens. It carries both `filePaths` and
  // `filePath`, so one helper serves the folder picks and the save dialog of the picture case;
  // `held` keeps it pending until the release.
  await call(z.page, 'testDialogAnswers', [{ filePaths: [answer], filePath: answer, held: true }]);
  await open();
  // `meanwhile` must not start until the dialog is really up. Otherwise the canvas could switch
  // before the pick was asked for, and the case would test nothing.
  await waitFor(async () => ((await shown()) > before ? true : null));
  await meanwhile();
  // A count of 1 shows that the dialog was still pending after `meanwhile`, so the answer really
  // does arrive late.
  expect(await call(z.page, 'testDialogRelease')).toMatchObject({ released: 1 });
}

const otherCanvas = async () => {
  round += 1;
  await openEmptyCanvas(z.page, `late-pick-other-${round}`, `别的画布 ${round}`);
  // With the history emptied here, an undo depth of 0 after the pick means that the late answer
  // recorded no step on the canvas now on screen.
  await ev(() => (window as W).ZelvikEditor.clearHistory());
};

describe('a pick that answers after a canvas switch', () => {
  it.each([
    ['goes to that node of its own canvas after a switch', false],
    ['goes nowhere once an outside client removed the node', true],
  ])("the agent node's work folder picked in its settings %s", async (_name, removed) => {
    const picked = fs.realpathSync(tempDir('late-pick-ws'));
    const { a } = await layCanvas(z.page, { a: { kind: 'agent_task', fields: { task: 'do it' } } });
    const from = await visibleId();
    // The node must be on disk first: the outside client is pointed at the data directory, and the
    // switched case later reads the node from its saved file.
    await waitFor(() => (savedNode(from, a) ? true : null));
    await heldPick(
      picked,
      async () => {
        await clickOnCard(z.page, a, '.n-gear');
        await z.page.click('.ns-form .ws-browse');
      },
      async () => {
        if (!removed) return otherCanvas();
        await removeFromOutside(z.dataDir, from, [a]);
        // The dialog is released after the page itself has dropped the node; an earlier answer
        // would still find it.
        await waitFor(() => ev((id) => !(window as W).ZelvikGraph.nodeById(id), a));
        await ev(() => (window as W).ZelvikEditor.clearHistory());
      },
    );
    // Each branch waits for the visible outcome of the answer, so the undo check below can't pass
    // merely because nothing has happened yet.
    if (removed) await waitFor(async () => ((await seenToasts(z.page)).includes('节点已不存在') ? true : null));
    else await waitFor(() => (savedNode(from, a)?.workspace === picked ? true : null));
    expect(await undoDepth()).toBe(0);
  });

  it('the folder of the Files tab goes to the canvas it was chosen on', async () => {
    const picked = fs.realpathSync(tempDir('late-pick-sf'));
    await layCanvas(z.page, { a: { kind: 'input_text' } });
    const from = await visibleId();
    await z.page.click('#btnSidebar');
    await z.page.click('#sidebar .side-tab[data-tab="files"]');
    let to = '';
    await heldPick(
      picked,
      async () => {
        await z.page.selectOption('#sideFilesRoot', 'browse');
      },
      async () => {
        await otherCanvas();
        // Read after the switch, because the checks below need the id of the canvas that must stay
        // untouched.
        to = await visibleId();
      },
    );
    // The arrival on the first canvas is awaited before the two null checks, which would otherwise
    // hold even before the answer was handled.
    await waitFor(() => (saved(from)?.sideFiles?.dir === picked ? true : null));
    expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().sideFiles ?? null)).toBeNull();
    expect(saved(to)?.sideFiles ?? null).toBeNull();
    await z.page.click('#btnSidebar');
  });

  it("a card picture saved as a copy is the picture of the card's own canvas", async () => {
    const wsA = fs.realpathSync(tempDir('late-pick-img-a'));
    const wsB = fs.realpathSync(tempDir('late-pick-img-b'));
    fs.writeFileSync(path.join(wsA, 'pic.png'), PNG);
    // Both workspaces hold a `pic.png` with different bytes. A relative path resolved against the
    // canvas on screen would copy this text, and the comparison with PNG at the end would fail.
    fs.writeFileSync(path.join(wsB, 'pic.png'), 'the other canvas picture');
    const target = path.join(tempDir('late-pick-img-out'), 'copy.png');
    const { a } = await layCanvas(z.page, { a: { kind: 'input_image', fields: { imageAsset: 'pic.png' } } }, [], wsA);
    await heldPick(
      target,
      async () => {
        await clickOnCard(z.page, a, 'img.n-img');
        await z.page.keyboard.press('Escape');
        await z.page.click(`.wf-node[data-nid="${a}"] img.n-img`, { button: 'right' });
        await z.page.getByText('另存为…', { exact: true }).click();
      },
      async () => {
        await otherCanvas();
        await ev((ws) => {
          (window as W).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
        }, wsB);
      },
    );
    await waitFor(async () => ((await seenToasts(z.page)).some((s) => s.startsWith('已保存：')) ? true : null));
    expect(fs.readFileSync(target)).toEqual(PNG);
  });

  it.each([
    ['is bound to that node of its own canvas', false],
    ['uploads nothing once that node was removed by an outside client', true],
  ])('a folder uploaded from an asset card %s', async (_name, removed) => {
    const src = tempDir('late-pick-up');
    fs.writeFileSync(path.join(src, 'note.txt'), 'hello');
    const { a } = await layCanvas(z.page, { a: { kind: 'asset' } });
    const from = await visibleId();
    await waitFor(() => (savedNode(from, a) ? true : null));
    await heldPick(
      src,
      () => clickOnCard(z.page, a, '.asset-upload'),
      async () => {
        if (removed) {
          await removeFromOutside(z.dataDir, from, [a]);
          await waitFor(() => ev((id) => !(window as W).ZelvikGraph.nodeById(id), a));
        } else await otherCanvas();
      },
    );
    if (removed) {
      await waitFor(async () => ((await seenToasts(z.page)).includes('节点已不存在') ? true : null));
      // The notice about the missing node has already come, so the absence of a binding toast and
      // of a folder in the library is judged after the answer was dealt with.
      expect((await seenToasts(z.page)).some((s) => s.startsWith('已绑定素材'))).toBe(false);
      expect(fs.readdirSync(root).filter((n) => n.includes(path.basename(src)))).toEqual([]);
    } else {
      await waitFor(() => (String(savedNode(from, a)?.assetId ?? '') ? true : null));
      expect(await undoDepth()).toBe(0);
    }
  });
});

describe('a pick that answers after the user moved in the asset library', () => {
  it('a folder uploaded as a new asset goes into the category that was open when it was asked for', async () => {
    const src = tempDir('late-pick-cat');
    fs.writeFileSync(path.join(src, 'note.txt'), 'hello');
    const cat = (key: string) => `#assetLibTree .asset-tree-row[data-kind="cat"][data-key="${key}"]`;
    // Gives one category name per matching entry. A single upload into 甲 yields ['甲'], while
    // copies in both would yield ['甲', '乙'], so the final check catches a wrong place as well as a
    // duplicate.
    const landed = () =>
      ['甲', '乙'].flatMap((c) =>
        fs
          .readdirSync(path.join(root, c))
          .filter((n) => n.includes(path.basename(src)))
          .map(() => c),
      );
    await z.page.click('#btnAssets');
    await z.page.waitForSelector('#assetLibDlg.on');
    await z.page.click(cat('甲'));
    await heldPick(
      src,
      () => z.page.click('.asset-lib-upload'),
      () => z.page.click(cat('乙')),
    );
    await waitFor(() => (landed().length ? true : null));
    expect(landed()).toEqual(['甲']);
    await z.page.keyboard.press('Escape');
  });
});
