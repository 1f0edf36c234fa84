import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import type { ShellWindow } from '../../platform/shell/shell';
import { dataWriteFlushAll, hostDataRead, hostDataWrite } from './app-data';
import {
  ackClose,
  appWindowEnv,
  closeAppWindow,
  DEFAULT_WINDOW,
  emitHostStreamFor,
  ICON_SHOT_MAX_BYTES,
  isAppWindowOpen,
  openAppDirKindOf,
  openAppWindow,
  quitFromAppWindow,
  senderAppDir,
  shrinkShot,
  waitAppWindowClosed,
  winBounds,
} from './app-windows';

let f: AppsFixture;
/**
 * Everything the registry sends to a page, in order; the tests read the close handshake and the
 * stream frames from here.
 */
let pushed: { winId: string; channel: string; payload: { id?: string } & Record<string, unknown> }[];
let quits: number;
let wins: { id: string; closed: boolean; close: () => Promise<void> }[];

/** A window of the shell as the registry sees it: closing runs its closed handlers. */
function standInWindow(id: string): ShellWindow {
  const cbs: (() => void)[] = [];
  const w = {
    id,
    closed: false,
    page: {} as never,
    url: () => '',
    isDestroyed: () => w.closed,
    load: async () => {},
    focus: async () => {},
    close: async () => {
      // A second close does nothing, so the closed handlers run once even though the cleanup
      // closes all windows again.
      if (w.closed) return;
      // Set before the handlers run, so a handler that asks isDestroyed already gets true.
      w.closed = true;
      for (const cb of cbs) cb();
    },
    onClosed: (cb: () => void) => void cbs.push(cb),
  };
  wins.push(w);
  return w;
}

beforeEach(() => {
  f = appsFixture();
  pushed = [];
  quits = 0;
  wins = [];
  appWindowEnv.deps = {
    createWindow: async (o) => standInWindow(o.id),
    addBridgeWindow: () => ({ url: '', manifest: {} }),
    removeBridgeWindow: () => {},
    serve: async () => {},
    unserve: () => {},
    sharedStorage: async () => ({}),
    // Records the message and reports it as delivered; no page exists to answer, so an
    // acknowledgement has to come from the test.
    push: (winId, channel, payload) => {
      pushed.push({ winId, channel, payload: payload as { id?: string } });
      return true;
    },
    pushMain: () => true,
    requestQuit: () => {
      quits++;
    },
    bridgeScript: () => '',
    scriptBase: () => 'https://nowhere.invalid/',
    workArea: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    log: () => {},
  };
});
afterEach(async () => {
  // Real time returns first, so a test that froze the clock does not affect the cleanup. The
  // windows are then closed while the dependencies are still set, as closed handlers run at that
  // point.
  vi.useRealTimers();
  for (const w of wins) await w.close();
  appWindowEnv.deps = null;
  f.done();
});

/**
 * Writes a minimal app into the given root and opens it, returning the window id that ackClose and
 * the other sender calls take.
 */
async function open(id: string, root = f.dev) {
  f.app(root, id, { id, name: id }, { 'index.html': '<p>hi</p>' });
  const r = await openAppWindow(id);
  expect(r).toMatchObject({ ok: true });
  return String(r.winId);
}
const willCloses = () => pushed.filter((p) => p.channel === 'apps:willClose');

describe('placing a window', () => {
  // The origin is not zero, so a result that forgets the offset of the work area fails.
  const area = { x: 10, y: 20, width: 1000, height: 700 };
  // Too small a request is raised to 360 by 320, too large a one is cut to the area, and an empty
  // one takes the default width as far as it fits.
  it.each([
    [
      { width: 100, height: 100 },
      { width: 360, height: 320 },
    ],
    [
      { width: 5000, height: 5000 },
      { width: 1000, height: 700 },
    ],
    [{}, { width: Math.min(DEFAULT_WINDOW.width, 1000), height: 700 }],
    [
      { width: 600, height: 400 },
      { width: 600, height: 400 },
    ],
  ])('%j on a 1000×700 area', (spec, size) => {
    const b = winBounds(spec, area);
    expect(b).toMatchObject(size);
    // Centred within the area: a 600 by 400 window gets x = 10 + 200 = 210 and y = 20 + 150 = 170.
    expect(b.x).toBe(Math.max(10, 10 + Math.round((1000 - b.width) / 2)));
    expect(b.y).toBe(Math.max(20, 20 + Math.round((700 - b.height) / 2)));
  });
  // Both limits cannot hold on a 300 by 200 area, and the area must win, or part of the window
  // would lie off the screen.
  it('a work area narrower than the minimum wins', () => {
    expect(winBounds({ width: 100 }, { x: 0, y: 0, width: 300, height: 200 })).toMatchObject({
      width: 300,
      height: 200,
    });
  });
});

describe('the kind a window is labelled with', () => {
  // The dev root lies inside the down root once case is ignored, and just one of them ends in a
  // slash. A dev folder therefore matches both, and the inner root has to decide.
  const roots = (k: string) => (k === 'down' ? '/data/Apps' : '/data/apps/dev/');
  // Folders under neither root, and an empty path, count as down. In the last row the kind named
  // by the caller beats the one the folder suggests.
  it.each([
    ['/data/apps/dev/x', undefined, 'dev'],
    ['/DATA/APPS/x', undefined, 'down'],
    ['/data/apps/dev', undefined, 'dev'],
    ['/elsewhere/x', undefined, 'down'],
    ['', undefined, 'down'],
    ['/data/apps/x', 'dev', 'dev'],
  ])('%s (caller %s) gives %s', (dir, kind, want) => {
    expect(openAppDirKindOf('x', kind, dir, roots as never)).toBe(want);
  });
  it('separators of both kinds match', () => {
    const win = (k: string) => (k === 'dev' ? 'c:\\apps\\dev\\' : 'C:\\Apps');
    expect(openAppDirKindOf('x', undefined, 'C:\\Apps\\Dev\\x', win as never)).toBe('dev');
    expect(openAppDirKindOf('x', undefined, 'C:\\Apps/x', win as never)).toBe('down');
  });
});

describe('the close handshake', () => {
  it('no window: false and nothing sent', () => {
    expect(closeAppWindow('none')).toBe(false);
    expect(pushed).toEqual([]);
  });

  // The second close comes at 1000 ms and must not restart the limit: the window is still open at
  // 1499 ms and gone at 1500 ms, not at 2500 ms.
  it('two closes a second apart send one willClose and close at the first call’s limit', async () => {
    vi.useFakeTimers();
    await open('two');
    expect(closeAppWindow('two')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(closeAppWindow('two')).toBe(true);
    expect(willCloses()).toHaveLength(1);
    expect(willCloses()[0].payload).toEqual({ id: 'two', ms: 1500 });
    vi.advanceTimersByTime(499);
    expect(isAppWindowOpen('two')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isAppWindowOpen('two')).toBe(false);
  });

  // The clock stands at 200 ms when the acknowledgement comes, so the window can only have closed
  // because of it and not because of the limit.
  it('an ack closes at once; a late ack finds nothing; data written meanwhile is on disk', async () => {
    vi.useFakeTimers();
    const winId = await open('acked');
    closeAppWindow('acked');
    vi.advanceTimersByTime(200);
    // Written after the close was asked for and before it happens, the moment when a page saves
    // its last state. The file is read right after the acknowledgement, with no wait in between,
    // so the write must have reached the disk by then.
    hostDataWrite('acked', 'dev', { data: { last: true } });
    ackClose({ winId });
    expect(isAppWindowOpen('acked')).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(f.data, 'apps-data', 'dev', 'acked', 'data.json'), 'utf8'))).toEqual({
      last: true,
    });
    // The window is gone by now, yet a repeated acknowledgement is answered as a success instead
    // of an error.
    expect(ackClose({ winId })).toEqual({ ok: true });
  });

  // Uses the real clock, so the second wait takes its full 150 ms; nobody closes that window.
  it('waiting for a close: true at once without a window, false at the limit', async () => {
    expect(await waitAppWindowClosed('nothing', 1000)).toBe(true);
    await open('stays');
    expect(await waitAppWindowClosed('stays', 150)).toBe(false);
  });

  it('quit from one of three windows closes all three and flushes every queue', async () => {
    const ids = ['q1', 'q2', 'q3'];
    const winIds: string[] = [];
    for (const id of ids) winIds.push(await open(id));
    for (const id of ids) hostDataWrite(id, 'dev', { data: { id } });
    // Asks the host to quit and names the app that did so; the windows are not closed by this
    // call.
    expect(quitFromAppWindow({ winId: winIds[0] })).toEqual({ ok: true, id: 'q1' });
    expect(quits).toBe(1);
    // the host's quit runs the first pass
    const { shutdownApps } = await import('./app-windows');
    shutdownApps();
    // Checked before any acknowledgement, so the queued data is shown to be on disk while the
    // pages are still being asked to close.
    for (const id of ids) {
      expect(JSON.parse(fs.readFileSync(path.join(f.data, 'apps-data', 'dev', id, 'data.json'), 'utf8'))).toEqual({
        id,
      });
    }
    // Sorted because the order in which the windows are told is not part of the rule.
    expect(
      willCloses()
        .map((p) => p.payload.id)
        .sort(),
    ).toEqual(ids);
    for (const w of winIds) ackClose({ winId: w });
    for (const id of ids) expect(isAppWindowOpen(id)).toBe(false);
    dataWriteFlushAll();
  });
});

describe('opening', () => {
  it('records the run in an install ledger, and an app without one gets none', async () => {
    // The ledger starts with a source field, which must survive when the run time is added to it.
    f.app(f.down, 'led', { id: 'led', name: 'led' }, { 'index.html': 'x', 'installed.json': '{"source":"cloud"}' });
    const before = Date.now();
    expect(await openAppWindow('led')).toMatchObject({ ok: true, kind: 'down' });
    const led = JSON.parse(fs.readFileSync(path.join(f.down, 'led', 'installed.json'), 'utf8'));
    expect(led.source).toBe('cloud');
    // Compared with a time taken before opening, so the stamp is known to come from this run.
    expect(led.lastRunAt).toBeGreaterThanOrEqual(before);
    await open('noled');
    expect(fs.existsSync(path.join(f.dev, 'noled', 'installed.json'))).toBe(false);
  });

  // The second call starts before the first has finished, so it has to share that opening; both
  // answers are equal and a single window was created.
  it('two opens at once make one window; an app not on this machine is refused', async () => {
    f.app(f.dev, 'once', { id: 'once', name: 'once' }, { 'index.html': 'x' });
    const [a, b] = await Promise.all([openAppWindow('once'), openAppWindow('once')]);
    expect(a).toEqual(b);
    expect(wins).toHaveLength(1);
    expect(await openAppWindow('nowhere')).toMatchObject({ ok: false, code: 'missing' });
    // An id that would climb out of the apps folder is refused as an id and not reported as a
    // missing app.
    expect(await openAppWindow('../x')).toMatchObject({ ok: false, code: 'bad_id' });
  });
});

describe('the calling app', () => {
  // The same id exists in both roots, so the kind has to come from the copy that was opened and
  // not from a new search by id.
  it('only a registered window is a caller; its kind is the copy it loaded; a deleted folder leaves dir empty', async () => {
    f.app(f.down, 'both', { id: 'both', name: 'both' }, { 'index.html': 'down' });
    f.app(f.dev, 'both', { id: 'both', name: 'both' }, { 'index.html': 'dev' });
    const r = (await openAppWindow('both', 'dev')) as { winId: string };
    expect(r).toMatchObject({ ok: true, kind: 'dev' });
    expect(senderAppDir({ winId: r.winId })).toEqual({ id: 'both', kind: 'dev', dir: path.join(f.dev, 'both') });
    // An id that belongs to no app window gives null, so other windows are not taken for an app.
    expect(senderAppDir({ winId: 'main' })).toBeNull();
    // Deleting the folder under an open window leaves the id and kind intact and empties dir
    // alone.
    fs.rmSync(path.join(f.dev, 'both'), { recursive: true });
    expect(senderAppDir({ winId: r.winId })).toEqual({ id: 'both', kind: 'dev', dir: '' });
    // the data services work by id and kind, folder or not
    expect(hostDataWrite('both', 'dev', { data: { still: true } })).toMatchObject({ ok: true });
    expect(hostDataRead('both', 'dev', {})).toMatchObject({ data: { still: true } });
    // The frame has to go to the window that made the call, with its own fields unchanged.
    emitHostStreamFor({ winId: r.winId }, { reqId: 'r1', type: 'delta', text: 'x' });
    expect(pushed.at(-1)).toEqual({
      winId: r.winId,
      channel: 'apps:hostStream',
      payload: { appId: '', reqId: 'r1', type: 'delta', text: 'x' },
    });
  });
});

describe('the window shot', () => {
  // Random pixels stored without compression give a predictable size of about width times height
  // times 3 bytes, which a flat image would not.
  const noise = (w: number, h: number) =>
    sharp(Buffer.from(Array.from({ length: w * h * 3 }, () => Math.floor(Math.random() * 256))), {
      raw: { width: w, height: h, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();

  it('a small capture is kept as it is; a large one is reduced to 512 px wide', async () => {
    // 316 by 316 pixels take roughly 299,600 bytes, which the next line confirms to be under the
    // limit.
    const small = await noise(316, 316);
    expect(small.length).toBeLessThan(ICON_SHOT_MAX_BYTES);
    const kept = await shrinkShot(small);
    // Compares identity, not content: a capture under the limit must come back as the same buffer,
    // without re-encoding.
    expect(kept.buf).toBe(small);
    const big = await noise(1000, 700);
    // 1000 by 700 pixels hold 2,100,000 bytes of colour data, against a bound here of 1,997,152.
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024 - 100_000);
    const cut = await shrinkShot(big);
    // Width and height still describe the capture as it was taken, although the returned image is
    // 512 px wide.
    expect(cut).toMatchObject({ width: 1000, height: 700 });
    expect(cut.buf.length).toBeLessThan(big.length);
    const meta = await sharp(cut.buf).metadata();
    expect(meta.width).toBe(512);
    // Either format is accepted, but the extension must agree with what the bytes really are.
    expect(meta.format).toBe(cut.ext === 'jpg' ? 'jpeg' : 'png');
  });
});
