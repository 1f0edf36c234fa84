/** "打开" of a file block through the real host: viewer, project folder, missing file, a script only shown. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

// Presses the open button of a file-kind dev block in a real page and judges the outcome by the
// viewer, the toasts and the system actions the host recorded. One project folder and one started
// app serve the whole suite, while toasts are forgotten before each case, so that an old message
// can't satisfy a later wait.
describe('file blocks', () => {
  let z: Zelvik;
  // Resolved up front, because the cases compare whole paths and the system's temp folder may
  // itself be a link.
  const proj = fs.realpathSync(tempDir('devfiles'));
  const toastSeen = (text: string) => waitFor(async () => (await seenToasts(z.page)).includes(text));
  const actions = () => call<{ action: string; target: string }[]>(z.page, 'testSystemActions');

  beforeAll(async () => {
    fs.writeFileSync(path.join(proj, 'AGENTS.md'), '# 约定\n');
    // Executable on purpose: a script that could not run would make "never started" an empty
    // check.
    fs.writeFileSync(path.join(proj, 'run.sh'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    z = await startZelvik();
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    fs.rmSync(proj, { recursive: true, force: true });
  });
  beforeEach(() => forgetToasts(z.page));

  // The file block holds no path itself; the project folder sits on its parent and the title names
  // the file, so "readme" is looked up as proj/readme.
  const lay = (title: string) =>
    layCanvas(z.page, {
      top: { kind: 'super', fields: { dev: true, superOpen: true, devPath: proj, title: 'app', w: 900, h: 500 } },
      f: { kind: 'super', parent: 'top', fields: { dev: true, devKind: 'file', title, x: 80, y: 120 } },
    });

  it('agent.md opens the project AGENTS.md in the Markdown viewer', async () => {
    const ids = await lay('agent.md');
    await clickOnCard(z.page, ids.f, '.dev-file-open');
    await z.page.waitForSelector('#mdViewerDlg.on .md-viewer-doc');
    await toastSeen(`已打开：${path.join(proj, 'AGENTS.md')}`);
    await z.page.keyboard.press('Escape');
  });

  it('a blank title opens the project folder; a plain word warns that the file does not exist', async () => {
    let ids = await lay('');
    await clickOnCard(z.page, ids.f, '.dev-file-open');
    await toastSeen(`已打开：${proj}`);
    ids = await lay('readme');
    await clickOnCard(z.page, ids.f, '.dev-file-open');
    await toastSeen(`文件不存在：${path.join(proj, 'readme')}`);
  });

  it('a script title is only shown in its folder, never started', async () => {
    const ids = await lay('run.sh');
    await clickOnCard(z.page, ids.f, '.dev-file-open');
    const script = path.join(proj, 'run.sh');
    // The folder action is awaited first, since the negative check below would also hold before
    // the click had any effect.
    await waitFor(async () => (await actions()).some((a) => a.action === 'showItemInFolder' && a.target === script));
    expect(
      (await actions()).some((a) => a.action === 'launchDetached' || (a.action === 'openPath' && a.target === script)),
    ).toBe(false);
  });
});
