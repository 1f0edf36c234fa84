/**
 * The three-tier watchdog of one provider request: connect, then first byte
 * (armed once the TCP connection is up), then the gap between body chunks.
 */
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import { tierMs } from '../../shared/common/model-kind';
import { TIMEOUT_DEFAULT_MS, type TimeoutTiers } from '../../shared/common/provider-entry';

export const TIMEOUT_TIER_LABEL: Record<keyof TimeoutTiers, string> = {
  connect: '连接服务商超时',
  header: '等待服务商响应超时',
  chunk: '服务商回答中途停滞超时',
};
export const TIMEOUT_FALLBACK_LABEL = '请求超时';

const FIELDS: [keyof TimeoutTiers, 'timeoutConnect' | 'timeoutHeader' | 'timeoutChunk'][] = [
  ['connect', 'timeoutConnect'],
  ['header', 'timeoutHeader'],
  ['chunk', 'timeoutChunk'],
];

/** First positive number of each field among the sources wins; 0 never switches a tier off. */
export function timeoutTiersOf(...sources: unknown[]): TimeoutTiers {
  const out = { connect: TIMEOUT_DEFAULT_MS, header: TIMEOUT_DEFAULT_MS, chunk: TIMEOUT_DEFAULT_MS };
  for (const [tier, field] of FIELDS) {
    for (const s of sources) {
      if (!s || typeof s !== 'object') continue;
      const v = tierMs((s as Record<string, unknown>)[field]);
      if (v !== undefined) {
        out[tier] = v;
        break;
      }
    }
  }
  return out;
}

export interface Watchdog {
  noteData(): void;
  stop(): void;
}

export function attachRequestWatchdog(
  req: ClientRequest,
  tiers: TimeoutTiers,
  onTimeout: (label: string) => void,
): Watchdog {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let phase: keyof TimeoutTiers = 'connect';
  // chunks only note their time; the one timer of the chunk tier looks at it when it fires,
  // so a fast stream does not make and drop a timer per chunk
  let lastData = 0;
  const fire = (tier: keyof TimeoutTiers) => {
    if (stopped) return;
    if (tier === 'chunk') {
      const left = lastData + tiers.chunk - performance.now();
      if (left > 0) {
        timer = setTimeout(() => fire('chunk'), left);
        timer.unref();
        return;
      }
    }
    stopped = true;
    timer = null;
    onTimeout(TIMEOUT_TIER_LABEL[tier] ?? TIMEOUT_FALLBACK_LABEL);
  };
  const arm = (tier: keyof TimeoutTiers) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    phase = tier;
    timer = setTimeout(() => fire(tier), tiers[tier]);
    timer.unref();
  };
  const armHeader = () => {
    if (phase === 'connect') arm('header');
  };
  arm('connect');
  req.once('socket', (socket: Socket) => {
    if (socket.connecting) socket.once('connect', armHeader);
    else armHeader();
  });
  return {
    noteData: () => {
      lastData = performance.now();
      if (phase !== 'chunk') arm('chunk');
    },
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
