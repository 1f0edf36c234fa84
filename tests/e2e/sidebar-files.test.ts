import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik;
let ws: string;
let proj: string;
beforeAll(async () => {
  ws = tempDir('sf-ws');
  proj = tempDir('sf-proj');
  fs.mkdirSync(path.join(ws, 'sub'));
  for (const f of ['a.txt', 'b.txt', 'c 2.txt', 'c 10.txt']) fs.writeFileSync(path.join(ws, f), 'x');
  fs.writeFileSync(path.join(ws, 'sub', 'inner.md'), '# x');
  fs.writeFileSync(path.join(proj, 'main.ts'), '');
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
}, 30000);
afterAll(async () => {
  await z?.stop();
});

type W = any;
const rows = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#sideFilesTree .sf-row .sf-name')].map((n) => n.textContent));
const options = () =>
  z.page.evaluate(() => [...document.querySelectorAll('#sideFilesRoot option')].map((n) => n.textContent));

describe('sidebar files tab', () => {
  it('offers the root chooser, reads the tree lazily, selects with Shift and Ctrl, and remembers a project root per canvas', async () => {
    await z.page.evaluate(
      ({ proj }) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        S.wf.nodes = [];
        S.wf.workspace = '';
        delete S.wf.sideFiles;
        const G = w.ZelvikGraph;
        for (const p of [proj, `${proj.toUpperCase()}/`]) G.addNode('super', 96, 96, { dev: true, devPath: p });
        S.sidebarOpen = false;
        w.renderCanvas();
      },
      { proj },
    );
    await z.page.click('#btnSidebar');
    await z.page.click('#sidebar .side-tab[data-tab="files"]');
    expect(await options()).toEqual(['画布工作目录（未设置）', `项目根：${path.basename(proj)}`, '浏览…']);
    expect(await z.page.textContent('#sideFilesTree')).toContain('尚未设置工作目录');
    await z.page.evaluate((ws) => {
      (window as W).ZelvikEditor.S.wf.workspace = ws;
    }, ws);
    await z.page.selectOption('#sideFilesRoot', 'canvas');
    await waitFor(async () => ((await rows()).length ? true : null));
    expect(await rows()).toEqual(['sub', 'a.txt', 'b.txt', 'c 2.txt', 'c 10.txt']);
    await z.page.dblclick('#sideFilesTree .sf-row.dir');
    await waitFor(async () => ((await rows()).includes('inner.md') ? true : null));
    await z.page.click('#sideFilesTree .sf-row:has-text("a.txt")');
    await z.page.click('#sideFilesTree .sf-row:has-text("c 2.txt")', { modifiers: ['Control'] });
    await z.page.click('#sideFilesTree .sf-row:has-text("c 10.txt")', { modifiers: ['Shift'] });
    const sel = await z.page.evaluate(() =>
      [...document.querySelectorAll('#sideFilesTree .sf-row.sel .sf-name')].map((n) => n.textContent),
    );
    expect(sel).toEqual(['c 2.txt', 'c 10.txt']);
    await z.page.selectOption('#sideFilesRoot', `project:${proj}`);
    await waitFor(async () => ((await rows()).includes('main.ts') ? true : null));
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.sideFiles)).toEqual({
      kind: 'project',
      dir: proj,
    });
    // "浏览…" takes a folder from the system dialog as a custom root
    await call(z.page, 'testDialogAnswers', [{ filePaths: [ws] }]);
    await z.page.selectOption('#sideFilesRoot', 'browse');
    await waitFor(async () => ((await rows()).includes('a.txt') ? true : null));
    expect((await options()).some((o) => o === `自定义：${path.basename(ws)}`)).toBe(true);
    await z.page.click('#btnSidebar');
  });
});
