/**
 * The session tool family on the server: the control endpoint's verbs and the
 * live session stream. Reading is answered here from the store's files; acting
 * goes to the main window as a frame. The whole family and every stream sit
 * behind the phone takeover's remote switch.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkArgs } from '../common/check-args';
import type { McpRequestCtx } from '../common/frame';
import {
  type CtlFailure,
  RENDERER_SESSION_OPS,
  SESSION_TOOL_BY_NAME,
  type SessionToolRow,
} from '../common/session-tools';
import type { CallCtx } from './calls';
import { RpcError, sendJson } from './http-io';
import type { SessionBridge } from './session-bridge';

type Json = Record<string, unknown>;

export const SSE_HEARTBEAT_MS = 15000;
export const REMOTE_OFF = '远程接管已关闭';
export const NO_BRIDGE = '会话桥不可用（主进程没有注入 session-bridge）';
export const DROP_ALL_WHY = '远程连接已关闭';
const WATCH_CLIENT = 'paseo-bridge';

/** The remote switch's answer: allowed, or why not. */
export interface GateAnswer {
  ok: boolean;
  reason?: string;
}

export interface SessionFamilyServices {
  bridge: () => SessionBridge | null;
  gate?: () => GateAnswer;
  callRenderer: (op: string, params: Json, ctx: CallCtx) => Promise<unknown>;
  log: (line: string) => void;
  heartbeatMs?: number;
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A failure of the family with the code the control endpoint reports. */
export class FamilyError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status = 500,
  ) {
    super(message);
  }
}

interface Stream {
  sessionId: string;
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

export function createSessionFamily(svc: SessionFamilyServices) {
  const sseClients = new Map<string, Stream>();

  function gateAnswer(): GateAnswer {
    try {
      const g = svc.gate ? svc.gate() : { ok: false, reason: REMOTE_OFF };
      return isRec(g) ? { ok: g.ok === true, reason: txt(g.reason) } : { ok: false };
    } catch (err) {
      return { ok: false, reason: (err as Error)?.message };
    }
  }

  function assertSessionAllowed(): void {
    const g = gateAnswer();
    if (!g.ok) throw new FamilyError(g.reason || REMOTE_OFF, 'REMOTE_OFF', 403);
  }

  function sessionBridgeOf(name: string): SessionBridge {
    const b = svc.bridge();
    if (!b) throw new FamilyError(`${NO_BRIDGE}：${name}`, 'NO_BRIDGE', 503);
    return b;
  }

  function watchInRenderer(sessionId: string, on: boolean): void {
    try {
      svc
        .callRenderer(
          'sessionWatch',
          { sessionId, on },
          { sessionId: `sse:${sessionId}`, clientId: WATCH_CLIENT, write: true },
        )
        .catch(() => undefined);
    } catch {
      // a main window that is not there relays nothing anyway
    }
  }

  function closeSse(streamId: string, why = ''): boolean {
    const s = sseClients.get(streamId);
    if (!s) return false;
    sseClients.delete(streamId);
    clearInterval(s.timer);
    try {
      s.res.end();
    } catch {
      // the connection may be gone
    }
    const b = svc.bridge();
    b?.unwatch(streamId);
    if (b && b.countWatchers(s.sessionId) === 0) watchInRenderer(s.sessionId, false);
    svc.log(`[mcp] 会话流关闭 stream=${streamId}${why ? `（${why}）` : ''}`);
    return true;
  }

  function closeSessionStreams(sessionId: string, why: string): string[] {
    const ids = [...sseClients].filter(([, s]) => s.sessionId === sessionId).map(([id]) => id);
    for (const id of ids) closeSse(id, why);
    return ids;
  }

  function dropSessionStreams(why: string): { closed: number } {
    const ids = [...sseClients.keys()];
    for (const id of ids) closeSse(id, why);
    return { closed: ids.length };
  }

  async function sessionToolCall(row: SessionToolRow, rawArgs: unknown, ctx: McpRequestCtx): Promise<unknown> {
    assertSessionAllowed();
    const bridge = sessionBridgeOf(row.name);
    const args: Json = isRec(rawArgs) ? rawArgs : {};
    switch (row.op) {
      case 'sessionList': {
        const all = bridge.listSessions();
        const n = Number(args.limit);
        const limit = Math.min(200, Math.max(1, Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 60));
        const rows = args.includeArchived === true ? all.sessions : all.sessions.filter((s) => s.archived !== true);
        const sessions = rows.slice(0, limit);
        return { ok: true, activeId: all.activeId, count: sessions.length, total: all.sessions.length, sessions };
      }
      case 'sessionRead':
        return bridge.readSessionBody(args.sessionId, args);
      case 'sessionWatch': {
        const sessionId = txt(args.sessionId).trim();
        if (args.on === false) {
          const closed = closeSessionStreams(sessionId, '客户端要求停止观察');
          return { ok: true, watching: false, sessionId, closed };
        }
        return {
          ok: true,
          watching: true,
          sessionId,
          watchers: bridge.countWatchers(sessionId),
          hint: `实时事件在 GET /session/stream?sessionId=${sessionId}（SSE，带同一枚 Bearer token）`,
        };
      }
      case 'sessionState':
        return bridge.stats();
      default:
        break;
    }
    if (!RENDERER_SESSION_OPS.has(row.op)) throw new RpcError(-32603, `会话族没有接线：${row.name} → ${row.op}`);
    const write = row.op !== 'sessionModels';
    const answer = await svc.callRenderer(row.op, row.op === 'sessionModels' ? {} : args, {
      sessionId: ctx.sessionId,
      clientId: ctx.clientId,
      write,
    });
    const cardId = txt(args.id).trim();
    if (row.op === 'sessionApproval' && cardId) {
      bridge.markAnswered(cardId, args.sessionId);
      if (Array.isArray(args.answers)) bridge.markAnswer(cardId, args.answers, args.sessionId);
    }
    return answer;
  }

  /** One request of the control endpoint: {verb, args} → the tool's record, or a failure record. */
  async function handleCtl(body: unknown, ctx: McpRequestCtx): Promise<{ status: number; body: unknown }> {
    const fail = (status: number, error: string, code: string) => ({
      status,
      body: { ok: false, error, code } satisfies CtlFailure,
    });
    const req: Json = isRec(body) ? body : {};
    const verb = txt(req.verb).trim();
    const args: Json = isRec(req.args) ? req.args : {};
    try {
      // the bridge's self-test reaches the question probe through these two, behind the same gate
      if (verb === 'session/probeQuestion' || verb === 'session/probeAnswer') {
        assertSessionAllowed();
        const b = sessionBridgeOf(verb);
        const answer =
          verb === 'session/probeQuestion'
            ? b.probeQuestion(args.sessionId, args)
            : b.probeAnswer(args.id === undefined ? undefined : args.id);
        return { status: 200, body: answer };
      }
      const row = verb.startsWith('session/') ? SESSION_TOOL_BY_NAME.get(`zelvik_session_${verb.slice(8)}`) : undefined;
      if (!row) return fail(404, `没有这个控制动词：${verb || '（空）'}`, 'UNKNOWN_VERB');
      // the gate comes first: with the switch off nothing else is told
      assertSessionAllowed();
      const [ok, why] = checkArgs(row.inputSchema, args);
      if (!ok) return fail(400, why, 'BAD_ARGS');
      return { status: 200, body: await sessionToolCall(row, args, ctx) };
    } catch (err) {
      const e = err as Error & { code?: unknown; status?: number };
      const code = typeof e.code === 'string' && e.code ? e.code : 'FAILED';
      const status = err instanceof FamilyError ? err.status : code === 'SESSION_GONE' ? 404 : 500;
      return fail(status, e?.message ?? String(err), code);
    }
  }

  function openSse(req: IncomingMessage, res: ServerResponse): void {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const sessionId = (query.get('sessionId') ?? '').trim();
    const bridge = svc.bridge();
    req.resume();
    if (!bridge) {
      sendJson(res, 503, { ok: false, error: NO_BRIDGE });
      return;
    }
    const g = gateAnswer();
    if (!g.ok) {
      sendJson(res, 403, { ok: false, error: g.reason || REMOTE_OFF });
      return;
    }
    if (!sessionId) {
      sendJson(res, 400, { ok: false, error: '缺少 sessionId' });
      return;
    }
    // the id is echoed in the opening comment: a line break would let the query write stream lines
    if (/[\r\n]/.test(sessionId)) {
      sendJson(res, 400, { ok: false, error: 'sessionId 不能含换行' });
      return;
    }
    const first = bridge.countWatchers(sessionId) === 0;
    const streamId = `sse-${crypto.randomBytes(6).toString('hex')}`;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(`: zelvik session stream ${streamId} session=${sessionId}\n\n`);
    const write = (text: string, why: string) => {
      let ok = false;
      try {
        ok = !res.destroyed && !res.writableEnded;
        if (ok) res.write(text);
      } catch {
        ok = false;
      }
      if (!ok) setImmediate(() => closeSse(streamId, why));
      return ok;
    };
    bridge.watch(sessionId, streamId, (text) => {
      if (!write(text, '写失败')) throw new Error('写失败');
    });
    const timer = setInterval(() => write(`: ping ${Date.now()}\n\n`, '心跳失败'), svc.heartbeatMs ?? SSE_HEARTBEAT_MS);
    timer.unref();
    sseClients.set(streamId, { sessionId, res, timer });
    if (query.get('replay') !== '0') {
      for (const ev of bridge.replay(sessionId)) {
        try {
          res.write(`data: ${JSON.stringify(ev)}\n\n`);
        } catch {
          // the next event or heartbeat notices it
        }
      }
    }
    if (first) watchInRenderer(sessionId, true);
    const gone = () => closeSse(streamId, '客户端断开');
    res.on('close', gone);
    req.on('error', gone);
  }

  return {
    sessionToolCall,
    handleCtl,
    openSse,
    closeSse,
    dropSessionStreams,
    streamCount: () => sseClients.size,
  };
}
export type SessionFamily = ReturnType<typeof createSessionFamily>;
