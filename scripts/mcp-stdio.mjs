// The stdio bridge for outside MCP clients: reads the local server's port and token
// from mcp-server.json at every launch and forwards each JSON-RPC line of standard
// input to it, writing each answer as one line of standard output. The data folder is
// ZELVIK_DATA_DIR when set, else the one a start without it uses (the data-root
// override, then the default folder), so a client configured without it connects.
// Bundled into dist/ with the folder rules it imports.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { defaultCandidates } from '../src/mcp/host/acp-bridge/discover';

const own = String(process.env.ZELVIK_DATA_DIR ?? '').trim();

/** The state file of the first folder that has one: the named folder only, when one is named. */
function readState() {
  for (const dir of own ? [path.resolve(own)] : defaultCandidates()) {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, 'mcp-server.json'), 'utf8'));
    } catch {
      // no server was ever started on this folder
    }
  }
  return null;
}

function readServer() {
  const st = readState();
  if (!st || typeof st !== 'object') return { error: 'Zelvik MCP 服务端从未启动过（没有 mcp-server.json）' };
  if (st.enabled === false) return { error: 'Zelvik MCP 服务端已在设置中关闭' };
  if (!st.port) return { error: 'Zelvik MCP 服务端没有运行（请先启动 Zelvik）' };
  return { url: `http://127.0.0.1:${st.port}/mcp`, token: String(st.token || '') };
}

const server = readServer();
let session = '';
const out = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);

async function forward(line) {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    out({ jsonrpc: '2.0', id: null, error: { code: -32700, message: '不是合法的 JSON' } });
    return;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) {
    out({ jsonrpc: '2.0', id: null, error: { code: -32600, message: '不是一条 JSON-RPC 请求' } });
    return;
  }
  const isNote = msg.id === undefined || msg.id === null;
  const fail = (message) => {
    if (!isNote) out({ jsonrpc: '2.0', id: msg.id, error: { code: -32000, message } });
  };
  if (server.error) return fail(server.error);
  try {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${server.token}` };
    if (session) headers['mcp-session-id'] = session;
    const res = await fetch(server.url, { method: 'POST', headers, body: JSON.stringify(msg) });
    const sid = res.headers.get('mcp-session-id');
    if (sid) session = sid;
    if (res.status === 202) return;
    const text = await res.text();
    if (!isNote) process.stdout.write(`${text.trim()}\n`);
  } catch (err) {
    fail(`连不上 Zelvik MCP 服务端：${err?.message ?? err}`);
  }
}

const rl = readline.createInterface({ input: process.stdin });
let chain = Promise.resolve();
rl.on('line', (line) => {
  if (!line.trim()) return;
  chain = chain.then(() => forward(line));
});
rl.on('close', () => {
  void chain.then(() => process.exit(0));
});
