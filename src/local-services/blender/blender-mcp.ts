/**
 * The MCP server row: registered through the gateway (which persists its own
 * rows), with a block in the gateway's user composition file as the fallback
 * when the host has no gateway; recognised by its server name; and the choice of
 * the port the row and the plugin's Blender share.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import type { BlenderBase } from './blender-base';
import { MCP_ID, MCP_SERVER_NAME, mcpArgs, mcpRowBlock, mcpStatusOf, withoutFallbackRow } from './blender-rules';

/**
 * Keeps the stack when there is one, because this text is both returned as the detail and written
 * to the console; a thrown non-Error is only stringified.
 */
const errDetail = (err: unknown) => (err instanceof Error ? err.stack || err.message : String(err));
/**
 * A gateway call can resolve with `{ ok: false, error }` instead of rejecting. This turns such an
 * answer into an Error, so one catch handles both kinds of failure; any other answer, undefined
 * included, counts as success.
 */
const failed = (r: unknown) =>
  r && typeof r === 'object' && (r as { ok?: unknown }).ok === false
    ? new Error(String((r as { error?: unknown }).error ?? 'refused'))
    : null;

/** Whether something on loopback accepts a connection on the port. */
export function portListenable(port: number, timeoutMs = 800): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    const end = (v: boolean) => {
      s.destroy();
      resolve(v);
    };
    // Covers a port that neither accepts nor refuses. `end` may run more than once, but a promise
    // settles once, so the first outcome stands.
    s.setTimeout(timeoutMs, () => end(false));
    s.once('connect', () => end(true));
    s.once('error', () => end(false));
  });
}

/** Free: nothing answers on it and it can be bound on loopback. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    // Resolves only after the probe has closed, so the port is released again before the caller
    // uses it. The answer describes that moment and reserves nothing.
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

export function createMcpRow(base: BlenderBase) {
  const yml = () => path.join(base.deps.dataDir(), 'dad-home', 'zazari-user.yml');
  // A missing or unreadable file reads as empty text, so callers can parse or append without
  // checking for it first.
  const readYml = () => {
    try {
      return fs.readFileSync(yml(), 'utf8');
    } catch {
      return '';
    }
  };

  // Judged from the composition file alone; neither the gateway nor the saved `mcpRegistered` flag
  // is asked.
  function mcpStatus() {
    return { ok: true as const, path: yml(), ...mcpStatusOf(readYml()) };
  }

  // With no file it returns before touching the config. Otherwise the file is rewritten without
  // the row, and `removed` tells whether there was one; logging is left to the caller.
  function removeMcpRowQuiet() {
    if (!fs.existsSync(yml())) return { ok: true as const, removed: false };
    const r = withoutFallbackRow(readYml());
    writeFileAtomicSync(yml(), r.text, { mode: OWNER_ONLY_FILE });
    base.saveConfig({ mcpRegistered: false });
    return { ok: true as const, removed: r.removed };
  }

  async function writeMcpRow(uvxPath: string, port: number) {
    const gw = base.deps.gateway();
    if (gw?.mcpAdd) {
      try {
        // The list may come as a plain array or as an object with `servers`; any other shape
        // counts as no rows, and the add is tried directly.
        const listed = gw.mcpList ? await gw.mcpList() : [];
        const rows = Array.isArray(listed)
          ? listed
          : Array.isArray((listed as { servers?: unknown })?.servers)
            ? (listed as { servers: unknown[] }).servers
            : [];
        // The old row goes first so that a changed port or uvx path replaces it instead of meeting
        // a row of the same name.
        if (rows.some((r) => (r as { serverName?: unknown })?.serverName === MCP_SERVER_NAME) && gw.mcpRemove) {
          const e = failed(await gw.mcpRemove(MCP_SERVER_NAME));
          if (e) throw e;
        }
        const e = failed(
          await gw.mcpAdd({
            serverName: MCP_SERVER_NAME,
            transport: 'stdio',
            command: String(uvxPath),
            args: mcpArgs(port),
          }),
        );
        if (e) throw e;
      } catch (err) {
        const detail = errDetail(err);
        base.appendConsole(`[mcp] 注册失败：${detail}`);
        return { ok: false as const, error: 'mcp_register_failed', detail };
      }
      base.saveConfig({ mcpRegistered: true, port });
      base.appendConsole(`[mcp] 已注册到 dad（serverName=${MCP_SERVER_NAME} port=${port}）`);
      return { ok: true as const, path: yml(), via: 'dad' as const };
    }
    // file errors here are the caller's to catch
    const previous = readYml().length;
    // Takes out the earlier block before appending, so repeated writes replace it. The file has to
    // be read again below: text read before this call would bring the old block back.
    removeMcpRowQuiet();
    fs.mkdirSync(path.dirname(yml()), { recursive: true });
    writeFileAtomicSync(yml(), `${readYml()}${mcpRowBlock(uvxPath, port)}\n`, { mode: OWNER_ONLY_FILE });
    base.saveConfig({ mcpRegistered: true, port });
    base.appendConsole(`[mcp] 已写入 ${yml()}（serverName=${MCP_SERVER_NAME} port=${port}）`);
    return { ok: true as const, path: yml(), previous, via: 'yaml' as const };
  }

  // When the gateway refuses or throws, the saved flag stays as it was and the file is not tried
  // instead; the file is used only when the gateway offers no removal.
  async function removeMcpRow() {
    const gw = base.deps.gateway();
    if (gw?.mcpRemove) {
      try {
        const e = failed(await gw.mcpRemove(MCP_SERVER_NAME));
        if (e) throw e;
      } catch (err) {
        return { ok: false as const, removed: false, error: (err as Error).message ?? String(err) };
      }
      base.saveConfig({ mcpRegistered: false });
      base.appendConsole(`[mcp] 已从 dad 撤下 ${MCP_SERVER_NAME}`);
      return { ok: true as const, removed: true, via: 'dad' as const };
    }
    const r = removeMcpRowQuiet();
    if (r.removed) base.appendConsole(`[mcp] 已撤下 ${MCP_ID}`);
    return r;
  }

  /** The stored port when free, else the first free one of the range. */
  async function pickPort(preferred: number): Promise<{ ok: true; port: number } | { ok: false }> {
    const { base: first, last } = base.ports;
    // Both ends belong to the range. With 9876 to 9886, a preferred 0 or 9900 is passed over
    // unprobed and the scan starts at 9876.
    if (preferred >= first && preferred <= last && (await portFree(preferred))) return { ok: true, port: preferred };
    for (let p = first; p <= last; p++) if (await portFree(p)) return { ok: true, port: p };
    return { ok: false };
  }

  return { mcpYmlPath: yml, mcpStatus, writeMcpRow, removeMcpRowQuiet, removeMcpRow, pickPort, portListenable };
}

export type BlenderMcpRow = ReturnType<typeof createMcpRow>;
