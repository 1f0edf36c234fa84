/**
 * Starting the outside netdebug tool with the node's protocol, port and channel
 * filled in. The tool is found through NETDEBUG_DIR, else beside the app folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnDetached } from '../../platform/os/spawn-detached';

/**
 * Serves both as the mark of a valid tool directory and as the script that is run.
 */
export const NETDEBUG_SCRIPT = path.join('src', 'main.js');
const NOT_FOUND = '未找到 netdebug 工具目录（可设环境变量 NETDEBUG_DIR）';

/**
 * Returns the first candidate that really contains the script, or '' when none does. For an app in
 * /opt/app the second candidate is /opt/netdebug. A set NETDEBUG_DIR without the script is passed
 * over, not reported.
 */
export function netdebugDir(appDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const cands = [env.NETDEBUG_DIR, path.join(path.dirname(appDir), 'netdebug'), 'E:\\dev\\tools\\netdebug'];
  for (const c of cands) if (c && fs.existsSync(path.join(c, NETDEBUG_SCRIPT))) return c;
  return '';
}

const ORDER: [string, string][] = [
  ['proto', '--proto'],
  ['host', '--host'],
  ['port', '--port'],
  ['targetHost', '--target-host'],
  ['targetPort', '--target-port'],
  ['channel', '--channel'],
  ['role', '--role'],
];

export function netdebugArgs(dir: string, req: Record<string, unknown>): string[] {
  const args = [path.join(dir, NETDEBUG_SCRIPT)];
  for (const [k, opt] of ORDER) {
    const v = req[k];
    // Zero and false are kept, since only undefined, null and empty text are skipped: port 0 still
    // gives `--port 0`.
    if (v === undefined || v === null || String(v) === '') continue;
    args.push(opt, String(v));
  }
  // Passed on every start; only a literal false turns framing off, so a missing value means 1.
  args.push('--framed', req.framed === false ? '0' : '1');
  return args;
}

/**
 * `start` can be replaced by the caller. Failures come back as `ok: false`, thrown ones included.
 */
export async function openNetDebug(appDir: string, req: unknown, start = spawnDetached) {
  try {
    const r = req && typeof req === 'object' ? (req as Record<string, unknown>) : {};
    const dir = netdebugDir(appDir);
    if (!dir) return { ok: false as const, error: NOT_FOUND };
    const args = netdebugArgs(dir, r);
    const s = await start(process.execPath, args, dir);
    return s.ok ? { ok: true as const, dir, args } : { ok: false as const, error: s.error };
  } catch (err) {
    return { ok: false as const, error: (err as Error).message };
  }
}
