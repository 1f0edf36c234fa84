/**
 * The local MCP server: one loopback listener admitting only the bearer token of
 * its state file. It changes nothing itself: each call goes to the main window
 * as one frame (or to a host executor) and is answered once through `settle`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { McpContract } from '../common/contract';
import type { McpFrame, McpFrameAnswer, McpRequestCtx } from '../common/frame';
import { SESSION_TOOLS } from '../common/session-tools';
import { PROTOCOL_VERSION, SELF_LOOP_NAME, SELF_LOOP_TOOLS, type ToolOp } from '../common/tool-ops';
import { defaultCandidates } from './acp-bridge/discover';
import { createAudit } from './audit';
import { admittedAs, maskedUrl, originAllowed } from './auth';
import { createCalls } from './calls';
import { RpcError, readBody, sendJson } from './http-io';
import { createJobs, JOB_HARD_MS } from './jobs';
import { createProtocol, toolResult } from './protocol';
import { runSelfTest } from './self-test';
import type { SessionBridge } from './session-bridge';
import { createSessionFamily, type GateAnswer } from './session-family';
import { freshToken, type McpState, readState, STATE_FILE, writeState } from './state-file';

export const MCP_PROTOCOL_VERSION = PROTOCOL_VERSION;
export const NO_MAIN_WINDOW = 'Zelvik 主窗口不可用，无法执行这次调用';
export const SERVER_CLOSED = 'MCP 服务端已关闭';
export const MAIN_WINDOW_RELOADED = 'Zelvik 主窗口已重新载入，这次调用没有完成';
export const MAIN_WINDOW_CRASHED = 'Zelvik 主窗口已崩溃，这次调用没有完成';
const CAPTURE_MAX = 500;
/**
 * The capture list as a whole and one message in it, in characters of JSON: a count alone let
 * 500 screenshots or large arguments hold gigabytes, and the server page draws every entry it reads.
 */
export const CAPTURE_BUDGET = 8 * 1024 * 1024;
export const CAPTURE_ENTRY_MAX = 256 * 1024;

type Json = Record<string, unknown>;

export interface McpHostServices {
  dataDir: string;
  appRoot: string;
  resourcesDir: string;
  packaged: boolean;
  log: (line: string) => void;
  /** where the line about the listening port goes; the log when absent */
  info?: (line: string) => void;
  /** hands one frame to the main window page; false when there is none */
  sendToRenderer: (frame: McpFrame) => boolean;
  contract: McpContract;
  gui?: (action: string, params: Json) => Promise<unknown>;
  media?: {
    run: (kind: string, args: Json, opts: { jobId: string }) => Promise<unknown>;
    cancel: (jobId: string) => unknown;
    kinds?: string[];
  };
  /** the host core's registration of the self-loop row; its answer is not waited for */
  selfLoop?: (cfg: SelfLoopRequest) => unknown;
  /** the path of the running executable */
  execPath?: string;
  /** longest wait of one call for its job (tests shorten it) */
  jobWaitMs?: number;
  /** the host half of the session bridge, made on first need; `made` asks only whether it exists */
  sessionBridge?: (opts?: { made?: boolean }) => SessionBridge | null;
  /** the phone takeover's remote switch, asked on every session call and stream opening */
  sessionGate?: () => GateAnswer;
  /** the session stream's heartbeat (tests shorten it) */
  sseHeartbeatMs?: number;
}

export interface SelfLoopRequest {
  enabled: boolean;
  serverName: string;
  url?: string;
  tools?: string[];
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

export function createMcpHost(svc: McpHostServices) {
  const log = (line: string) => {
    try {
      svc.log(line);
    } catch {
      // a log that fails never fails a call
    }
  };
  const statePath = path.join(svc.dataDir, STATE_FILE);
  const auditDir = path.join(svc.dataDir, 'mcp-audit');
  let state: McpState | null = null;
  let server: http.Server | null = null;
  let port = 0;
  let startedAt = 0;
  let lastError = '';
  let calls = 0;
  const sessions = new Set<string>();
  const capture: { dir: 'in' | 'out'; at: string; msg: unknown; cut?: number; size: number }[] = [];
  let captured = 0;

  const frames = createCalls((frame) => {
    if (!svc.sendToRenderer(frame)) frames.settle({ id: frame.id, error: NO_MAIN_WINDOW });
  });
  const jobs = createJobs(log, svc.jobWaitMs);
  const family = createSessionFamily({
    bridge: () => svc.sessionBridge?.() ?? null,
    gate: svc.sessionGate,
    callRenderer: (op, params, ctx) => frames.callRenderer(op, params, ctx),
    log,
    heartbeatMs: svc.sseHeartbeatMs,
  });
  const auditLog = createAudit(auditDir, (text) => {
    lastError = text;
  });

  function saveState(): void {
    if (!state) return;
    try {
      writeState(statePath, state);
    } catch (err) {
      lastError = `写入 mcp-server.json 失败：${(err as Error).message}`;
      log(`[mcp] ${lastError}`);
    }
  }

  function loadState(): McpState {
    if (state) return state;
    const r = readState(statePath);
    state = r.state;
    if (r.fresh) saveState();
    return state;
  }

  function record(dir: 'in' | 'out', msg: unknown): void {
    if (!state?.capture) return;
    const text = JSON.stringify(msg) ?? 'null';
    // a long message is kept as the head of its text, with its whole length
    const entry =
      text.length > CAPTURE_ENTRY_MAX
        ? { dir, at: new Date().toISOString(), msg: `${text.slice(0, CAPTURE_ENTRY_MAX)}…`, cut: text.length }
        : { dir, at: new Date().toISOString(), msg };
    const size = Math.min(text.length, CAPTURE_ENTRY_MAX);
    capture.push({ ...entry, size });
    captured += size;
    while (capture.length > CAPTURE_MAX || captured > CAPTURE_BUDGET) captured -= capture.shift()?.size ?? 0;
  }

  function stdioCommand() {
    const packed = path.join(svc.resourcesDir, 'mcp-stdio.mjs');
    const script = fs.existsSync(packed) ? packed : path.join(svc.appRoot, 'dist', 'mcp-stdio.mjs');
    const node = svc.execPath ?? process.execPath;
    // The host's executable is itself a plain script runtime: no switch variable is needed.
    // The bridge finds the folder a start without ZELVIK_DATA_DIR uses; any other is named.
    const dir = path.resolve(svc.dataDir);
    const env: Record<string, string> = defaultCandidates()[0] === dir ? {} : { ZELVIK_DATA_DIR: dir };
    const q = (s: string) => (/\s/.test(s) ? `"${s}"` : s);
    const vars = Object.entries(env).map(([k, v]) => `${k}=${q(v)} `);
    return { script, node, env, display: `${vars.join('')}${q(node)} ${q(script)}` };
  }

  const protocol = createProtocol({
    contract: svc.contract,
    callTool: (name, row, args, ctx) => routeCall(name, row, args, ctx),
    read: (op, params, ctx) =>
      frames.callRenderer(op, params, { sessionId: ctx.sessionId, clientId: ctx.clientId, write: false }),
    addSession: (id) => sessions.add(id),
  });

  function status() {
    const on = !!server;
    return {
      enabled: state ? state.enabled !== false : false,
      running: on,
      url: on ? `http://127.0.0.1:${port}/mcp` : '',
      port,
      host: '127.0.0.1',
      token: state?.token ?? '',
      clientId: state?.clientId ?? '',
      capture: state?.capture === true,
      startedAt: startedAt ? new Date(startedAt).toISOString() : '',
      uptimeMs: startedAt ? Date.now() - startedAt : 0,
      calls,
      sessions: sessions.size,
      pending: frames.pendingCount(),
      tools: protocol.toolCount,
      resources: protocol.resourceCount,
      prompts: svc.contract.prompts.length,
      auditDir,
      statePath,
      stdioCommand: stdioCommand(),
      sessionTools: SESSION_TOOLS.length,
      sessionStreams: family.streamCount(),
      sessionBridge: bridgeStats(),
      jobs: jobs.count(),
      jobsRunning: jobs.running(),
      media: !!svc.media,
      selfLoop: state?.selfLoop !== false,
      selfLoopActive: !!svc.selfLoop && !!state?.enabled && state?.selfLoop !== false && on,
      selfLoopTools: [...SELF_LOOP_TOOLS],
      lastError,
    };
  }

  function bridgeStats() {
    try {
      // the status reads the bridge only once it exists; it never makes it
      return svc.sessionBridge?.({ made: true })?.stats() ?? null;
    } catch {
      return null;
    }
  }

  async function handleCtl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: unknown = null;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return sendJson(res, 400, { ok: false, error: '请求体不是合法的 JSON', code: 'BAD_JSON' });
    }
    // /ctl is open to the full token only
    const ctx = ctxOf(req, isRec(body) ? body : {}, false);
    const answer = await family.handleCtl(body, ctx);
    sendJson(res, answer.status, answer.body);
  }

  function syncSelfLoop(): void {
    if (!svc.selfLoop || !state) return;
    const wanted = !!server && state.enabled !== false && state.selfLoop !== false;
    const cfg: SelfLoopRequest = wanted
      ? {
          enabled: true,
          serverName: SELF_LOOP_NAME,
          url: `http://127.0.0.1:${port}/mcp?token=${encodeURIComponent(String(state.loopToken ?? ''))}`,
          tools: [...SELF_LOOP_TOOLS],
        }
      : { enabled: false, serverName: SELF_LOOP_NAME };
    try {
      const pending = svc.selfLoop(cfg);
      // the server goes on at once; the registration's own answer is its only trace
      if (pending && typeof (pending as Promise<unknown>).catch === 'function')
        (pending as Promise<unknown>).catch(() => undefined);
    } catch (err) {
      lastError = `自用回环注册失败：${(err as Error)?.message ?? String(err)}`;
      log(`[mcp] ${lastError}`);
    }
  }

  async function runJob(name: string, row: ToolOp, args: Json, ctx: McpRequestCtx): Promise<unknown> {
    const action = String(args.action ?? '');
    if (action === 'status') {
      const rec = jobs.get(String(args.jobId ?? ''));
      if (!rec) throw new Error(`找不到作业：${String(args.jobId ?? '')}（可能已被新作业挤出）`);
      return jobs.jobState(rec);
    }
    if (row.family === 'gen' && action === 'cancel') {
      if (!svc.media) return { ok: false, error: 'media_unavailable' };
      const rec = jobs.get(String(args.jobId ?? ''));
      if (rec?.status !== 'running') return { ok: false, error: 'job_not_running' };
      return svc.media.cancel(String(args.jobId));
    }
    const kind = row.family === 'gen' ? String(args.kind ?? 'image').trim() : 'run';
    const rec = jobs.jobStart(kind, name, async (jobId) => {
      if (row.family === 'gen') {
        if (!svc.media) return { ok: false, error: '媒体代理没有接入' };
        const made = await svc.media.run(kind, args, { jobId });
        if (args.createNode !== true || !isRec(made) || made.ok !== true) return made;
        // the file exists either way; a refused node is reported beside it
        const node = await frames
          .callRenderer(
            'mediaNode',
            { canvas: args.canvas, path: made.path, kind, title: args.title, baseHash: args.baseHash },
            { sessionId: ctx.sessionId, clientId: ctx.clientId, write: true },
          )
          .catch((err: Error) => ({ ok: false, error: err.message }));
        return { ...made, node };
      }
      // the run is a job with its own key: it never holds the connection's chain of writes in the page
      return frames.callRenderer('run', args, {
        sessionId: ctx.sessionId,
        clientId: ctx.clientId,
        write: false,
        timeoutMs: JOB_HARD_MS,
      });
    });
    return jobs.jobState(await jobs.jobWait(rec));
  }

  function execute(name: string, row: ToolOp, args: Json, ctx: McpRequestCtx): Promise<unknown> {
    if (row.job) return runJob(name, row, args, ctx);
    const go = () => {
      if (row.local) {
        if (!svc.gui) return Promise.resolve({ ok: false, error: 'GUI 代理没有接入' });
        return svc.gui(String(args.action ?? ''), args);
      }
      return frames.callRenderer(row.op, args, { sessionId: ctx.sessionId, clientId: ctx.clientId, write: row.write });
    };
    return row.write ? frames.queueWrite(go) : go();
  }

  async function routeCall(name: string, row: ToolOp, args: Json, ctx: McpRequestCtx): Promise<unknown> {
    calls += 1;
    const t0 = Date.now();
    const line = { tool: name, op: row.op, sessionId: ctx.sessionId, clientId: ctx.clientId, selfcheck: ctx.selfcheck };
    try {
      const answer = await execute(name, row, args, ctx);
      const result = toolResult(answer);
      auditLog.audit({ ...line, ok: !result.isError, ms: Date.now() - t0 });
      return result;
    } catch (err) {
      const text = (err as Error)?.message ?? String(err);
      auditLog.audit({ ...line, ok: false, ms: Date.now() - t0, error: text });
      // a job that outlived its wait stays a protocol error; executor failures are results
      if (err instanceof RpcError) throw err;
      return { content: [{ type: 'text', text }], isError: true };
    }
  }

  function ctxOf(req: IncomingMessage, body: Json, selfLoop: boolean): McpRequestCtx {
    const h = (k: string) => {
      const v = req.headers[k];
      return typeof v === 'string' && v ? v : '';
    };
    const sessionId =
      h('mcp-session-id') ||
      (typeof body._session === 'string' && body._session ? body._session : '') ||
      `s${crypto.randomBytes(6).toString('hex')}`;
    const clientId = (
      h('x-zelvik-client') ||
      (typeof body._client === 'string' ? body._client : '') ||
      state?.clientId ||
      ''
    ).slice(0, 64);
    return { sessionId, clientId, selfcheck: h('x-zelvik-selfcheck') === '1', selfLoop };
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse, selfLoop: boolean): Promise<void> {
    let text: string;
    try {
      text = await readBody(req);
    } catch (err) {
      if (err instanceof RpcError) lastError = err.message;
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return sendJson(res, 400, {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32700, message: '请求体不是合法的 JSON' },
      });
    }
    if (!isRec(msg) || typeof msg.method !== 'string') {
      return sendJson(res, 400, {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32600, message: '不是一条 JSON-RPC 请求' },
      });
    }
    const ctx = ctxOf(req, msg, selfLoop);
    const id = msg.id;
    const note = id === undefined || id === null;
    record('in', msg);
    const params = isRec(msg.params) ? msg.params : {};
    const extra = msg.method === 'initialize' ? { 'Mcp-Session-Id': ctx.sessionId } : undefined;
    try {
      const result = await protocol.dispatch(msg.method, params, ctx);
      if (note) {
        res.writeHead(202, { 'cache-control': 'no-store' }).end();
        return;
      }
      record('out', { id, ok: true, result });
      sendJson(res, 200, { jsonrpc: '2.0', id, result }, extra);
    } catch (err) {
      if (note) {
        res.writeHead(202, { 'cache-control': 'no-store' }).end();
        return;
      }
      const code = err instanceof RpcError ? err.code : -32603;
      const error = { code, message: (err as Error)?.message ?? String(err) };
      record('out', { id, ok: false, error });
      sendJson(res, 200, { jsonrpc: '2.0', id, error });
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!originAllowed(req)) return sendJson(res, 403, { ok: false, error: '拒绝来自网页的请求' });
    const pathname = (req.url ?? '').split('?')[0];
    const method = req.method ?? 'GET';
    // the self-loop's token is good while its switch is on: a gateway session that still holds the row is refused
    const loopToken = state?.selfLoop === false ? '' : String(state?.loopToken ?? '');
    const as = admittedAs(req, state?.token ?? '', loopToken);
    // the self-loop's token opens the JSON-RPC route and nothing else
    if (!as || (as === 'loop' && pathname !== '/mcp')) {
      req.resume();
      return sendJson(res, 401, { ok: false, error: '令牌无效或缺失' });
    }
    if (pathname === '/mcp') {
      if (method === 'POST') return handleRpc(req, res, as === 'loop');
      // no server-to-client stream on this route
      req.resume();
      return sendJson(res, 405, { ok: false, error: '只接受 POST' }, { allow: 'POST' });
    }
    if (pathname === '/meta' && method === 'GET') {
      const { token: _token, ...meta } = status();
      return sendJson(res, 200, { ok: true, ...meta });
    }
    if (pathname === '/ctl' && method === 'POST') return handleCtl(req, res);
    if (pathname === '/session/stream' && method === 'GET') return family.openSse(req, res);
    req.resume();
    sendJson(res, 404, { ok: false, error: `没有这条路由：${method} ${pathname}` });
  }

  let switching: Promise<unknown> = Promise.resolve();

  async function start() {
    if (server) return status();
    loadState();
    if (state?.enabled === false) return status();
    auditLog.pruneAudit();
    const srv = http.createServer((req, res) => {
      route(req, res).catch((err) => {
        lastError = (err as Error)?.message ?? String(err);
        log(`[mcp] ${req.method} ${maskedUrl(req.url ?? '')}: ${lastError}`);
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: lastError });
      });
    });
    await new Promise<void>((resolve, reject) => {
      srv.once('error', (err) => {
        lastError = `MCP 服务端启动失败：${err.message}`;
        log(`[mcp] ${lastError}`);
        reject(new Error(lastError));
      });
      srv.listen(0, '127.0.0.1', () => resolve());
    });
    server = srv;
    port = (srv.address() as AddressInfo).port;
    startedAt = Date.now();
    if (state) {
      state.port = port;
      // the self-loop's narrow token: a key of its own, so the gateway's list never holds the full one
      if (typeof state.loopToken !== 'string' || state.loopToken.length < 24) state.loopToken = freshToken();
    }
    saveState();
    (svc.info ?? log)(`[mcp] 服务端已监听 http://127.0.0.1:${port}/mcp（token 见 ${statePath}）`);
    syncSelfLoop();
    return status();
  }

  async function stop() {
    family.dropSessionStreams('服务端关闭');
    // the queued first: a write behind the failed ones would otherwise start as they end
    frames.failQueued(SERVER_CLOSED);
    frames.failAll(SERVER_CLOSED);
    const srv = server;
    server = null;
    port = 0;
    startedAt = 0;
    if (state && state.port !== 0) {
      state.port = 0;
      saveState();
    }
    syncSelfLoop();
    if (srv) {
      await new Promise<void>((resolve) => {
        try {
          srv.close(() => resolve());
          // the failed calls' answers are written within this turn; then the sockets go
          setImmediate(() => srv.closeAllConnections());
        } catch {
          resolve();
        }
      });
    }
    return status();
  }

  /** The synchronous part of a quit: the port is 0 on disk before the process ends. */
  function stopNow(): void {
    void stop();
  }

  return {
    start,
    stop,
    stopNow,
    status,
    settle: (answer: McpFrameAnswer) => frames.settle(answer),
    /** the main window's page was replaced: what it held is never answered, so it fails now */
    mainPageReplaced: () => frames.failAll(MAIN_WINDOW_RELOADED),
    /** the main window's page crashed: nothing it held will answer */
    mainPageCrashed: () => frames.failAll(MAIN_WINDOW_CRASHED),
    readAudit: (n: unknown) => ({ entries: auditLog.readAudit(n) }),
    readCapture: (n: unknown) => {
      const k = Math.max(0, Math.trunc(Number(n) || 0));
      return { entries: k ? capture.slice(-k).map(({ size: _size, ...e }) => e) : [] };
    },
    listJobs: () => jobs.listJobs(),
    setServerEnabled(on: boolean) {
      // one switch at a time: an "on" and an "off" together end as the last one asked, listener and file alike
      const run = switching.then(() => {
        loadState();
        if (state) state.enabled = !!on;
        saveState();
        return on ? start() : stop();
      });
      switching = run.catch(() => undefined);
      return run;
    },
    setSelfLoop(on: boolean) {
      loadState();
      if (state) state.selfLoop = !!on;
      saveState();
      syncSelfLoop();
      return status();
    },
    setCapture(on: boolean) {
      loadState();
      if (state) state.capture = !!on;
      saveState();
      return status();
    },
    selfTest: () =>
      runSelfTest({
        start: async () => {
          if (!server) await start().catch(() => undefined);
          return { listening: !!server, port, token: state?.token ?? '' };
        },
        status,
      }),
    dropSessionStreams: (why: string) => family.dropSessionStreams(why),
    /** for the host's own checks: the routing of one tool call */
    jobs,
  };
}
export type McpHost = ReturnType<typeof createMcpHost>;
