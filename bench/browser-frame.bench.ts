// A screencast frame of the agent's shared browser, from its capture in the browser to the picture drawn into
// the column's canvas (gateway, host, bridge, decode, draw), while the page changes 10 times a second.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';
import { type ModelServer, startModelServer } from '../tests/fixtures/model-server';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET_MS = 50;
const KEY = 'sk-bench-frame-4242-abcdef';

const TICK = `<!doctype html><meta charset="utf-8"><title>tick</title>
<body style="margin:0;font:120px sans-serif"><div id="t"></div>
<script>let n=0;setInterval(()=>{document.getElementById('t').textContent=String(++n)},100)</script>`;
const server = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(TICK);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const ms: ModelServer = await startModelServer({ apiKey: KEY, models: ['m1'] });
const dataDir = tempDir('frame-bench');
fs.writeFileSync(
  path.join(dataDir, 'config.json'),
  JSON.stringify({
    version: 1,
    providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: ms.baseUrl, apiKey: KEY, models: ['m1'] }],
    dad: { permissionPreset: 'danger-full-access' },
  }),
);
ms.script(
  { toolCalls: [{ id: 'n1', name: 'browser_navigate', arguments: JSON.stringify({ url }) }] },
  { deltas: ['ok'] },
);
const z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
try {
  await z.page.click('#btnToolAgent');
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const st = w.ZelvikSessions.newAgentSession();
    Object.assign(st, { provider: 'zelvik_own', model: 'm1' });
    w.ZelvikSessions.agentSelectSession(st.id);
    w.ZelvikConversation.renderAgentSession();
    const at = new Map<number, number>();
    w.api.onBrowserFrame((f: any) => {
      if (f?.data?.seq) at.set(f.data.seq, f.data.at);
    });
    await w.ZelvikSessions.agentSessionSend('open it', { sessionId: st.id });
    const BA = w.BrowserAct;
    const lat: number[] = [];
    let seen = BA.live.frames;
    const t0 = performance.now();
    await new Promise<void>((done) => {
      const tick = () => {
        if (BA.live.frames !== seen) {
          seen = BA.live.frames;
          const cap = at.get(BA.live.seq);
          if (cap) lat.push(BA.live.lastPaintAt - cap);
        }
        if (lat.length >= 60 || performance.now() - t0 > 30000) done();
        else requestAnimationFrame(tick);
      };
      tick();
    });
    return { lat, frames: BA.live.frames };
  });
  const m = median(r.lat.slice(10));
  console.log(
    `screencast frame to canvas at 10 fps: ${m?.toFixed(1)} ms median over ${r.lat.length - 10} frames (target < ${TARGET_MS} ms)`,
  );
  if (!(m < TARGET_MS) || r.lat.length < 30) process.exitCode = 1;
} finally {
  await z.stop();
  await ms.close();
  server.close();
}
