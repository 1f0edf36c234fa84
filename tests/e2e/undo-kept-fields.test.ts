/**
 * What a block gets outside the undo steps (an unsent question, a tool's test inputs, a bound session) stays when an
 * undo or redo of an earlier canvas step brings back the block's record from before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readJsonFile, waitFor, type Zelvik } from './harness';
import { centreCard, clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

type W = any;
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

describe('what a block gets outside the steps, across undo and redo', () => {
  const rig = sessionRig({ key: 'sk-dialog-undo-1', prefix: 'dlgundo', defaultPreset: true });
  let z: Zelvik;
  let dataDir = '';
  let ws = '';
  // The function is sent to the page as source, so it can't reach variables of the test; what it
  // needs goes through the single `arg`, as an object where there are two values.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  // Without a draft this gives an empty object, so a field can be read while polling.
  const draftOf = (id: string) =>
    ev((nid: string) => ((window as W).ZelvikGraph.nodeById(nid)?.devDraft ?? {}) as Record<string, string>, id);
  // Reads the block from the saved workflow on disk, not from the page. It gives null while the
  // file or the block is missing, which lets a caller poll it.
  const saved = (wfId: string, id: string) => {
    const file = path.join(dataDir, 'save', `${wfId}.json`);
    if (!fs.existsSync(file)) return null;
    const doc = readJsonFile(file);
    return (doc.nodes ?? []).find((n: W) => n.id === id) ?? null;
  };
  // Compared before and after an edit, this shows whether the edit became an undo step.
  const undoDepth = () => ev(() => (window as W).undoStack().length as number);
  const titleOf = (id: string) => ev((nid: string) => String((window as W).ZelvikGraph.nodeById(nid)?.title ?? ''), id);
  /** A dev block beside a plain card. */
  const layBlock = () =>
    layCanvas(
      z.page,
      {
        b: { kind: 'super', fields: { dev: true, title: '登录', devPath: ws, devModel: 'm1', note: '【功能】登录页' } },
        x: { kind: 'input_text', fields: { text: 'x' } },
      },
      [],
      ws,
    );
  /** A step: the card renamed on the card; answers its title before. */
  const renameStep = async (id: string) => {
    // The old title is what tells a test later that the undo has taken effect.
    const was = await titleOf(id);
    await centreCard(z.page, id);
    await z.page.dblclick(`${card(id)} .n-title`);
    await z.page.fill(`${card(id)} .n-title-input`, '改过的名字');
    await z.page.keyboard.press('Enter');
    // The step counts as made once the graph holds the new title; edits that follow are then
    // surely later than it.
    await waitFor(async () => (await titleOf(id)) === '改过的名字');
    return was;
  };

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    dataDir = rig.dataDir;
    ws = rig.ws;
  });
  afterAll(() => rig.stop());

  // Each row names the field in `devDraft`, the button that opens its form and the text to type.
  it.each([
    ['ask', '.dev-ask-btn', '入口在哪？'],
    ['refine', '.dev-refine-btn', '拆成登录与注册两块'],
  ])('the %s draft typed after a step survives its undo and redo', async (field, button, typed) => {
    const ids = await layBlock();
    const wfId = await ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    const was = await renameStep(ids.x);
    // Taken after the rename, so that step is already counted.
    const depth = await undoDepth();

    await clickOnCard(z.page, ids.b, button);
    await z.page.waitForSelector('.zov-form-box .zov-form-input');
    await z.page.fill('.zov-form-box .zov-form-input', typed);
    // Escape closes the form without sending, and the typed text has to end up as a draft.
    await z.page.keyboard.press('Escape');
    await waitFor(async () => (await draftOf(ids.b))[field] === typed);
    // An equal depth means the rename is still the top step. Had the draft added one, Ctrl+Z would
    // take back the draft and not the rename.
    expect(await undoDepth()).toBe(depth);

    // Takes the focus off any text field, so the shortcut reaches the canvas and not a field's own
    // undo.
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await titleOf(ids.x)) === was);
    expect((await draftOf(ids.b))[field]).toBe(typed);
    await z.page.keyboard.press('Control+y');
    await waitFor(async () => (await titleOf(ids.x)) === '改过的名字');
    expect((await draftOf(ids.b))[field]).toBe(typed);
    // The page's record is right by now, but the file is written in its own time, so it is polled.
    await waitFor(() => saved(wfId, ids.b)?.devDraft?.[field] === typed);

    // Last, the form itself: opened again, it must mark the text as a draft and show it.
    await centreCard(z.page, ids.b);
    await clickOnCard(z.page, ids.b, button);
    await z.page.waitForSelector('.zov-form-draft');
    expect(await z.page.inputValue('.zov-form-box .zov-form-input')).toBe(typed);
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector(`${card(ids.b)}`);
  });

  it("a tool's test inputs typed after a step survive its undo", async () => {
    // One parameter for both the tool and its inner function, so `input.a` has the same name on
    // either side.
    const param = { name: 'a', kind: 'text' };
    const ids = await layCanvas(z.page, {
      t: {
        kind: 'tool',
        fields: { w: 360, toolConfig: { name: '回声', inputs: [param], outputs: [{ name: 'o', kind: 'text' }] } },
      },
      inner: { kind: 'function', parent: 't', fields: { jscode: 'return input.a', inputs: [param] } },
      x: { kind: 'input_text', fields: { text: 'x' } },
    });
    const was = await renameStep(ids.x);

    await clickOnCard(z.page, ids.t, '.n-tool-test');
    await z.page.waitForSelector('.tool-test .tt-input');
    await z.page.fill('.tool-test .tt-input', '你好');
    // Test inputs are held by position: index 0 belongs to the tool's first input, `a`.
    const inputs = () => ev((id: string) => (window as W).ZelvikGraph.nodeById(id)?.toolTestInputs ?? null, ids.t);
    await waitFor(async () => (await inputs())?.[0] === '你好');
    // The test dialog goes first, so the click and the undo after it reach the canvas.
    await z.page.click('#overlay .ov-close-btn');
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await titleOf(ids.x)) === was);
    expect(await inputs()).toEqual(['你好']);
  });

  // Here a row also holds the label of the form's start button and the record field that receives
  // the session.
  it.each([
    ['ask', '.dev-ask-btn', '开始问询', 'devAskSessionId'],
    ['development', '.dev-develop-btn', '开始开发', 'devSessionIds'],
  ])("a block's %s session bound after a step stays bound through its undo", async (_what, button, go, field) => {
    const ids = await layBlock();
    const was = await renameStep(ids.x);
    // With the script emptied, the default reply answers however many requests the session makes.
    rig.ms.clearScript();
    rig.ms.setDefault({ model: 'm1', deltas: ['好'] });
    await clickOnCard(z.page, ids.b, button);
    await z.page.waitForSelector('.zov-form-box .zov-form-input');
    await z.page.fill('.zov-form-box .zov-form-input', '入口在哪？');
    await z.page.click(`.zov-form-box button:text-is("${go}")`);
    // Answered as a JSON string, so two readings compare with `toBe`, the block's current session
    // included.
    const bound = () =>
      ev(
        (a: { id: string; field: string }) => {
          const n = (window as W).ZelvikGraph.nodeById(a.id);
          return JSON.stringify({ of: n?.[a.field] ?? null, current: n?.agentSessionId ?? null });
        },
        { id: ids.b, field },
      );
    const sid = await waitFor(async () => {
      const v = JSON.parse(await bound()).of;
      // The field may hold one id or a list of them. An empty list gives undefined, so the wait
      // goes on.
      return (Array.isArray(v) ? v[0] : v) as string | undefined;
    });
    // A session still at work could change the block between the two readings, so it must be idle
    // first.
    await rig.idle(sid);
    const before = await bound();
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await titleOf(ids.x)) === was);
    expect(await bound()).toBe(before);
  });
});
