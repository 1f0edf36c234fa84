/**
 * The plugin's own Blender (started with the port for its addon, stopped by its
 * tree; a Blender the user opened is never touched) and the live probes: the
 * wait for the addon's port, the addon ping and the MCP handshake over stdio.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { killTreeSync, OWN_PROCESS_GROUP } from '../../platform/os/process-tree';
import { outputLines } from '../../shared/common/line-splitter';
import { findBlenderExe, readyToRun } from './blender-archive';
import type { BlenderBase } from './blender-base';
import { portListenable } from './blender-mcp';
import { mcpArgs, NOT_OURS_NOTE, startScript } from './blender-rules';

type Rec = Record<string, unknown>;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts as
 * not running.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** the longest answer to the add-on's ping that is read */
export const ADDON_PING_MAX_CHARS = 64 * 1024;

export function createLive(base: BlenderBase) {
  // The one record of the Blender started here, shared by the functions below. launchBlender fills
  // it; the exit event, stopBlender and forgetChild clear it.
  let blenderChild: { child: ReturnType<typeof spawn>; pid: number; startedAt: number; port: number } | null = null;
  const changed = () => {
    try {
      base.deps.consoleChanged?.();
    } catch {
      // no console open
    }
  };

  // Answers 0 when no Blender of ours runs. The child's own exit code and signal are looked at
  // before the pid, since the system may give the pid of an ended process to another one.
  function blenderRunningPid(): number {
    const c = blenderChild;
    if (!c || c.child.exitCode !== null || c.child.signalCode !== null || !alive(c.pid)) return 0;
    return c.pid;
  }

  function launchBlender(opts: { port?: number; file?: string } = {}) {
    const cfg = base.loadConfig();
    const exe = cfg.blenderExe || findBlenderExe(cfg.installDir);
    if (!exe || !fs.existsSync(exe)) return { ok: false as const, error: 'blender_missing' };
    // The fallbacks use ||, so a port of 0 counts as not given and moves on to the configured one,
    // then to base.ports.base.
    const port = opts.port || cfg.port || base.ports.base;
    const args = ['--python-expr', startScript(port)];
    // Blender handles its arguments in order, so the file goes in front: it is loaded first and
    // the start script runs after it. A path that does not exist is dropped and Blender starts
    // without it.
    if (opts.file && fs.existsSync(opts.file)) args.unshift(opts.file);
    readyToRun(exe);
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(exe, args, { env: base.envOf(), stdio: 'ignore', detached: OWN_PROCESS_GROUP });
    } catch (err) {
      return { ok: false as const, error: 'spawn_failed', detail: (err as Error).message };
    }
    const pid = child.pid ?? 0;
    // A failed start, such as a program that cannot be executed, leaves pid undefined and raises
    // 'error' later. The empty listener is there because an 'error' event without one would throw
    // in the host.
    if (!pid) {
      child.on('error', () => {});
      return { ok: false as const, error: 'spawn_failed', detail: 'no pid' };
    }
    blenderChild = { child, pid, startedAt: base.now(), port };
    base.appendConsole(`[blender] 启动 pid=${pid} port=${port} exe=${exe}`);
    child.on('error', () => {});
    child.once('exit', (code) => {
      base.appendConsole(`[blender] 退出 pid=${pid} code=${code}`);
      // A late exit of an earlier instance must not wipe the record of a newer one, hence the
      // comparison of pids.
      if (blenderChild?.pid === pid) blenderChild = null;
      changed();
    });
    return { ok: true as const, pid, port, exe };
  }

  // Having nothing of ours to stop is still ok: true, with stopped: false and a note. If the kill
  // fails, the record stays, so the stop can be tried again.
  function stopBlender(opts: { reason?: string } = {}) {
    const pid = blenderRunningPid();
    if (!pid) return { ok: true as const, stopped: false, note: NOT_OURS_NOTE };
    if (!killTreeSync(pid, base.deps.platform)) return { ok: false as const, error: 'kill_failed' };
    // Cleared at once instead of waiting for the exit event, so blenderRunningPid answers 0 as
    // soon as this returns.
    blenderChild = null;
    base.appendConsole(`[blender] 已关闭插件拉起的实例 pid=${pid}${opts.reason ? `（${opts.reason}）` : ''}`);
    changed();
    return { ok: true as const, stopped: true, pid };
  }

  // Asks portListenable about every 1200 until it answers true. False stands for both a passed
  // deadline and a cancelled install; the cancel flag is read before and after the probe, so a
  // cancel during the probe does not cost another sleep.
  async function waitPort(port: number, timeoutMs = 90000): Promise<boolean> {
    const deadline = base.now() + timeoutMs;
    while (base.now() < deadline) {
      if (base.state.installCancelled) return false;
      if (await portListenable(port)) return true;
      if (base.state.installCancelled) return false;
      await base.sleep(1200);
    }
    return false;
  }

  // Does not reject on a failed connection or a bad answer: each outcome resolves with ok and, on
  // failure, an error code. One ping line is sent on connect, and the reply is collected until it
  // parses as JSON.
  function addonPing(port: number, timeoutMs = 15000): Promise<Rec & { ok: boolean }> {
    return new Promise((resolve) => {
      let done = false;
      let got = '';
      let s: net.Socket;
      // The first outcome wins. Timeout, error and data may still fire afterwards, and done turns
      // them away.
      const end = (r: Rec & { ok: boolean }) => {
        if (done) return;
        done = true;
        s?.destroy();
        resolve(r);
      };
      try {
        s = net.connect({ host: '127.0.0.1', port });
      } catch (err) {
        resolve({ ok: false, error: 'addon_ping_spawn_failed', detail: (err as Error).message });
        return;
      }
      // An idle limit: traffic on the socket starts it again, so a slow trickle is stopped by the
      // size cap instead.
      s.setTimeout(timeoutMs, () => end({ ok: false, error: 'addon_ping_timeout' }));
      s.once('connect', () => s.write(`${JSON.stringify({ type: 'ping' })}\n`));
      s.on('error', (e) => end({ ok: false, error: 'addon_ping_error', detail: e.message }));
      s.on('data', (c: Buffer) => {
        got += c.toString('utf8');
        // a pong is a few dozen characters: whoever holds the port gets no more read and parsed over and over
        if (got.length > ADDON_PING_MAX_CHARS) {
          end({ ok: false, error: 'addon_ping_too_large', detail: got.slice(0, 400) });
          return;
        }
        let v: unknown;
        try {
          // The reply need not end in a newline, so the whole text is parsed again after each
          // chunk. A part such as {"status":"suc fails to parse and simply waits for more.
          v = JSON.parse(got);
        } catch {
          return;
        }
        if ((v as { status?: unknown })?.status === 'success') end({ ok: true, pong: true });
        else end({ ok: false, error: 'addon_ping_failed', detail: got.slice(-400) });
      });
    });
  }

  // Starts the server and plays the opening of MCP in order: initialize as id 1, then the
  // initialized notification and tools/list as id 2. Success is the answer to id 2; the server is
  // ended on every outcome after a start.
  function mcpHandshake(uvxPath: string, port: number, timeoutMs = 60000): Promise<Rec & { ok: boolean }> {
    return new Promise((resolve) => {
      let done = false;
      let errLog = '';
      let timer: NodeJS.Timeout | null = null;
      let child: ReturnType<typeof spawn>;
      const end = (r: Rec & { ok: boolean }) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        // Ends the whole tree, since uvx may run the real server as a child of its own. Without a
        // pid nothing was started.
        if (child?.pid) killTreeSync(child.pid, base.deps.platform);
        resolve(r);
      };
      try {
        readyToRun(uvxPath);
        child = spawn(uvxPath, mcpArgs(port), {
          env: base.envOf({ BLENDERMCP_NO_UPDATE_CHECK: '1' }),
          windowsHide: true,
          detached: OWN_PROCESS_GROUP,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (err) {
        resolve({ ok: false, error: 'handshake_spawn_failed', detail: (err as Error).message });
        return;
      }
      const send = (m: Rec) => {
        try {
          child.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', ...m })}\n`);
        } catch {
          // the server is gone; the time-out answers
        }
      };
      // Writing to a server that has quit raises 'error' on stdin; without a listener that would
      // throw in the host.
      child.stdin?.on('error', () => {});
      child.once('error', (e) =>
        end({
          ok: false,
          error: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'handshake_spawn_failed' : 'handshake_error',
          detail: e.message,
        }),
      );
      // Keeps just the last 4000 characters of stderr, so a chatty server cannot grow it without
      // end; a timeout reports the last 600.
      child.stderr?.on('data', (c: Buffer) => {
        errLog = (errLog + c.toString('utf8')).slice(-4000);
      });
      // a line past the cap is dropped (its refusal is no frame); the time-out answers a server that sends only such
      const frames = outputLines((line) => {
        let msg: { id?: unknown; result?: { tools?: unknown } } | null = null;
        try {
          msg = JSON.parse(line);
        } catch {
          return;
        }
        // Replies are matched by id. An error reply carries no result, so it matches neither
        // branch and the timeout ends the handshake.
        if (msg?.id === 1 && msg.result) {
          send({ method: 'notifications/initialized', params: {} });
          send({ id: 2, method: 'tools/list', params: {} });
        } else if (msg?.id === 2 && msg.result) {
          const tools = Array.isArray(msg.result.tools) ? (msg.result.tools as { name?: unknown }[]) : [];
          // The count covers the full list while the names stop at 12: a server with 30 tools
          // gives tools: 30 and 12 names. An empty list is a success too.
          end({ ok: true, tools: tools.length, names: tools.slice(0, 12).map((t) => String(t?.name ?? '')) });
        }
      });
      child.stdout?.on('data', (c: Buffer) => frames.push(c));
      // Limits the handshake as a whole, unlike the idle limit of addonPing; output from the
      // server does not extend it.
      timer = setTimeout(() => end({ ok: false, error: 'handshake_timeout', log: errLog.slice(-600) }), timeoutMs);
      send({
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'zelvik-blender-smoke', version: '1.0.0' },
        },
      });
    });
  }

  return {
    blenderRunningPid,
    launchBlender,
    stopBlender,
    waitPort,
    addonPing,
    mcpHandshake,
    // Drops the record without ending the process. From then on stopBlender treats that Blender as
    // not ours.
    forgetChild: () => {
      blenderChild = null;
    },
    // The port given at launch, or 0 when our Blender is not running.
    ownPort: () => (blenderRunningPid() ? (blenderChild?.port ?? 0) : 0),
  };
}

export type BlenderLive = ReturnType<typeof createLive>;
