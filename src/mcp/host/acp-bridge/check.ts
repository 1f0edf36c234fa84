/**
 * The bridge's self-check: where it looked for the server, whether it found a
 * token (never the token), the shapes of its own ACP answers, and how many
 * models and sessions the phone will be offered.
 */
import { ACP_PROTOCOL_VERSION, BRIDGE_NAME, BRIDGE_VERSION, paseoMinVersion } from '../bridge-info';
import { createAcpAgent } from './agent';
import { createZelvikClient } from './client';
import { discoverServer, versionGte } from './discover';
import { FALLBACK_NAME } from './models';

type Json = Record<string, unknown>;

/** Runs the bridge's own handlers in process and collects their answers by request id. */
function inProcess(agent: ReturnType<typeof createAcpAgent>, answers: Map<number, Json>) {
  // Ids start at 1, since the counter goes up before each use; the waiter and the frame of one
  // call share the same value.
  let next = 0;
  const waiters = new Map<number, (f: Json) => void>();
  const deliver = (f: Json) => {
    const id = Number(f.id);
    // The answer is stored before its waiter wakes. An error answer resolves the waiter too, so
    // callers look at both result and error.
    answers.set(id, f);
    waiters.get(id)?.(f);
  };
  const ask = (method: string, params: Json = {}) =>
    new Promise<Json>((resolve) => {
      next += 1;
      // The waiter goes in before the frame is handed over, because an answer written during
      // handleFrame itself would otherwise find nobody waiting.
      waiters.set(next, resolve);
      agent.handleFrame({ jsonrpc: '2.0', id: next, method, params });
    });
  return { ask, deliver };
}

/**
 * Resolves to the process exit code: 0 when no item failed, 1 as soon as bad() ran once. Later
 * items still run after a failure, except when no server was found.
 */
export async function runCheck(print: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let ok = true;
  const bad = (line: string) => {
    ok = false;
    print(`✗ ${line}`);
  };
  print(`Zelvik Paseo 桥自检 · ${BRIDGE_NAME} ${BRIDGE_VERSION} · ACP v${ACP_PROTOCOL_VERSION}`);
  const server = discoverServer(env);
  if (server.from === 'env') print('服务端地址：来自环境变量 ZELVIK_MCP_URL');
  for (const t of server.tried ?? []) print(`数据目录：${t.dir} → ${t.why}`);
  print(`端口：${server.port}`);
  print(`令牌：${server.token ? '找到了' : '没找到'}`);
  // Without a server the two counts are still printed as 0, so these lines appear in the output
  // either way.
  if (!server.ok) {
    bad(server.error ?? '找不到服务端');
    print('模型数：0');
    print('可接管会话数：0');
    return 1;
  }
  const answers = new Map<number, Json>();
  // Declared ahead of the agent because the agent's write callback refers to it, while inProcess
  // needs the finished agent. It must be assigned before the first ask.
  let rpc: ReturnType<typeof inProcess>;
  const agent = createAcpAgent({
    server,
    client: createZelvikClient(server),
    write: (f) => {
      // A frame with an id and no method is an answer. Notifications and the agent's own requests
      // are dropped here.
      if (f.id !== undefined && !f.method) rpc.deliver(f);
    },
    env,
  });
  rpc = inProcess(agent, answers);
  const init = await rpc.ask('initialize', { protocolVersion: ACP_PROTOCOL_VERSION });
  const initResult = (init.result ?? {}) as Json;
  if (initResult.protocolVersion === ACP_PROTOCOL_VERSION)
    print(`✓ initialize：protocolVersion=${ACP_PROTOCOL_VERSION}`);
  else bad(`initialize：${JSON.stringify(init.error ?? initResult).slice(0, 200)}`);
  const made = await rpc.ask('session/new', { cwd: process.cwd(), mcpServers: [] });
  const res = (made.result ?? {}) as Json;
  const models = (res.models ?? {}) as { availableModels?: { name?: string }[] };
  const list = Array.isArray(models.availableModels) ? models.availableModels : [];
  const modes = ((res.modes ?? {}) as { availableModes?: unknown[] }).availableModes ?? [];
  // One model bearing the fallback name means the real list was not available; it passes the
  // session/new item but counts as 0 models below.
  const fallback = list.length === 1 && list[0].name === FALLBACK_NAME;
  if (typeof res.sessionId === 'string' && list.length)
    print(
      `✓ session/new：sessionId、modes（${modes.length}）、models、configOptions（${Array.isArray(res.configOptions) ? res.configOptions.length : 0}）`,
    );
  else bad(`session/new：${JSON.stringify(made.error ?? res).slice(0, 200)}`);
  const client = createZelvikClient(server);
  let realModels = fallback ? 0 : list.length;
  try {
    // Asked directly because a fallback list can make session/new look fine; a rejection here
    // turns the check red and shows the reason.
    await client.ctl('session/models');
  } catch (err) {
    realModels = 0;
    bad(`模型清单拿不到（${(err as Error).message}）：手机上只会看到「${FALLBACK_NAME}」`);
  }
  print(`模型数：${realModels}`);
  let sessions = 0;
  try {
    const r = await client.ctl('session/list');
    // Takes total, or count when total is absent; a missing or non-numeric value becomes 0.
    sessions = Number(r.total ?? r.count) || 0;
    print(`可接管会话数：${sessions}`);
  } catch (err) {
    print('可接管会话数：0');
    bad(`会话清单拿不到（${(err as Error).message}）`);
  }
  const min = paseoMinVersion(env);
  // With no version given, the minimum is just printed and the verdict is unaffected.
  const paseo = String(env.ZELVIK_PASEO_VERSION ?? '').trim();
  if (!paseo) print(`Paseo 最低版本：${min}`);
  else if (versionGte(paseo, min)) print(`✓ Paseo ${paseo} ≥ ${min}`);
  else bad(`Paseo ${paseo} 低于最低版本 ${min}`);
  agent.closeAll();
  print(ok ? '结论：全部通过' : '结论：有没通过的项');
  return ok ? 0 : 1;
}
