/**
 * The MCP host's place in the host core: made on first use, started once the
 * main window is up, answering the main window's requests, stopped in the first
 * pass of the quit so the state file shows port 0.
 */

import fs from 'node:fs';
import path from 'node:path';
import { dad, gatewayLog } from '../../agent/host/dad-module';
import { importPathsIntoLibrary } from '../../assets/host/module';
import type { MusicGenRequest } from '../../backends/music3/common/channels';
import { music3Host } from '../../backends/music3/host/module';
import { createGuiAgent } from '../../core/host/gui-agent';
import type { HostCore } from '../../core/host/host-core';
import { fnImageCall } from '../../functions/host/module';
import { zurivuHost } from '../../local-services/zurivu/module';
import { sessionStore } from '../../sessions/host/module';
import { cancelGenerate, generateVideo } from '../../video/host/h3/module';
import { mcpChannels } from '../common/channels';
import { CONTRACT_FILE, type McpContract } from '../common/contract';
import { SESSION_TOOLS } from '../common/session-tools';
import { createBridgeStatus } from './bridge-status';
import { createMcpHost, type McpHost } from './mcp-host';
import { createMediaAgent } from './media-agent';
import { createPaseoHost, type PaseoHost } from './paseo-config';
import { createPaseoConsoleWindow } from './paseo-console-window';
import { registerPaseoBackend } from './paseo-module';
import { createSelfLoop } from './self-loop';
import { createSessionBridge, type SessionBridge } from './session-bridge';

/** The generators of the media tool: a speech host that is not there answers no_kernel for its kind. */
function mediaAgent() {
  const music = music3Host();
  return createMediaAgent({
    image: (p) => fnImageCall(p),
    // H3 takes the media lock for the node itself and answers busy while another node holds it
    video: (p) => generateVideo(p),
    cancelVideo: (nodeId) => cancelGenerate(nodeId),
    ...(zurivuHost() ? { speech: async (p: Record<string, unknown>) => zurivuHost()?.generateZurivuFile(p) } : {}),
    ...(music
      ? {
          music: (p) => music.generateMusic(p as unknown as MusicGenRequest),
          cancelMusic: (nodeId) => music.cancelGenerate(nodeId),
        }
      : {}),
    archive: (req) => importPathsIntoLibrary(req),
    log: (line) => gatewayLog(line),
  });
}

function loadContract(appDir: string): McpContract {
  try {
    return JSON.parse(fs.readFileSync(path.join(appDir, 'dist', 'host', CONTRACT_FILE), 'utf8')) as McpContract;
  } catch {
    return { tools: [], resources: [], prompts: [] };
  }
}

/** The self-loop's token rides in the row's URL: the gateway masks it in its log before it sees the row. */
const applySelfLoop = createSelfLoop(() => {
  const g = dad();
  return {
    mcpList: () => g.mcpList(),
    mcpRemove: (name) => g.mcpRemove(name),
    mcpAdd: (row) => {
      const token = new URL(String(row.url)).searchParams.get('token') ?? '';
      g.maskInLog(token);
      g.maskInLog(encodeURIComponent(token));
      return g.mcpAdd(row);
    },
  };
});

export function registerMcp(core: HostCore): void {
  let bridge: SessionBridge | null = null;
  const sessionBridge = (opts: { made?: boolean } = {}): SessionBridge | null => {
    if (opts.made) return bridge;
    bridge ??= createSessionBridge({ store: sessionStore(), log: (line) => core.errLog(line) });
    return bridge;
  };
  let mcpHost: McpHost | null = null;
  let clearProbes: () => void = () => undefined;
  const consoleWindow = createPaseoConsoleWindow(core);
  const paseo = (): PaseoHost =>
    core.subHost<PaseoHost>('paseo', {
      create: () =>
        createPaseoHost({
          dataDir: core.DATA(),
          version: core.appVersion,
          mcp: () => mcpHost,
          clearProbeCache: () => clearProbes(),
          consoleOpen: () => consoleWindow.isOpen(),
          push: (ev) =>
            ev.cleared
              ? consoleWindow.push('paseoConsole:cleared', {})
              : consoleWindow.push('paseoConsole:line', { line: ev.line ?? '' }),
        }),
    });
  const gui = createGuiAgent({
    windows: () => core.shell()?.windows() ?? [],
    focused: () => core.shell()?.focusedWindow(),
  });
  const mcp = (): McpHost =>
    core.subHost<McpHost>('mcp', {
      create: () =>
        (mcpHost = createMcpHost({
          dataDir: core.DATA(),
          appRoot: core.appDir,
          resourcesDir: core.appDir,
          packaged: false,
          log: (line) => core.errLog(line),
          info: (line) => core.infoLog(line),
          sendToRenderer: (frame) => core.pushMain(mcpChannels.onMcpFrame.channel, frame),
          contract: loadContract(core.appDir),
          sessionBridge,
          sessionGate: () => paseo().sessionGate(),
          media: mediaAgent(),
          selfLoop: (cfg) => applySelfLoop(cfg),
          gui: (action, params) => gui.run(action, params),
        })),
      quitPhaseOne: (h) => h.stopNow(),
    });
  const bridgeInfo = createBridgeStatus({
    options: () => ({ appRoot: core.appDir, resourcesDir: '', dataDir: core.DATA(), nodeBin: process.execPath }),
    // read only from what exists: asking must not create the session bridge or start the server
    watchers: () => sessionBridge({ made: true })?.stats().watchers ?? 0,
    sessionTools: () => SESSION_TOOLS.length,
    mcpRunning: () => mcpHost?.status().running === true,
  });
  const guard = async <T>(fn: () => T | Promise<T>) => {
    try {
      return (await fn()) as unknown as Record<string, unknown>;
    } catch (err) {
      return { ok: false, error: (err as Error)?.message ?? String(err) };
    }
  };
  core.bridge.registerTable(mcpChannels, {
    mcpStatus: () => guard(() => mcp().status()),
    mcpJobs: () => guard(() => mcp().listJobs()),
    mcpAudit: (_c, n) => guard(() => mcp().readAudit(n)),
    mcpCapture: (_c, n) => guard(() => mcp().readCapture(n)),
    mcpSetEnabled: (_c, on) => guard(() => mcp().setServerEnabled(on)),
    mcpSetSelfLoop: (_c, on) => guard(() => mcp().setSelfLoop(on)),
    mcpSetCapture: (_c, on) => guard(() => mcp().setCapture(on)),
    mcpSelfTest: () => guard(() => mcp().selfTest()),
    mcpSettle: (_c, answer) => mcp().settle(answer),
    mcpSessionRelay: (_c, frame) =>
      guard(() => sessionBridge()?.emitEvent(frame) ?? { ok: false, error: '会话桥不可用' }),
    paseoBridgeStatus: () => guard(() => bridgeInfo.status()),
    paseoBridgeCheck: () => guard(() => bridgeInfo.check()),
    // a stream never outlives the switch: the gate is asked only when one opens
    paseoSetRemote: (_c, on) => guard(() => paseoRemote.pairing().setRemoteEnabled(on === true)),
  });
  const paseoRemote = registerPaseoBackend(core, paseo, {
    consoleWindow,
    dropStreams: (why) => mcpHost?.dropSessionStreams(why) ?? null,
    serverEnable: () => mcp().setServerEnabled(true),
    bridgeScript: () => String(bridgeInfo.status().script ?? ''),
  });
  clearProbes = paseoRemote.clearProbeCache;
  core.hooks.timers.push({
    name: 'MCP server',
    start: () => {
      // a new document in the main window (a reload) or a crashed one never answers the frames the old one held
      const page = core.mainWindow()?.page;
      page?.on('domcontentloaded', () => mcpHost?.mainPageReplaced());
      page?.on('crash', () => mcpHost?.mainPageCrashed());
      void mcp()
        .start()
        .catch(() => undefined);
    },
  });
}
