/*
 * Registers the bridge channels through which a test steers the host: queued dialog answers, held
 * calls, failing file operations, thrown errors and scripted event streams. Most handlers pass
 * their arguments on to the shared testHooks object, which keeps the state between calls. The
 * stream channels instead answer at once and push their frames to the calling window from timers.
 */
import path from 'node:path';
import { testHooks } from '../../platform/shell/test-hooks';
import { I18n } from '../../shared/common/i18n';
import { type ScriptedStream, testChannels } from '../common/test-channels';
import type { HostCore } from './host-core';

function playScript(core: HostCore, winId: string, event: string, req: ScriptedStream & { reqId: string }) {
  const gap = req.gapMs ?? 5;
  let i = 0;
  const next = () => {
    // Running past the last frame, or having no frames at all, ends the chain, as no further timer
    // is set.
    const f = req.frames?.[i++];
    if (!f) return;
    // A frame without an id, or with "own", gets the id of this request. Any other value is sent
    // unchanged, so a script can mix in frames of a foreign request.
    const reqId = f.reqId === undefined || f.reqId === 'own' ? req.reqId : f.reqId;
    core.bridge.push(winId, event, { ...f, reqId });
    setTimeout(next, gap);
  };
  // The first frame waits one gap too, so the reply is returned before any event is pushed.
  setTimeout(next, gap);
  return req.reply ?? { ok: true };
}

let testWindows = 0;

export function registerTestHookChannels(core: HostCore): void {
  // a failure while the modules register, before the window shell exists
  const early = process.env.ZELVIK_TEST_THROW_AT_START;
  if (early) {
    // Thrown from a later turn of the event loop, so no try block around the registration can
    // catch it and it surfaces as an uncaught exception.
    setImmediate(() => {
      throw new Error(early);
    });
  }
  core.bridge.registerTable(testChannels, {
    testDialogAnswers: (_c, answers) => {
      testHooks.queueDialogAnswers(answers);
      return { ok: true as const };
    },
    testDialogRelease: () => ({ ok: true as const, released: testHooks.releaseHeld() }),
    testDialogsShown: () => testHooks.shownDialogs(),
    testHoldCall: (_c, member) => {
      // An empty or unknown member holds nothing, and the call then just reports the waiting
      // calls.
      const ch = member ? core.bridge.manifest().requests[String(member)] : '';
      if (ch) testHooks.holdNextCall(ch);
      return { ok: true as const, waiting: testHooks.callsWaiting() };
    },
    testSystemActions: () => testHooks.systemActions(),
    testHostThrow: (_c, message) => {
      // The timer lets the reply go back first; a throw in the handler itself would be an error of
      // this call, not of the host.
      setTimeout(() => {
        throw new Error(message);
      }, 0);
      return { ok: true as const };
    },
    testHostReject: (_c, message) => {
      // Nobody handles this promise, so it surfaces as an unhandled rejection.
      setTimeout(() => void Promise.reject(new Error(message)), 0);
      return { ok: true as const };
    },
    testPush: (ctx, channel, payload) => {
      core.bridge.push(ctx.winId, channel, payload);
      return { ok: true as const };
    },
    testHostText: (_c, key) => I18n.t(key),
    testFailRead: (_c, file, on) => {
      // The path is made absolute before it is stored, and anything but true switches the failure
      // off.
      testHooks.setReadFails(path.resolve(String(file)), on === true);
      return { ok: true as const };
    },
    testFailRemove: (_c, file, on) => {
      testHooks.setRemoveFails(path.resolve(String(file)), on === true);
      return { ok: true as const };
    },
    testFailWrite: (_c, dir, on) => {
      testHooks.setWriteFails(path.resolve(String(dir)), on === true);
      return { ok: true as const };
    },
    testHoldChannel: (_c, channel, on) => {
      testHooks.setChannelHeld(String(channel), on === true);
      return { ok: true as const };
    },
    testHeldCalls: (_c, channel) => testHooks.heldCalls(String(channel)),
    testBridgeWindow: () => {
      // Each call takes a fresh id, test-1, then test-2, so several extra windows can connect side
      // by side.
      const winId = `test-${++testWindows}`;
      const secret = core.bridge.addWindow(winId);
      return { ok: true as const, url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${winId}&s=${secret}` };
    },
    testFlatStream: (ctx, req) => playScript(core, ctx.winId, testChannels.testFlatStream.event, req),
    testGatewayStream: (ctx, req) => playScript(core, ctx.winId, testChannels.testGatewayStream.event, req),
  });
}
