/**
 * The MCP host's place in the host core: made on first use, started once the
 * main window is up, answering the main window's requests, stopped in the first
 * pass of the quit so the state file shows port 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dad, gatewayLog } from '../../agent/host/dad-module';
import { importPathsIntoLibrary } from '../../assets/host/module';
import { createGuiAgent } from '../../core/host/gui-agent';
import type { HostCore } from '../../core/host/host-core';
import { fnImageCall } from '../../functions/host/module';
import { mcpChannels } from '../common/channels';
import { CONTRACT_FILE, type McpContract } from '../common/contract';
import { createMcpHost, type McpHost } from './mcp-host';
import { createMediaAgent } from './media-agent';
import { createSelfLoop } from './self-loop';

/** Music, video and speech generators join here as their back-ends land; until then their kinds answer no_kernel. */
function mediaAgent() {
  return createMediaAgent({
    image: (p) => fnImageCall(p),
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
  const gui = createGuiAgent({
    windows: () => core.shell()?.windows() ?? [],
    focused: () => core.shell()?.focusedWindow(),
  });
  const mcp = (): McpHost =>
    core.subHost<McpHost>('mcp', {
      create: () =>
        createMcpHost({
          dataDir: core.DATA(),
          appRoot: core.appDir,
          resourcesDir: core.appDir,
          packaged: false,
          log: (line) => core.errLog(line),
          sendToRenderer: (frame) => core.pushMain(mcpChannels.onMcpFrame.channel, frame),
          contract: loadContract(core.appDir),
          media: mediaAgent(),
          selfLoop: (cfg) => applySelfLoop(cfg),
          gui: (action, params) => gui.run(action, params),
        }),
      quitPhaseOne: (h) => h.stopNow(),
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
  });
  core.hooks.timers.push({
    name: 'MCP server',
    start: () => {
      void mcp()
        .start()
        .catch(() => undefined);
    },
  });
}
