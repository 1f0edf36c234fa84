/** A test's own X display with a window manager on it, for the closes the manager sends to a window's frame. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { waitFor } from './harness';

/**
 * The frames the window manager lists (`wmctrl -l`), one line each. A window that goes away between the list
 * and the read of its name fails the read (BadWindow): the list is read again.
 */
export function managedFrames(display: string | undefined): string {
  for (let i = 0; ; i++) {
    try {
      return execFileSync('wmctrl', ['-l'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    } catch (err) {
      if (i >= 20 || !/BadWindow/.test(String((err as { stderr?: unknown }).stderr ?? ''))) throw err;
    }
  }
}

/** how often a manager that did not take the screen is started */
const WM_STARTS = 3;
/** a manager takes an empty screen in well under a second: one still without it after this is started anew */
const WM_STUCK_MS = 15000;

/**
 * Debian's icewm on `display`, once it manages the screen. One that exits or sticks before that is started
 * again, and a manager that never comes up says what it printed, so a failure names its cause.
 */
export async function startWindowManager(display: string): Promise<{ stop(): void }> {
  const env = { ...process.env, DISPLAY: display };
  let said = '';
  let starts = 0;
  let wm: ChildProcess;
  let since = 0;
  const launch = () => {
    starts++;
    since = Date.now();
    wm = spawn('icewm', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    wm.stderr?.setEncoding('utf8');
    wm.stderr?.on('data', (d: string) => {
      said = (said + d).slice(-4000);
    });
  };
  const gone = () => wm.exitCode !== null || wm.signalCode !== null;
  launch();
  try {
    await waitFor(() => {
      const check = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      if (/window id/.test(check)) return true;
      if (starts >= WM_STARTS) return false;
      if (!gone() && Date.now() - since > WM_STUCK_MS) wm.kill('SIGKILL');
      if (gone()) launch();
      return false;
    });
  } catch (err) {
    const end = gone() ? `exited (${wm!.exitCode ?? wm!.signalCode})` : 'still running';
    wm!.kill('SIGKILL');
    throw new Error(
      `no window manager on ${display} after ${starts} start(s), the last ${end}: ${said || '(it printed nothing)'}`,
      {
        cause: err,
      },
    );
  }
  return { stop: () => wm.kill() };
}

export function x11WindowManager(what: string) {
  const missing = ['xprop', 'wmctrl', 'icewm'].filter((t) => !findOnPath(t));
  const why = !xvfbPath() ? 'no Xvfb' : missing.length ? `missing ${missing.join(', ')}` : '';
  if (why) console.warn(`${what} is not tested here: ${why}`);
  let x: Xvfb | null = null;
  let wm: { stop(): void } | null = null;
  const onDisplay = (cmd: string, ...args: string[]) =>
    execFileSync(cmd, args, { env: { ...process.env, DISPLAY: x?.display }, encoding: 'utf8' });
  return {
    why,
    onDisplay,
    /** the manager's id of the first frame whose title holds `part` */
    frameNamed: (part: string) =>
      managedFrames(x?.display)
        .split('\n')
        .find((l) => l.includes(part))
        ?.split(/\s+/)[0] ?? null,
    /** the display, once its window manager runs */
    async start(): Promise<string> {
      x = await startXvfb('1280x800');
      if (!x) throw new Error('Xvfb did not start');
      wm = await startWindowManager(x.display);
      return x.display;
    },
    async stop(): Promise<void> {
      wm?.stop();
      await x?.stop();
    },
  };
}
