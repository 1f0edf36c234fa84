// How long a fast login takes on a machine where the WeChat client does not answer: every port of the
// client's list silent (accepting and never replying), and none listening at all. All ports are asked at
// once, so the run should end after about one request time-out (1200 ms), not one per port.

import { createPsGate, PORT_TIMEOUT, QRCONNECT_PORTS } from '../src/account/host/wechat-bridge';
import { run } from '../src/account/host/wechat-fastlogin';
import { freePort } from '../tests/fixtures/free-port.mjs';
import { startWechatBridge } from '../tests/fixtures/wechat-bridge';

const authUrl = 'https://x.y/?appid=wx&redirect_uri=https://a.b/cb';
const env = { ...process.env, ZELVIK_WECHAT_BRIDGE_TRANSPORT: 'node' };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeRuns(ports: number[]): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    const r = await run({ authUrl }, { ports, env, psGate: createPsGate() });
    times.push(performance.now() - t0);
    if (r.status !== 'unreachable') throw new Error(`expected unreachable, got ${r.status}`);
  }
  return median(times);
}

const silent: number[] = [];
while (silent.length < QRCONNECT_PORTS.length) {
  const p = await freePort();
  if (!silent.includes(p)) silent.push(p);
}
const bridge = await startWechatBridge(Object.fromEntries(silent.map((p) => [p, 'silent'])));
const silentMs = await timeRuns(silent);
await bridge.close();
const closedMs = await timeRuns(silent);
console.log(
  `fast login without a client (${QRCONNECT_PORTS.length} ports): silent bridge ${silentMs.toFixed(0)} ms, ` +
    `nothing listening ${closedMs.toFixed(0)} ms (target about ${PORT_TIMEOUT} ms, not ${PORT_TIMEOUT * QRCONNECT_PORTS.length})`,
);
process.exit(0);
