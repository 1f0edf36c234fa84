/**
 * Requests to the WeChat PC client's loopback HTTPS bridge. The bridge is only ever reached at
 * 127.0.0.1 under its own host name; one transport carries every request, chosen by what the
 * machine has: the system's curl, else Windows PowerShell when the host name already resolves to
 * the loopback address, else Node's own client (whose handshake with the bridge is the least
 * dependable, so it comes last).
 */
import dns from 'node:dns';
import fs from 'node:fs';
import path from 'node:path';
import {
  BRIDGE_ADDR,
  BRIDGE_HOST,
  curlTransport,
  nodeTransport,
  powershellTransport,
  type Transport,
  type TransportReply,
} from './wechat-transports';

/** The ports the bridge may listen on, in the order they are reported. */
export const QRCONNECT_PORTS: readonly number[] = [14013, 14014, 14015, 14016, 14017];
export const PORT_TIMEOUT = 1200;
/** How long the bridge host name's lookup may take before PowerShell is refused for this request. */
export const PS_LOOKUP_LIMIT = 1500;
export const TRANSPORT_PIN_ENV = 'ZELVIK_WECHAT_BRIDGE_TRANSPORT';

/** Answers whether the bridge host name resolves to 127.0.0.1; a lookup that answered is kept. */
export interface PsGate {
  allowed(): Promise<boolean>;
}

export type Resolve4 = (host: string) => Promise<string>;

const systemResolve4: Resolve4 = async (host) => (await dns.promises.lookup(host, { family: 4 })).address;

export function createPsGate(resolve4: Resolve4 = systemResolve4, limitMs = PS_LOOKUP_LIMIT): PsGate {
  let known: boolean | null = null;
  let pending: Promise<boolean> | null = null;
  return {
    allowed() {
      if (known !== null) return Promise.resolve(known);
      // probes of one run share one lookup
      if (pending) return pending;
      const asked = new Promise<boolean>((resolve) => {
        let late = false;
        const timer = setTimeout(() => {
          late = true;
          resolve(false);
        }, limitMs);
        resolve4(BRIDGE_HOST).then(
          (addr) => {
            clearTimeout(timer);
            if (late) return;
            known = addr === BRIDGE_ADDR;
            resolve(known);
          },
          () => {
            clearTimeout(timer);
            if (late) return;
            known = false;
            resolve(false);
          },
        );
      });
      pending = asked;
      asked.then(() => {
        pending = null;
      });
      return asked;
    },
  };
}

const processGate = createPsGate();

export interface BridgeDeps {
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  psGate?: PsGate;
}

/** The system's own curl: "curl.exe" in System32 of the Windows folder. */
export function curlBin(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows', 'System32', 'curl.exe');
}

function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The one transport for bridge requests: the pinned one, else by what is available. */
export async function buildTransports(deps: BridgeDeps = {}): Promise<Transport[]> {
  const env = deps.env ?? process.env;
  const pin = String(env[TRANSPORT_PIN_ENV] ?? '')
    .trim()
    .toLowerCase();
  const curl = () => curlTransport(curlBin(env), env);
  if (pin === 'curl') return [curl()];
  if (pin === 'powershell') return [powershellTransport(env)];
  if (pin === 'node') return [nodeTransport()];
  if ((deps.exists ?? fileExists)(curlBin(env))) return [curl()];
  if (await (deps.psGate ?? processGate).allowed()) return [powershellTransport(env)];
  return [nodeTransport()];
}

/** One POST to the bridge on `port`; the first transport reply with `ok` answers. Never rejects. */
export async function bridgePost(
  port: number,
  urlPath: string,
  body: unknown,
  timeoutMs?: number,
  deps: BridgeDeps = {},
): Promise<TransportReply> {
  const ms = Math.trunc(Number(timeoutMs) || 0) || PORT_TIMEOUT;
  const list = await buildTransports(deps);
  let last: TransportReply | null = null;
  let name = '';
  for (const t of list) {
    name = t.name;
    last = await t.post(port, urlPath, body, ms);
    if (last.ok) return last;
  }
  const error = last && !last.ok ? last.error : '';
  return { ok: false, error: error || `${name || 'bridge'} 通道失败` };
}
