/**
 * The server's self-test: speaks MCP to its own listener over HTTP, as an
 * outside client would, and reads the open canvas once through the main window.
 */

import { ANSWER_BODY_CAP, readJsonCapped } from '../../shared/host/fetch-buffer';
import { PROTOCOL_VERSION } from '../common/tool-ops';

type Json = Record<string, unknown>;
export interface SelfTestStep {
  name: string;
  ok: boolean;
  detail: string;
}

export interface SelfTestDeps {
  /** starts the listener when it is down */
  start: () => Promise<{ listening: boolean; port: number; token: string }>;
  status: () => Json;
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const countOf = (v: unknown) => (Array.isArray(v) ? v.length : 0);

export async function runSelfTest(deps: SelfTestDeps): Promise<Json> {
  const steps: SelfTestStep[] = [];
  const step = (name: string, ok: boolean, detail: string) => steps.push({ name, ok, detail });
  try {
    const up = await deps.start();
    step('listening', up.listening, `port=${up.port}`);
    // each request goes without a session id, so each gets a fresh one
    const rpc = async (id: number, method: string, params: Json): Promise<Json> => {
      const res = await fetch(`http://127.0.0.1:${up.port}/mcp`, {
        method: 'POST',
        headers: { authorization: `Bearer ${up.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
      });
      const answer = (await readJsonCapped(res, ANSWER_BODY_CAP)) as Json;
      if (isRec(answer.error)) throw new Error(String(answer.error.message ?? JSON.stringify(answer.error)));
      return isRec(answer.result) ? answer.result : {};
    };
    const init = await rpc(1, 'initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: 'zelvik-self-test', version: '1' },
    });
    step('initialize', isRec(init.serverInfo), JSON.stringify(init.serverInfo ?? null));
    const tools = countOf((await rpc(2, 'tools/list', {})).tools);
    step('tools/list', tools > 0, `${tools} 个工具`);
    const resources = countOf((await rpc(3, 'resources/list', {})).resources);
    step('resources/list', resources > 0, `${resources} 个资源`);
    const prompts = countOf((await rpc(4, 'prompts/list', {})).prompts);
    step('prompts/list', prompts > 0, `${prompts} 个提示词`);
    const got = await rpc(5, 'tools/call', { name: 'zelvik_canvas_get', arguments: { detail: 'minimal' } });
    const failed = got.isError === true;
    const errText = Array.isArray(got.content) ? got.content : got;
    step('zelvik_canvas_get', !failed, failed ? JSON.stringify(errText) : '拿到画布快照');
    return { ok: steps.every((s) => s.ok), steps, status: deps.status() };
  } catch (err) {
    return { ok: false, steps, status: deps.status(), error: (err as Error)?.message ?? String(err) };
  }
}
