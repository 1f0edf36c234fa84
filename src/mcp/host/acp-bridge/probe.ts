/**
 * The question channel's self-test: this process plays Paseo's daemon against a
 * second, real bridge, makes the system post a synthetic question card on a
 * watched session, answers it by chat and reads back that the answer arrived.
 * No model runs.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { ACP_PROTOCOL_VERSION } from '../bridge-info';
import { PROBE_SESSION_PREFIX } from './agent';
import { createZelvikClient } from './client';
import { discoverServer } from './discover';
import { lineFramer } from './framing';

type Json = Record<string, unknown>;

export const PROBE_CHILD_ENV = 'ZELVIK_PASEO_PROBE_CHILD';
const STEP_MS = 10000;

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

export async function runQuestionProbe(script: string, print: (line: string) => void): Promise<number> {
  const server = discoverServer();
  if (!server.ok) {
    print(`✗ 找服务端：${server.error}`);
    return 1;
  }
  print(`✓ 找服务端：port=${server.port}`);
  const direct = createZelvikClient(server, { 'x-zelvik-selfcheck': '1' });
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, [PROBE_CHILD_ENV]: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const notes: Json[] = [];
  const pending = new Map<number, (f: Json) => void>();
  const noteWaiters: (() => void)[] = [];
  let next = 0;
  child.stdout.on(
    'data',
    lineFramer((f) => {
      if (!isRec(f)) return;
      if (f.id !== undefined && !f.method) {
        pending.get(Number(f.id))?.(f);
        return;
      }
      notes.push(f);
      for (const w of noteWaiters.splice(0)) w();
    }),
  );
  child.stderr.resume();
  const send = (frame: Json) => child.stdin.write(`${JSON.stringify(frame)}\n`);
  const request = (method: string, params: Json = {}, ms = STEP_MS) =>
    new Promise<Json>((resolve) => {
      next += 1;
      const id = next;
      const timer = setTimeout(() => resolve({ error: { message: `超时（${method}）` } }), ms);
      pending.set(id, (f) => {
        clearTimeout(timer);
        pending.delete(id);
        resolve(f);
      });
      send({ jsonrpc: '2.0', id, method, params });
    });
  const noteWhere = (pred: (f: Json) => boolean, ms = STEP_MS) =>
    new Promise<Json | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), ms);
      const look = () => {
        const hit = notes.find(pred);
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        } else noteWaiters.push(look);
      };
      look();
    });
  const errOf = (f: Json) => (isRec(f.error) ? String(f.error.message ?? '') : '');
  let ok = true;
  const step = (passed: boolean, line: string) => {
    if (!passed) ok = false;
    print(`${passed ? '✓' : '✗'} ${line}`);
    return passed;
  };
  const sid = `${PROBE_SESSION_PREFIX}${crypto.randomBytes(6).toString('hex')}`;
  try {
    const init = await request('initialize', { protocolVersion: ACP_PROTOCOL_VERSION });
    if (!step(isRec(init.result), `子桥 initialize ${errOf(init)}`.trim())) return 1;
    const load = await request('session/load', { sessionId: sid, cwd: process.cwd(), mcpServers: [] });
    if (!step(isRec(load.result), `子桥 session/load ${errOf(load)}`.trim())) return 1;
    const first = request('session/prompt', { sessionId: sid, prompt: [{ type: 'text', text: '自检' }] }, 60000);
    let watching = false;
    for (let i = 0; i < 100 && !watching; i++) {
      const w = await direct.ctl('session/watch', { sessionId: sid }).catch(() => ({}) as Json);
      watching = Number((w as Json).watchers) > 0;
      if (!watching) await new Promise((r) => setTimeout(r, 100));
    }
    if (!step(watching, '子桥在看这条自检会话的实时流')) return 1;
    let card: Json;
    try {
      card = await direct.ctl('session/probeQuestion', { sessionId: sid });
    } catch (err) {
      step(false, `发自检询问卡：${(err as Error).message}`);
      return 1;
    }
    const cardId = String(card.id ?? '');
    if (!step(card.ok !== false && !!cardId, `发自检询问卡 ${cardId}`)) return 1;
    const msg = await noteWhere((f) => {
      const u = isRec(f.params) && isRec(f.params.update) ? f.params.update : null;
      return !!u && u.sessionUpdate === 'agent_message_chunk' && u.messageId === `ask-${cardId}`;
    });
    const text = msg
      ? String(((msg.params as Json).update as { content?: { text?: string } }).content?.text ?? '')
      : '';
    if (!step(!!msg, '询问卡变成了一条聊天消息')) return 1;
    step(!/[{[]\s*"/.test(text), '消息里没有 JSON');
    send({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: sid } });
    const cancelled = await first;
    step(
      isRec(cancelled.result) && cancelled.result.stopReason === 'cancelled',
      '停止后上一轮答 cancelled，问题仍在等答案',
    );
    void request('session/prompt', { sessionId: sid, prompt: [{ type: 'text', text: '通道正常\n手机自检' }] }, 60000);
    // the server may fall back to the last answered card while ours is on its way: its answers decide
    const arrived = (g: Json) => g.got === true && JSON.stringify(g.answers ?? '').includes('通道正常');
    let got: Json = {};
    for (let i = 0; i < 100 && !arrived(got); i++) {
      if (i) await new Promise((r) => setTimeout(r, 100));
      got = await direct.ctl('session/probeAnswer', { id: cardId }).catch(() => ({}) as Json);
    }
    const warned = notes
      .map((f) => (isRec(f.params) && isRec(f.params.update) ? f.params.update : null))
      .find((u) => u && u.sessionUpdate === 'agent_message_chunk' && !u.messageId);
    const why = warned ? `：${String((warned.content as Json | undefined)?.text ?? '').trim()}` : '';
    step(arrived(got), `答案回到了 Zelvik${arrived(got) ? '' : why}`);
    const strayUpdate = notes.some((f) => {
      const u = isRec(f.params) && isRec(f.params.update) ? f.params.update : null;
      return !!u && u.sessionUpdate === 'tool_call_update' && u.toolCallId === `ask-${cardId}`;
    });
    step(!strayUpdate, '聊天作答没有发卡片更新');
    print(ok ? '结论：提问通道正常' : '结论：提问通道有问题');
    return ok ? 0 : 1;
  } finally {
    child.stdin.end();
    child.kill();
  }
}
