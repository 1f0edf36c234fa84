import { TEST_HOOKS, testHooks } from '../shell/test-hooks';
import { spawnDetached } from './spawn-detached';

export type DetachedResult =
  { ok: true; mode: string } | { ok: true; fallback: 'shell-open' } | { ok: false; error: string };

/** Starts a planned program outside the application's process tree (test hosts only note it). */
export function startDetachedProgram(cmd: string, args: string[], mode: string, cwd?: string): Promise<DetachedResult> {
  if (TEST_HOOKS) {
    testHooks.noteAction({ action: 'launchDetached', target: [cmd, ...args].join(' ') });
    return Promise.resolve({ ok: true, mode });
  }
  return spawnDetached(cmd, args, cwd).then((r) => (r.ok ? { ok: true, mode } : r));
}
