/**
 * The host side of function and network nodes: the function runtime (created on
 * the first run, shut down at quit with every hidden process), "proc:spawn" and
 * the network transport.
 */

import path from 'node:path';
import { capture, listScreens, listWindows } from '../../core/host/desktop-capture';
import type { HostCore } from '../../core/host/host-core';
import { setDetachedLauncher } from '../../core/host/shell-open';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { callOnce } from '../../providers/host/api-call';
import { abortByKey } from '../../providers/host/http-client';
import { providerGates } from '../../providers/host/providers-host';
import { createBodyHold } from '../../sessions/host/body-hold';
import type { ModelCallSpec } from '../../shared/common/provider-entry';
import { functionChannels, launchTestChannels, toolChannels } from '../common/channels';
import { NET_DEFAULT_PORT } from '../common/net-frame';
import { launchDetached } from './exec-launch';
import { createFnExecutors, type FnExecutorDeps } from './fn-executors';
import { createFnRuntime, type FnRuntime } from './fn-runtime';
import { openNetDebug } from './net-debug';
import { createNetTransport } from './net-transport';
import { probeHead } from './probe-head';
import { createProcHost } from './proc-host';
import { createToolsStore } from './tools-store';

type Rec = Record<string, unknown>;

/** Services of higher subsystems that the host entry hands over. */
export type FunctionExtras = Partial<
  Pick<FnExecutorDeps, 'imageGenerate' | 'pdfWriteText' | 'subtitle' | 'pdfLoad' | 'pdfParse' | 'pdfProbe'>
>;

/**
 * Filled by registerFunctions and null until then.
 */
let hostImageCall: ((params: Rec) => Promise<unknown>) | null = null;

/** The function node's image call for other host modules (the MCP media jobs): one kernel, one media lock. */
export function fnImageCall(params: Rec): Promise<unknown> {
  // Before registration the caller gets a failure object, not a rejection, so it can handle both
  // cases as a result.
  if (!hostImageCall) return Promise.resolve({ ok: false, error: 'no_kernel', message: '图像生成内核不可用' });
  return hostImageCall(params);
}

/**
 * Wires the subsystem in dependency order: the launcher, the process host, the executors that the
 * runtime borrows, the network transport, then the channels that use them all. The quit hook at
 * the end closes over the same objects, so what is opened here is also shut down here.
 */
export function registerFunctions(core: HostCore, extras: FunctionExtras = {}): void {
  // launches a test names wait before they start until the test releases them
  const launchHold = createBodyHold(TEST_HOOKS ? process.env.ZELVIK_TEST_HOLD_LAUNCHES : undefined);
  // Each launch first passes the hold, keyed by its path as text, and only then starts the file.
  setDetachedLauncher(async (p) => {
    await launchHold.until([String(p)]);
    return launchDetached(p);
  });
  if (TEST_HOOKS)
    core.bridge.registerTable(launchTestChannels, {
      testLaunchesHeld: () => launchHold.waiting(),
      testReleaseLaunches: (_c, list) => {
        // Anything but an array is treated as an empty list of names.
        launchHold.release(Array.isArray(list) ? list.map(String) : []);
        return { ok: true as const };
      },
    });
  const procHost = createProcHost();
  // The extras are spread last, so a service handed over by the host entry replaces a default of
  // the same name.
  const exec = createFnExecutors({
    t: core.t,
    dataDir: core.DATA,
    modelCall: (spec) =>
      callOnce(spec as ModelCallSpec, { t: core.t, llamaPreflight: providerGates.llamaPreflight }) as Promise<Rec>,
    abortCall: (key) => void abortByKey(key),
    screens: () => listScreens(),
    windows: () => listWindows(),
    capture: (p) => capture(p),
    appDir: core.appDir,
    ...extras,
  });
  hostImageCall = exec.fnImageCall;
  let runtime: FnRuntime | null = null;
  // Creates the runtime on first use and returns that same instance afterwards, so a cancel
  // reaches the runs that fnRun started. Keep access through this function; a second runtime would
  // not know the first one's runs.
  const fnRuntimeOf = (): FnRuntime => {
    runtime ??= createFnRuntime({
      appRoot: path.join(core.appDir, 'dist', 'host'),
      procHost,
      aiCall: exec.fnAiCall,
      imageCall: exec.fnImageCall,
      screenCapture: exec.fnScreenCapture,
      pdfConvert: exec.fnPdfRead,
      pdfWrite: exec.fnPdfWrite,
      subtitle: exec.fnSubtitle,
      t: (s) => core.t(s),
    });
    return runtime;
  };
  const net = createNetTransport({
    push: (m) => core.pushMain(functionChannels.onNetMessage.channel, m),
    defaultPort: NET_DEFAULT_PORT,
    errLog: core.errLog,
  });

  core.bridge.registerTable(functionChannels, {
    fnRun: async (ctx, req) => {
      try {
        // Events go back to the window that asked for the run, not to every window.
        const emit = (f: unknown) => core.bridge.push(ctx.winId, 'fn:event', f);
        return (await fnRuntimeOf().run(req, emit, ctx.winId)) as unknown as Rec;
      } catch (err) {
        // A failure to create the runtime or to run takes the form of a run result, with zero
        // killed processes, so the window needs no separate error path.
        return { ok: false, error: (err as Error).message, runId: req?.runId, killedProcs: 0, killedPids: [] };
      }
    },
    fnCancel: async (_ctx, runId) => (await fnRuntimeOf().cancel(runId)) as unknown as Rec,
    // Cancels by owner: the window id here is the one fnRun passed as its third argument.
    fnCancelOwn: async (ctx) => await fnRuntimeOf().cancelOwned(ctx.winId),
    procSpawn: async (_ctx, req) => {
      try {
        const r = req ?? {};
        // `wait: false` stands after the spread so a request cannot override it. An output limit
        // that is not a number, such as 'abc', becomes NaN and then 0.
        return (await procHost.startHidden({ ...r, wait: false }, { outputLimit: Number(r.outputLimit) || 0 })) as Rec;
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
    },
    // The window id serves as the holder name. Two windows may share one port, and a window that
    // lets go takes off only its own holds, leaving the other's listener open.
    netListen: (ctx, req) => net.listen(req, ctx.winId),
    netUnlisten: (ctx, req) => net.unlisten(req, ctx.winId),
    netUnlistenAll: (ctx) => net.unlistenAll(ctx.winId),
    netSend: (_ctx, req) => net.send(req),
    netOpenDebug: (_ctx, req) => openNetDebug(core.appDir, req),
    fileProbeHead: (_ctx, file, n) => probeHead(file, n),
  });

  registerToolsIpc(core);

  core.hooks.quit.phaseTwo.push({
    name: 'function runs',
    limitMs: 5000,
    // Closing the listeners comes first, so no new frames arrive during shutdown. The runtime is
    // then stopped if a run or cancel ever created it, and killAll comes last to take the hidden
    // processes still left, including those started through procSpawn.
    run: async () => {
      net.close();
      if (runtime) await runtime.shutdown();
      await procHost.killAll();
    },
  });
}

/** The tool library's six channels over the tools root of the data directory. */
export function registerToolsIpc(core: HostCore): void {
  const store = createToolsStore({
    getDataDir: core.DATA,
    manifestPath: path.join(core.appDir, 'resources', 'preset-tools.json'),
    // The arrow looks `t` up on `core` at each call instead of binding it once.
    t: (s) => core.t(s),
  });
  // The handlers drop the context argument: the store is shared, and which window asks makes no
  // difference.
  core.bridge.registerTable(toolChannels, {
    toolsList: () => store.list(),
    toolsGet: (_c, id) => store.get(id),
    toolsSave: (_c, pkg) => store.save(pkg),
    toolsDelete: (_c, id) => store.remove(id),
    toolsPatch: (_c, id, patch) => store.patch(id, patch),
    toolsEnv: () => store.env(),
  });
}
