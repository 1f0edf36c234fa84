/**
 * The host's windows on an X11 desktop with a window manager: a log panel asks for no
 * taskbar entry, and a PDF print never maps a window of its own.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const missing = ['xprop', 'xwininfo', 'icewm'].filter((t) => !findOnPath(t));
const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
if (why) console.warn(`the host's windows on X11 are not tested here: ${why}`);

const work = tempDir('x11-windows');
let x: Xvfb | null = null;
let wm: ChildProcess | null = null;
let z: Zelvik | undefined;

const onDisplay = (cmd: string, ...args: string[]) =>
  execFileSync(cmd, args, { env: { ...process.env, DISPLAY: x?.display }, encoding: 'utf8' });
/** the managed windows, as the window manager lists them on the root */
const clients = () => new Set(onDisplay('xprop', '-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? []);
/** the id of the top-level window whose name starts so */
const windowNamed = (name: string) =>
  new RegExp(`^\\s*(0x[0-9a-f]+) "${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'm').exec(
    onDisplay('xwininfo', '-root', '-tree'),
  )?.[1] ?? null;

beforeAll(async () => {
  if (why) return;
  x = await startXvfb();
  if (!x) throw new Error('Xvfb did not start');
  const display = x.display;
  wm = spawn('icewm', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await waitFor(() => /window id/.test(onDisplay('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')));
  z = await startZelvik({ env: { DISPLAY: display, ZELVIK_HEADLESS: '0', WAYLAND_DISPLAY: undefined } });
}, 120000);

afterAll(async () => {
  await z?.stop();
  wm?.kill();
  await x?.stop();
});

describe.skipIf(!!why)("the host's windows on an X11 desktop with a window manager", () => {
  it('a log panel asks for no taskbar entry', async () => {
    expect(await call(z!.page, 'llamaOpen')).toMatchObject({ ok: true });
    expect(await call(z!.page, 'llamaOpenLogPanel')).toMatchObject({ ok: true, open: true });
    const id = await waitFor(() => windowNamed('llama.cpp Console'), 30000);
    await waitFor(() => /_NET_WM_STATE_SKIP_TASKBAR/.test(onDisplay('xprop', '-id', id, '_NET_WM_STATE')), 15000);
  }, 90000);

  it('a PDF print maps no window', async () => {
    const before = clients();
    // every change of the managed windows' list while the print runs
    const spy = spawn('xprop', ['-root', '-spy', '_NET_CLIENT_LIST'], { env: { ...process.env, DISPLAY: x?.display } });
    let seen = '';
    spy.stdout.on('data', (d) => {
      seen += String(d);
    });
    await waitFor(() => seen.includes('_NET_CLIENT_LIST') || null);
    const out = path.join(work, 'print.pdf');
    try {
      expect(await call(z!.page, 'fileWritePdf', { outPath: out, text: '# Title\n\nplain words' })).toMatchObject({
        ok: true,
      });
    } finally {
      spy.kill();
    }
    expect(fs.readFileSync(out).subarray(0, 5).toString()).toBe('%PDF-');
    expect([...new Set(seen.match(/0x[0-9a-f]+/g) ?? [])].filter((w) => !before.has(w))).toEqual([]);
  }, 90000);
});
