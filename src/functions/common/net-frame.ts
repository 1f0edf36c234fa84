/** The framed text of the network nodes: 2 bytes channel, 4 bytes length (big-endian), then UTF-8. */

export const NET_HEADER = 6;
/** a frame announcing more than this closes its TCP connection */
export const NET_FRAME_MAX = 16 * 1024 * 1024;
export const NET_DEFAULT_PORT = 40999;
export const NET_LISTEN_PORT = 40999;
export const NET_SEND_PORT = 41000;

export interface NetMessage {
  channel: number;
  proto: 'tcp' | 'udp';
  data: string;
  at: number;
}

/** Low 16 bits of a channel; no number counts as 0, fractions cut toward zero. */
export function netChannel16(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) ? ((n % 65536) + 65536) % 65536 : 0;
}

export function netPortClamp(v: unknown, dflt = NET_DEFAULT_PORT): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return dflt;
  return Math.min(65535, Math.max(1, n));
}

export const netProtoOf = (p: unknown): 'tcp' | 'udp' => (p === 'udp' ? 'udp' : 'tcp');

/** A node's effective port: its own, else the global one, else its kind's default. */
export function netPortOfNode(node: { kind: string; netPort?: unknown }, globalPort?: unknown): number {
  const clamp = (v: number) => Math.min(65535, Math.max(1, Math.round(v)));
  const own = Number(node.netPort);
  if (Number.isFinite(own) && own !== 0) return clamp(own);
  const g = Number(globalPort);
  if (Number.isFinite(g) && g !== 0) return clamp(g);
  return node.kind === 'net_send' ? NET_SEND_PORT : NET_LISTEN_PORT;
}
