/*
 * Starts the program once with a config that puts two team data folders inside the application
 * folder, then checks how the audit reports them: as a dialog at start-up, as a log line and
 * console text, and as the answer to a call from the page. The tests run in order on that one
 * program. The first reads what start-up left behind, while the later ones rewrite config.json on
 * disk and ask again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, writeFileAtomic, type Zelvik } from './harness';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// read-only: the audit never writes into the application folder, so the path need not exist
const inApp = path.join(APP_DIR, 'team-facts');

let z: Zelvik;
beforeAll(async () => {
  // Two places qualify: the dir of c1, and the image folder of the entry without an id, which is
  // reported with a question mark. The relative assetsDir of c1 gives no hit.
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({
        version: 1,
        team: {
          canvases: [
            { id: 'c1', fact: { dir: inApp, assetsDir: 'relative/images' } },
            { fact: { assetsDir: `${inApp}-img` } },
          ],
        },
      }),
    },
  });
});
afterAll(async () => {
  await z?.stop();
});

describe('data-location audit', () => {
  it('warns once at start-up with the hits, and logs them in the data directory', async () => {
    const shown = await waitFor(async () => {
      const all = await call<any[]>(z.page, 'testDialogsShown');
      const boxes = all.filter((d) => d.kind === 'message' && d.options.title === '数据保存在应用文件夹内');
      return boxes.length ? boxes : null;
    });
    expect(shown).toHaveLength(1);
    expect(shown[0].options).toMatchObject({
      type: 'warning',
      message: '检测到 2 处数据位于应用文件夹内',
      buttons: ['知道了'],
    });
    expect(shown[0].options.detail).toBe(
      `下列数据保存在应用文件夹内，升级 / 卸载会带走或覆盖它们：\n\n· 团队事实库(c1)\n    ${inApp}\n· 团队事实库插图(?)\n    ${inApp}-img\n\n请把这些数据移到项目文件夹（如 <项目文件夹>\\团队事实库），改完后重启应用。`,
    );
    const log = fs.readFileSync(path.join(z.dataDir, 'logs', 'error.log'), 'utf8');
    // The path is escaped so that its dots and separators match literally, and the m flag lets the
    // start anchor match at any line of the log.
    expect(log).toMatch(
      new RegExp(
        `^\\[\\d{4}-\\d\\d-\\d\\dT[^\\]]+\\] \\[appdir-audit\\] 团队事实库\\(c1\\)=${inApp.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} \\| 团队事实库插图\\(\\?\\)=`,
        'm',
      ),
    );
    expect(z.stdout()).toContain(
      `[appdir-audit] 开发态体检：数据目录 ${z.dataDir}，发现 2 处数据落在应用目录内（见下方告警）`,
    );
    expect(fs.existsSync(inApp)).toBe(false);
  });

  it('answers the hits afresh on every call, without showing or writing anything', async () => {
    const before = (await call<any[]>(z.page, 'testDialogsShown')).length;
    const r = await call<any>(z.page, 'appDataAudit');
    // the page's team model may have given the id-less place its id by now
    expect(r).toEqual({
      ok: true,
      hits: [
        { label: '团队事实库(c1)', path: inApp },
        { label: expect.stringMatching(/^团队事实库插图\((\?|\w+)\)$/), path: `${inApp}-img` },
      ],
    });
    // Written straight to disk while the program runs: an empty answer to the next call proves
    // that the config is read again and no earlier result is reused.
    const cfg = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'config.json'), 'utf8'));
    cfg.team.canvases = [];
    writeFileAtomic(path.join(z.dataDir, 'config.json'), JSON.stringify(cfg));
    expect(await call(z.page, 'appDataAudit')).toEqual({ ok: true, hits: [] });
    expect((await call<any[]>(z.page, 'testDialogsShown')).length).toBe(before);
  });

  it('counts a folder linked into the application folder as inside: the audit names it and the fact library refuses it', async () => {
    const link = path.join(tempDir('appdir-link'), 'project');
    // The link lies in a temp folder and its target in the application folder, so comparing the
    // configured path as text would miss it. The hit still carries the link's path, not the
    // target's.
    fs.symlinkSync(path.join(APP_DIR, 'tests'), link, 'dir');
    const cfg = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'config.json'), 'utf8'));
    cfg.team.canvases = [{ id: 'c2', fact: { dir: link } }];
    writeFileAtomic(path.join(z.dataDir, 'config.json'), JSON.stringify(cfg));
    expect(await call(z.page, 'appDataAudit')).toEqual({ ok: true, hits: [{ label: '团队事实库(c2)', path: link }] });
    expect(await call(z.page, 'aiFactsPathOf', { dir: link })).toMatchObject({ ok: false, reason: 'app' });
  });
});
