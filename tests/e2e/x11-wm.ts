/** A test's own X display with a window manager on it, for the closes the manager sends to a window's frame. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { waitFor } from './harness';

export function x11WindowManager(what: string) {
  const missing = ['xprop', 'wmctrl', 'icewm'].filter((t) => !findOnPath(t));
  const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
  if (why) console.warn(`${what} is not tested here: ${why}`);
  let x: Xvfb | null = null;
  let wm: ChildProcess | null = null;
  const onDisplay = (cmd: string, ...args: string[]) =>
    execFileSync(cmd, args, { env: { ...process.env, DISPLAY: x?.display }, encoding: 'utf8' });
  return {
    why,
    onDisplay,
    /** the manager's id of the first frame whose title holds `part` */
    frameNamed: (part: string) =>
      onDisplay('wmctrl', '-l')
        .split('\n')
        .find((l) => l.includes(part))
        ?.split(/\s+/)[0] ?? null,
    /** the display, once its window manager runs */
    async start(): Promise<string> {
      x = await startXvfb('1280x800');
      if (!x) throw new Error('Xvfb did not start');
      const display = x.display;
      wm = spawn('icewm', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
      await waitFor(() => /window id/.test(onDisplay('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')));
      return display;
    },
    async stop(): Promise<void> {
      wm?.kill();
      await x?.stop();
    },
  };
}
