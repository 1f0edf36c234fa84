/**
 * The self-loop row in the agent gateway's MCP list: it follows the local
 * server (added with the listener's new port, removed when it stops), so the
 * built-in agent reaches the server's own executors like any outside client.
 */
import { SELF_LOOP_NAME } from '../common/tool-ops';
import type { SelfLoopRequest } from './mcp-host';

type Json = Record<string, unknown>;

/** The gateway's MCP row operations. */
export interface GatewayMcpRows {
  mcpList: () => Promise<unknown> | unknown;
  mcpAdd: (row: Json) => Promise<unknown> | unknown;
  mcpRemove: (serverName: string) => Promise<unknown> | unknown;
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function rowsOf(answer: unknown): Json[] {
  const list = Array.isArray(answer) ? answer : isRec(answer) && Array.isArray(answer.servers) ? answer.servers : [];
  return list.filter(isRec);
}

/** A refused gateway request: a thrown error or a record with `ok` false. */
async function ask(
  fn: () => Promise<unknown> | unknown,
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  try {
    const value = await fn();
    if (isRec(value) && value.ok === false) return { ok: false, error: String(value.error ?? '网关拒绝了请求') };
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

async function apply(gateway: GatewayMcpRows, cfg: SelfLoopRequest | null | undefined): Promise<Json> {
  const url = cfg?.enabled === true ? String(cfg.url ?? '') : '';
  const listed = await ask(() => gateway.mcpList());
  if (!listed.ok) return listed;
  const row = rowsOf(listed.value).find((r) => r.serverName === SELF_LOOP_NAME);
  if (!url) {
    if (row) {
      const removed = await ask(() => gateway.mcpRemove(SELF_LOOP_NAME));
      if (!removed.ok) return removed;
    }
    return { ok: true, enabled: false };
  }
  if (row) {
    if (row.url === url && row.disabled !== true) return { ok: true, enabled: true };
    const removed = await ask(() => gateway.mcpRemove(SELF_LOOP_NAME));
    if (!removed.ok) return removed;
  }
  const added = await ask(() => gateway.mcpAdd({ serverName: SELF_LOOP_NAME, transport: 'http', url, args: '' }));
  if (!added.ok) return added;
  return { ok: true, enabled: true };
}

/**
 * The host core's registration. Requests run one after another, so a stop
 * and a start in quick succession leave the row of the last one.
 */
export function createSelfLoop(gateway: () => GatewayMcpRows) {
  let chain: Promise<unknown> = Promise.resolve();
  return function applySelfLoop(cfg: SelfLoopRequest | null | undefined): Promise<Json> {
    const next = chain.then(async () => {
      let g: GatewayMcpRows;
      try {
        g = gateway();
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
      return apply(g, cfg);
    });
    chain = next.catch(() => undefined);
    return next;
  };
}
