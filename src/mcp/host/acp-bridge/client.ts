/**
 * The phone bridge as a client of the local MCP server: one JSON request per
 * control verb, and a session's live stream read as server-sent events.
 */
import http from 'node:http';
import { SseDecoder } from '../../../shared/common/sse-decoder';
import type { ServerRecord } from './discover';

type Json = Record<string, unknown>;

export interface SessionStreamHandle {
  /** resolves once the server accepted the stream (or rejects with its refusal) */
  opened: Promise<void>;
  close(): void;
}

export interface ZelvikClient {
  ctl(verb: string, args?: Json): Promise<Json>;
  stream(sessionId: string, onEvent: (ev: Json) => void, onEnd?: () => void): SessionStreamHandle;
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

export function createZelvikClient(server: ServerRecord, extraHeaders: Record<string, string> = {}): ZelvikClient {
  const headers = { authorization: `Bearer ${server.token}`, ...extraHeaders };

  function ctl(verb: string, args: Json = {}): Promise<Json> {
    if (!server.ok) return Promise.reject(new Error(server.error || '接不上 Zelvik'));
    const body = Buffer.from(JSON.stringify({ verb, args }));
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${server.base}/ctl`,
        { method: 'POST', headers: { ...headers, 'content-type': 'application/json', 'content-length': body.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            let parsed: unknown;
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              reject(new Error(`服务端答复不是 JSON（HTTP ${res.statusCode}）`));
              return;
            }
            const rec: Json = isRec(parsed) ? parsed : {};
            // a refused verb carries the server's own words; an answer with ok false is still an answer
            if ((res.statusCode ?? 500) >= 400) reject(new Error(String(rec.error || `HTTP ${res.statusCode}`)));
            else resolve(rec);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  function stream(sessionId: string, onEvent: (ev: Json) => void, onEnd?: () => void): SessionStreamHandle {
    let req: http.ClientRequest | null = null;
    let closed = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      onEnd?.();
    };
    // replay=0: a replayed end of the last round must not end a new turn at once
    const q = new URLSearchParams({ sessionId, replay: '0' });
    const opened = new Promise<void>((resolve, reject) => {
      if (!server.ok) {
        reject(new Error(server.error || '接不上 Zelvik'));
        return;
      }
      req = http.get(`${server.base}/session/stream?${q}`, { headers }, (res) => {
        if (res.statusCode !== 200) {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let why = `HTTP ${res.statusCode}`;
            try {
              why = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).error || why);
            } catch {
              // keep the status line
            }
            reject(new Error(why));
            end();
          });
          return;
        }
        resolve();
        // one long event (a long answer's text) costs its length, not its length times its chunks
        const sse = new SseDecoder();
        res.on('data', (chunk: Buffer) => {
          for (const data of sse.push(chunk)) {
            try {
              const ev = JSON.parse(data);
              if (isRec(ev) && !closed) onEvent(ev);
            } catch {
              // a broken event is skipped; the stream goes on
            }
          }
        });
        res.on('end', end);
        res.on('error', end);
        res.on('close', end);
      });
      req.on('error', (err) => {
        reject(err);
        end();
      });
    });
    opened.catch(() => undefined);
    return {
      opened,
      close() {
        closed = true;
        (req as http.ClientRequest | null)?.destroy();
      },
    };
  }

  return { ctl, stream };
}
