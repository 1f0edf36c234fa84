/*
 * Drives the channel bodies with stubbed window callbacks and no canvas service, over real app
 * folders from a fixture. One test follows a replace that must stop at a window which will not
 * close, the other reads the info answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture, snapshotTree } from '../../../tests/fixtures/app-folders';
import { branchHandlers } from './app-branch-host';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

describe('the replace host run', () => {
  it('an app window still open at the limit aborts with window_busy and changes nothing', async () => {
    const dir = f.app(f.dev, 'winbusy', { id: 'winbusy', version: '1.0.0', dev: true }, { 'index.html': 'mine' });
    // The staging holds a `merge.json` naming the app and an `app` folder, because the dry check
    // has to pass before the run looks at windows at all.
    const staging = path.join(f.data, 'runtime-tmp', 'app-merge', 'winbusy-1');
    fs.mkdirSync(path.join(staging, 'app'), { recursive: true });
    fs.writeFileSync(path.join(staging, 'merge.json'), JSON.stringify({ appId: 'winbusy', version: '2.0.0' }));
    fs.writeFileSync(path.join(staging, 'app', 'index.html'), 'theirs');
    const pushed: string[] = [];
    const closes: string[] = [];
    const h = branchHandlers({
      canvas: () => null,
      pushMain: (channel) => pushed.push(channel),
      isWindowOpen: () => true,
      closeWindow: (id) => closes.push(id),
      // Reports the wait as run out, while `isWindowOpen` keeps answering true.
      waitClosed: async () => false,
    });
    // Taken just before the run, so equality afterwards proves that the app folder was not
    // touched.
    const before = snapshotTree(dir);
    expect(await h.replaceWithBranch({ id: 'winbusy', staging })).toMatchObject({ ok: false, code: 'window_busy' });
    expect(closes).toEqual(['winbusy']);
    expect(snapshotTree(dir)).toEqual(before);
    // The abort comes before the replace module runs, so there is neither a backup nor an
    // `apps:replaced` event.
    expect(fs.existsSync(path.join(f.data, 'merge-backups'))).toBe(false);
    expect(pushed).toEqual([]);
  });

  it('an info of a dev app names what a replace keeps and deletes', () => {
    f.app(f.dev, 'infoapp', { id: 'infoapp', version: '1.2.0' });
    const h = branchHandlers({
      canvas: () => null,
      pushMain: () => {},
      isWindowOpen: () => false,
      closeWindow: () => {},
      waitClosed: async () => true,
    });
    expect(h.replaceInfo({ id: 'infoapp' })).toMatchObject({
      ok: true,
      dev: true,
      myVersion: '1.2.0',
      keeps: ['apps-data'],
      deletes: ['app-dir', 'canvas', 'merge-leftovers'],
      appWindowOpen: false,
    });
    // An empty id is refused with a code instead of throwing.
    expect(h.mergeInfo('')).toMatchObject({ ok: false, code: 'bad_id' });
  });
});
