// @vitest-environment jsdom
import { afterAll, expect, it } from 'vitest';
import { canvas, node } from '../../../tests/fixtures/graph-canvas';
import '../../workflows/page/workspace-service';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { ensureRunWorkspace } from './workspace-gate';

// Checks that the workspace gate drops its answer when the node it was asked for disappears while
// the folder dialog is open. Each case starts the gate, deletes the node, confirms a typed folder,
// then expects an empty answer and an untouched canvas.
standInPageServices();

afterAll(() => {
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
});

it.each([
  ['the canvas has no folder', '', { workspace: '' }],
  ["the node's own folder is gone, the canvas has one", '/canvas/folder', { workspace: '/gone/own' }],
])('an answer asked for a node deleted meanwhile is stored nowhere (%s)', async (_, canvasFolder, own) => {
  const saves: unknown[] = [];
  setShellApi({
    // Only '/gone/own' counts as missing, so the second case raises a node issue although
    // '/canvas/folder' exists.
    fileIsDir: async (p: string) => p !== '/gone/own',
    wfSave: async (wf: unknown) => {
      saves.push(wf);
      return { ok: true, mtime: 1 };
    },
  } as never);
  const n = node('agent_task', own);
  const wf = canvas([n]);
  wf.workspace = canvasFolder;
  S.wf = wf;
  S._fgWf = wf;
  // Not awaited here: the promise stays pending until the dialog is answered.
  const answer = ensureRunWorkspace(wf.nodes[0]);
  await expect.poll(() => document.querySelector('.zov-dialog-box textarea')).toBeTruthy();
  // Must precede the click, because the gate looks the node up by id once the dialog closes.
  wf.nodes.splice(0, 1);
  const area = document.querySelector('.zov-dialog-box textarea') as HTMLTextAreaElement;
  area.value = '/typed/folder';
  area.dispatchEvent(new Event('input', { bubbles: true }));
  const ok = [...document.querySelectorAll('.zov-dialog-box button')].find((b) => b.textContent === '确定');
  (ok as HTMLButtonElement).click();
  expect(await answer).toBe('');
  // Without that lookup, the first case would store '/typed/folder' as the canvas's folder.
  expect(wf.workspace).toBe(canvasFolder);
  expect(saves).toEqual([]);
  await expect.poll(() => document.body.textContent).toContain('节点已不存在');
});
