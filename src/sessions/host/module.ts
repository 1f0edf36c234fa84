/**
 * The session store's host module: one store for the life of the process, made
 * on first use, its channels, and the fold of every delta file in the first
 * pass of the quit, before the agent gateway is stopped.
 */
import path from 'node:path';
import { backupConfigFile } from '../../core/host/config-backup';
import type { HostCore } from '../../core/host/host-core';
import { TEST_HOOKS, testHooks } from '../../platform/shell/test-hooks';
import { errorText } from '../../shared/common/result';
import { sessionChannels, sessionTestChannels } from '../common/channels';
import { type AgentSessionsStore, createAgentSessionsStore } from './agent-sessions-store';
import { createBodyHold } from './body-hold';

/**
 * Both stay null until needed: registerSessions sets the core and wires the channels, and the
 * store is made by the first call that asks for it.
 */
let core: HostCore | null = null;
let store: AgentSessionsStore | null = null;

/** The one store; later calls answer the same. */
export function sessionStore(): AgentSessionsStore {
  if (store) return store;
  const c = core;
  // Nothing is cached on this throw, so a call made after registerSessions still gets a store.
  if (!c) throw new Error('session store before the host core');
  store = createAgentSessionsStore({
    // Passed as functions, so the core is asked for its data directory at each call instead of
    // once when the store is made.
    dataDir: () => c.DATA(),
    cfgFile: () => path.join(c.DATA(), 'config.json'),
    log: (text) => c.errLog(text),
    backup: (p) => backupConfigFile(p),
    mutateConfig: (p, fn) => c.config.queueCfgWrite(() => c.config.mutateConfigFile(p, fn)),
    readFails: (p) => TEST_HOOKS && testHooks.readFails(path.resolve(p)),
  });
  return store;
}

export function registerSessions(hostCore: HostCore): void {
  core = hostCore;
  let saves = 0;
  let bodies = 0;
  const hold = createBodyHold(TEST_HOOKS ? process.env.ZELVIK_TEST_HOLD_SESSION_BODIES : undefined);
  // Starting from a resolved promise runs fn inside the chain, so a synchronous throw, such as the
  // one in sessionStore, ends in the same logged failure reply as a rejection.
  const guard = <T, F>(fn: () => T | Promise<T>, failed: (error: string) => F): Promise<T | F> =>
    Promise.resolve()
      .then(fn)
      .catch((err) => {
        hostCore.errLog(`[sessions] ${errorText(err)}`);
        return failed(errorText(err));
      });
  hostCore.bridge.registerTable(sessionChannels, {
    sessionIndex: () =>
      guard(
        () => sessionStore().readIndex(),
        (error) => ({ ok: false as const, error }),
      ),
    sessionBody: async (_c, ids) => {
      // Counts requests, not ids, and before the read: one call for three ids adds 1, even when it
      // fails.
      bodies += 1;
      const reply = await guard(
        () => sessionStore().loadSessions(ids),
        (error) => ({ ok: false, sessions: [], bad: [] as string[], gone: [] as string[], error }),
      );
      // The reply is already read here, so a save landing during the hold does not change which
      // read it came from. Input that is no array waits for nothing, since the hold calls array
      // methods on it.
      await hold.until(Array.isArray(ids) ? ids : []);
      return reply;
    },
    sessionPatch: (_c, arg) =>
      guard(
        () => sessionStore().patchSessionMeta(arg),
        (error) => ({ ok: false as const, error }),
      ),
    sessionSave: (_c, payload) => {
      saves += 1;
      return guard(
        () => sessionStore().saveSessions(payload),
        (error) => ({
          ok: false,
          error,
          appendedList: [],
          compactedIds: [],
          needFull: [],
          failedIds: [],
          dropFailed: [],
        }),
      );
    },
  });
  hostCore.hooks.quit.phaseOne.push({
    name: 'fold the session delta files',
    run: () => {
      // Tests the variable instead of calling sessionStore(), so a quit before any use does not
      // create a store just to fold it.
      if (store) store.compactAllPending('quit');
    },
  });
  if (TEST_HOOKS)
    hostCore.bridge.registerTable(sessionTestChannels, {
      testSessionSaveCount: () => ({ count: saves, bodies }),
      testSessionBodiesHeld: () => hold.waiting(),
      testReleaseSessionBodies: (_c, ids) => {
        hold.release(ids);
        return { ok: true as const };
      },
    });
}
