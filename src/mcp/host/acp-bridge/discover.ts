/**
 * How the phone bridge finds the local MCP server: an address and token from the
 * environment, else the first usable state file among the data folders. The file
 * is only read; the port is not probed.
 */
import path from 'node:path';
import { defaultDataDir, readDataRootOverride } from '../../../core/host/data-dir';
import { readStateRecord, STATE_FILE } from '../state-file';

/**
 * When ok is false, base and token are empty, port is 0 and error holds the text to show. from is
 * 'env' or the folder whose state file was used; tried is filled in on failure.
 */
export interface ServerRecord {
  ok: boolean;
  base: string;
  port: number;
  token: string;
  from: string;
  error?: string;
  tried?: { dir: string; why: string }[];
}

export const NO_SERVER =
  '找不到 Zelvik 的本地服务端。请确认 Zelvik 正在运行（设置 → 扩展能力管理 → 服务端 里开关是开的），或用 ZELVIK_DATA_DIR / ZELVIK_MCP_URL + ZELVIK_MCP_TOKEN 显式指定。逐个候选探活结果：';
export const PORT_ZERO = '端口为 0（服务端没在跑 / 刚停过）';

/** true when version a is the same as or newer than b; only the first three parts count */
export function versionGte(a: string, b: string): boolean {
  const parts = (v: string) =>
    String(v ?? '')
      .split('.')
      .map((p) => {
        // Leading digits count and the rest of a part is ignored, so '3-beta' reads as 3 and a
        // part without leading digits as 0.
        const m = /^\d+/.exec(p.trim());
        return m ? Number(m[0]) : 0;
      });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    // A missing part counts as 0, which makes 1.2 equal to 1.2.0. The first difference decides:
    // 1.10.0 against 1.9.9 gives 10 - 9 = 1, so true.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

/**
 * Whitespace is folded before the cut, so the limit applies to the folded text; a limit of 0 or
 * none leaves it whole.
 */
export function oneLine(text: unknown, limit?: number): string {
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return limit && limit > 0 ? s.slice(0, limit) : s;
}

export function defaultCandidates(): string[] {
  const out: string[] = [];
  // The override comes before the default folder, and the same folder is not listed twice.
  for (const dir of [readDataRootOverride(), defaultDataDir()]) if (dir && !out.includes(dir)) out.push(dir);
  return out;
}

export function discoverServer(
  env: NodeJS.ProcessEnv = process.env,
  defaults: () => string[] = defaultCandidates,
): ServerRecord {
  const url = String(env.ZELVIK_MCP_URL ?? '').trim();
  const token = String(env.ZELVIK_MCP_TOKEN ?? '').trim();
  // Both values are needed; one alone is ignored and the folders are searched instead.
  if (url && token) {
    // The port is read from a loopback address that spells it out; for other addresses it is 0,
    // and the record is still ok because requests go to base.
    const m = /:\/\/(?:127\.0\.0\.1|localhost):(\d+)/.exec(url);
    const base = url.replace(/\/(?:mcp|ctl)\/?$/, '').replace(/\/$/, '');
    return { ok: true, base, port: m ? Number(m[1]) : 0, token, from: 'env' };
  }
  const dirs: string[] = [];
  const own = String(env.ZELVIK_DATA_DIR ?? '').trim();
  if (own) dirs.push(path.resolve(own));
  for (const d of defaults()) if (!dirs.includes(d)) dirs.push(d);
  const tried: { dir: string; why: string }[] = [];
  for (const dir of dirs) {
    const read = readStateRecord(path.join(dir, STATE_FILE));
    if (!read.ok) {
      tried.push({ dir, why: `读不到 mcp-server.json（${read.code || 'no file'}）` });
      continue;
    }
    const st = read.record;
    // Just a literal false switches a folder off; a record without the field goes on to the port
    // and token test.
    if (st.enabled === false) {
      tried.push({ dir, why: 'MCP 服务端在设置里被关掉了（enabled:false）' });
      continue;
    }
    const port = Number(st.port) || 0;
    const tok = typeof st.token === 'string' ? st.token : '';
    if (!port || !tok) {
      tried.push({ dir, why: PORT_ZERO });
      continue;
    }
    tried.push({ dir, why: `ok（port=${port}）` });
    return { ok: true, base: `http://127.0.0.1:${port}`, port, token: tok, from: dir };
  }
  const rows = tried.map((t) => `${t.dir} → ${t.why}`).join('；');
  return { ok: false, base: '', port: 0, token: '', from: '', tried, error: NO_SERVER + rows };
}
