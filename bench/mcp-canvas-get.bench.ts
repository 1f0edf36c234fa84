// One zelvik_canvas_get at minimal detail on a 1,000-node canvas, as an outside MCP client waits for it:
// the official SDK client over HTTP to the real host, executed by the real page.
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startZelvik, waitFor } from '../tests/e2e/harness';

const TARGET_MS = 80;
/**
 * With the 25 timings that remain after the warm-up this is index 12, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const z = await startZelvik();
try {
  const file = path.join(z.dataDir, 'mcp-server.json');
  // The file may not exist yet or may be half written. A read or parse error gives null just as a
  // port of 0 does, so the wait goes on until a usable port is there.
  const st = await waitFor(() => {
    try {
      const s = JSON.parse(fs.readFileSync(file, 'utf8'));
      return s.port > 0 ? s : null;
    } catch {
      return null;
    }
  }, 30000);
  await z.page.evaluate(() => {
    const G = (window as any).ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    // Setting the length empties the canvas's own arrays in place, so whatever else holds them
    // sees the change too.
    wf.nodes.length = 0;
    wf.wires.length = 0;
    // A grid 40 columns wide, with the two kinds alternating: i = 41 is a proc_text at x 300, y
    // 200.
    for (let i = 0; i < 1000; i++)
      G.addNode(i % 2 ? 'proc_text' : 'input_text', (i % 40) * 300, Math.floor(i / 40) * 200);
  });
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${st.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${st.token}` } },
    }),
  );
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    const r = await client.callTool({ name: 'zelvik_canvas_get', arguments: { detail: 'minimal' } });
    times.push(performance.now() - t0);
    // Parsed after the clock has stopped. Checking the count on each call keeps a short or failed
    // answer from passing as a fast one.
    const nodes = JSON.parse((r.content as { text: string }[])[0].text).nodes;
    if (!Array.isArray(nodes) || nodes.length !== 1000) throw new Error(`read ${nodes?.length} nodes, not 1000`);
  }
  await client.close();
  const med = median(times.slice(5));
  console.log(
    `zelvik_canvas_get minimal, 1,000 nodes, SDK round trip: median ${med.toFixed(1)} ms (target < ${TARGET_MS} ms)`,
  );
  // Setting the exit code instead of exiting lets the finally block still stop the app.
  if (med >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
