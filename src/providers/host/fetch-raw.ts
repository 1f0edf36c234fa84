/** Download of an image a provider answers as a link: the body whatever the status, an idle socket ends it. */
import http from 'node:http';
import https from 'node:https';
import { collectCapped } from '../../shared/host/capped-read';
import { ABORTED_TEXT, CallError } from './call-error';
import { httpUrlOf, registerAbort } from './http-client';

export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60000;
export const DOWNLOAD_TIMEOUT_TEXT = '下载图像超时';
/** An image link's body may hold this much; past it the download is refused. */
export const IMAGE_DOWNLOAD_CAP = 64 * 1024 * 1024;
export const IMAGE_TOO_LARGE_TEXT = '图像超过 64 MiB，已拒绝下载';

export interface RawReply {
  status: number;
  buf: Buffer;
  contentType: string;
}

/** GET a link; resolves with any status; an error of the request or answer rejects. `timeoutMs` 0 = no limit. */
export function fetchRaw(url: string, timeoutMs = IMAGE_DOWNLOAD_TIMEOUT_MS, reqKey?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const u = httpUrlOf(url, { invalid: '图像链接无效', scheme: '图像链接需以 http(s):// 开头' });
    if (u instanceof CallError) {
      reject(u);
      return;
    }
    let settled = false;
    const finish = (err: Error | null, reply?: RawReply) => {
      if (settled) return;
      settled = true;
      unregister();
      if (err) reject(err);
      else resolve(reply!);
    };
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.request(u, { method: 'GET', headers: { connection: 'close' }, agent: false });
    const unregister = registerAbort(reqKey, () => {
      finish(new CallError(ABORTED_TEXT, { code: 'EABORTED' }));
      req.destroy();
    });
    if (timeoutMs > 0) {
      req.setTimeout(timeoutMs, () => {
        finish(new CallError(DOWNLOAD_TIMEOUT_TEXT, { code: 'ETIMEDOUT' }));
        req.destroy();
      });
    }
    req.on('error', (err: NodeJS.ErrnoException) =>
      finish(new CallError(err.message, { code: err.code ?? 'ENETWORK' })),
    );
    req.on('response', (res) => {
      const body = collectCapped(res, IMAGE_DOWNLOAD_CAP, () => {
        finish(new CallError(IMAGE_TOO_LARGE_TEXT, { code: 'answer_too_large' }));
        req.destroy();
      });
      res.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          buf: body(),
          contentType: String(res.headers['content-type'] ?? ''),
        }),
      );
      res.on('error', (err: NodeJS.ErrnoException) =>
        finish(new CallError(err.message || '连接中断', { code: err.code ?? 'ECONNRESET' })),
      );
      res.on('close', () => {
        if (!res.complete) finish(new CallError('连接中断', { code: 'ECONNRESET' }));
      });
    });
    req.end();
  });
}
