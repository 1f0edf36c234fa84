/**
 * The install window's bridge under the Overview's short names. Every call that
 * throws or rejects comes back as no answer (null), so no failure escapes a handler.
 */

import type { MembersOf } from '../../../shared/common/channel';
import { shellApi } from '../../../shared/page/shell/outside';
import type { installChannels } from '../../common/channels';

/**
 * Each member may be absent from the host, which is why `ask` accepts undefined and checks for a
 * function.
 */
type Members = Partial<MembersOf<typeof installChannels>>;
export type Reply = Record<string, unknown> & { ok?: boolean; error?: string; message?: string };

/**
 * The call sits inside the `try` and is awaited there, so a direct throw and a rejected promise
 * both end as null. A reply that is not an object, such as `true` or a string, becomes null too.
 */
async function ask(fn: ((...a: never[]) => unknown) | undefined, ...args: unknown[]): Promise<Reply | null> {
  if (typeof fn !== 'function') return null;
  try {
    const r = await (fn as (...a: unknown[]) => unknown)(...args);
    return r && typeof r === 'object' ? (r as Reply) : null;
  } catch {
    return null;
  }
}

export function installBridge() {
  // Looked up again on each call, so the bridge may be created before the host's functions are
  // present.
  const m = (): Members => shellApi<Members>() ?? {};
  return {
    state: (id: string) => ask(m().zelvikInstallState, { id }),
    cancel: (id: string) => ask(m().zelvikInstallCancel, { id }),
    fix: (id: string) => ask(m().zelvikInstallFix, { id }),
    ensureDir: (id: string) => ask(m().zelvikInstallEnsureDir, { id }),
    api: (name: string, args: unknown[]) => ask(m().zelvikInstallApi, { name, args }),
    openConsole: (id: string) => ask(m().zelvikInstallOpenConsole, { id }),
    close: (id: string) => ask(m().zelvikInstallClose, { id }),
    uninstall: (req: { action: string; id: string }) => ask(m().zelvikInstallUninstall, req),
    weights: (req: { action: string; id: string; dir?: string }) => ask(m().zelvikInstallWeights, req),
    // Subscriptions do not pass through `ask`: an absent member gives undefined instead of a
    // promise of null, and otherwise the caller gets the member's own return value.
    onWeights: (cb: (p: unknown) => void) => m().onZelvikInstallWeights?.(cb),
    selfcheck: (req: { action?: string; id?: string; reason?: string; installDir?: string }) =>
      ask(m().zelvikInstallSelfcheck, req),
    onState: (cb: (p: unknown) => void) => m().onZelvikInstallState?.(cb),
    onEvent: (cb: (p: unknown) => void) => m().onZelvikInstallEvent?.(cb),
  };
}

export type InstallBridge = ReturnType<typeof installBridge>;
