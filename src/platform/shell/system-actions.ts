import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NO_SYSTEM_OPENER } from '../../shared/common/open-failures';
import { spawnAnswered, spawnDetached } from '../os/spawn-detached';
import { findOnPath, hasDisplay, IS_WINDOWS } from '../os/system-info';
import { TEST_HOOKS, testHooks } from './test-hooks';

export type ActionResult = { ok: true } | { ok: false; error: string };

/** how long an opener may take to say whether it handed the target on */
const OPENER_WAIT_MS = 5000;

function detached(cmd: string, args: string[]): Promise<ActionResult> {
  return spawnDetached(cmd, args);
}

function opener(target: string): [string, string[]] {
  if (IS_WINDOWS) return ['explorer.exe', [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/**
 * Starts the opener where one can show something: without a display, or without the
 * opener program, a detached start would report success and nothing would appear.
 */
async function openWith(cmd: string, args: string[]): Promise<ActionResult> {
  if (IS_WINDOWS || process.platform === 'darwin') return detached(cmd, args);
  if (!hasDisplay() || !findOnPath(cmd)) return { ok: false, error: NO_SYSTEM_OPENER };
  // xdg-open ends once it has handed the target on; a failed exit is a desktop with nothing to show it
  const r = await spawnAnswered(cmd, args, OPENER_WAIT_MS);
  return r.ok ? r : { ok: false, error: NO_SYSTEM_OPENER };
}

/** Opens a file, folder or address with the system's default program. */
export function openPath(target: string): Promise<ActionResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'openPath', target });
    return Promise.resolve({ ok: true });
  }
  const [cmd, args] = opener(target);
  return openWith(cmd, args);
}

export function openExternal(url: string): Promise<ActionResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'openExternal', target: url });
    return Promise.resolve({ ok: true });
  }
  const [cmd, args] = opener(url);
  return openWith(cmd, args);
}

/** web and mail links only: no other scheme may reach the system's handlers */
export const OPENABLE_ADDRESS = /^(https?:\/\/|mailto:)/i;

/** Opens a web or mail address in the default program; any other scheme is refused before the system sees it. */
export function openWebAddress(url: unknown): Promise<ActionResult> {
  const u = String(url ?? '').trim();
  if (!OPENABLE_ADDRESS.test(u)) return Promise.resolve({ ok: false, error: 'unsupported url' });
  return openExternal(u);
}

/** Shows the item selected in the file manager where the system can; else opens its folder. */
export function showItemInFolder(p: string): Promise<ActionResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'showItemInFolder', target: p });
    return Promise.resolve({ ok: true });
  }
  if (IS_WINDOWS) return detached('explorer.exe', [`/select,${p}`]);
  if (process.platform === 'darwin') return detached('open', ['-R', p]);
  return showItemFreeDesktop(p);
}

/** The file manager's own "show items" call selects the item; without one, its folder opens. */
async function showItemFreeDesktop(p: string): Promise<ActionResult> {
  const dbusSend = process.env.DBUS_SESSION_BUS_ADDRESS ? findOnPath('dbus-send') : '';
  if (dbusSend) {
    // dbus-send splits array items at commas
    const uri = pathToFileURL(p).href.replace(/,/g, '%2C');
    const code = await new Promise<number>((resolve) => {
      try {
        const child = spawn(
          dbusSend,
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${uri}`,
            'string:',
          ],
          { stdio: 'ignore' },
        );
        const timer = setTimeout(() => child.kill(), 3000);
        child.once('error', () => resolve(-1));
        child.once('exit', (c) => {
          clearTimeout(timer);
          resolve(c ?? -1);
        });
      } catch {
        resolve(-1);
      }
    });
    if (code === 0) return { ok: true };
  }
  return openWith('xdg-open', [path.dirname(p)]);
}
