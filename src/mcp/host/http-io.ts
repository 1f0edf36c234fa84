/** Reading request bodies with a size limit and writing JSON replies. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const BODY_LIMIT = 32 * 1024 * 1024;

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text, 'utf8')),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(text);
}

/** The whole body as text; past the limit the connection is destroyed and the read fails. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let cut = false;
    req.on('data', (c: Buffer) => {
      if (cut) return;
      total += c.length;
      if (total > BODY_LIMIT) {
        cut = true;
        chunks.length = 0;
        reject(new RpcError(-32600, '请求体过大'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!cut) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (err) => {
      if (!cut) reject(err);
    });
  });
}
