import { spawn } from 'node:child_process';
import path from 'node:path';
import { IS_WINDOWS } from '../os/system-info';
import { TEST_HOOKS, testHooks } from './test-hooks';

export type ActionResult = { ok: true } | { ok: false; error: string };

function detached(cmd: string, args: string[]): Promise<ActionResult> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (err) => resolve({ ok: false, error: err.message }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true });
      });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
    }
  });
}

function opener(target: string): [string, string[]] {
  if (IS_WINDOWS) return ['explorer.exe', [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Opens a file, folder or address with the system's default program. */
export function openPath(target: string): Promise<ActionResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'openPath', target });
    return Promise.resolve({ ok: true });
  }
  const [cmd, args] = opener(target);
  return detached(cmd, args);
}

export function openExternal(url: string): Promise<ActionResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'openExternal', target: url });
    return Promise.resolve({ ok: true });
  }
  const [cmd, args] = opener(url);
  return detached(cmd, args);
}

/** Shows the item selected in the file manager where the system can; else opens its folder. */
export function showItemInFolder(p: string): Promise<ActionResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'showItemInFolder', target: p });
    return Promise.resolve({ ok: true });
  }
  if (IS_WINDOWS) return detached('explorer.exe', [`/select,${p}`]);
  if (process.platform === 'darwin') return detached('open', ['-R', p]);
  return detached('xdg-open', [path.dirname(p)]);
}
