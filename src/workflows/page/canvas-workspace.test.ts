// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { applyWfWorkspace } from './canvas-tabs';
import { emptyCanvas, rememberWf, setForegroundWf } from './open-canvas';

standInPageServices();

/**
 * Filled by the stubbed wfSave with the workspace parsed from the JSON text it receives, so a case
 * can check what was written and under which canvas id.
 */
const saved: { id: string; workspace: unknown }[] = [];
/**
 * Resolver of the most recent folder check, replaced whenever fileIsDir is called; until then
 * calling it does nothing.
 */
let answerDir: (yes: boolean) => void = () => {};

beforeEach(() => {
  saved.length = 0;
  setShellApi({
    // the folder check waits until the test answers it
    fileIsDir: () =>
      new Promise<boolean>((r) => {
        answerDir = r;
      }),
    wfSave: async (a: { id: string; data: { __zvJsonText: string } }) => {
      saved.push({ id: a.id, workspace: JSON.parse(a.data.__zvJsonText)?.workspace });
      return { ok: true, mtime: 1 };
    },
    configSave: async () => ({ ok: true, changed: false }),
  });
  // S is shared by both cases, so canvases or a foreground left by the first would otherwise reach
  // the second.
  S.config = { visitedWorkflows: [] };
  S.wfBag.clear();
  S._bgCanvasDepth = 0;
  S._fgWf = null;
  document.body.innerHTML =
    '<div id="overlay"><b id="ovTitle"></b><div id="ovBody"></div><div id="ovFoot"></div></div><div id="wfWorkspace"></div>';
});

describe('a work folder picked while the user switches canvases', () => {
  it.each([
    ['a folder that exists', true, '/work/picked'],
    ['a path that is no folder', false, ''],
  ])('%s lands on the canvas it was picked for, never on the one shown after the check', async (_, isDir, kept) => {
    const a = emptyCanvas('wf_a', 'A');
    const b = emptyCanvas('wf_b', 'B');
    rememberWf(a);
    rememberWf(b);
    setForegroundWf(a);
    // Left un-awaited on purpose: it cannot finish before the folder check is answered, which
    // leaves room to switch to b.
    const done = applyWfWorkspace('/work/picked');
    setForegroundWf(b);
    // Works only if fileIsDir was already called by now; otherwise this hits the no-op and done
    // never settles.
    answerDir(isDir);
    if (!isDir) {
      // the refusal is shown; the test closes it
      await expect.poll(() => document.getElementById('infoOk')).toBeTruthy();
      document.getElementById('infoOk')?.click();
    }
    await done;
    expect(a.workspace).toBe(kept);
    // Undefined, not '': the field on b was never written at all.
    expect(b.workspace).toBeUndefined();
    await expect.poll(() => saved.find((s) => s.id === 'wf_a')?.workspace).toBe(kept);
    expect(saved.some((s) => s.id === 'wf_b')).toBe(false);
  });
});
