/** Fetches the text of a web page for the main window, whose content policy lets it reach only itself. */
import { errorText, failureText } from '../../shared/common/result';
import { BodyTooLargeError, readBodyCapped } from '../../shared/host/fetch-buffer';
import type { PageFetchReply } from '../common/capture-channels';
import type { T } from './host-core';

export const PAGE_FETCH_TIMEOUT_MS = 20000;
export const PAGE_FETCH_USER_AGENT = 'ZelvikAIO/1.1';
/** what a fetched page may decode to */
export const PAGE_FETCH_MAX_BYTES = 32 * 1024 * 1024;

export async function pageFetch(url: unknown, t: T, timeoutMs = PAGE_FETCH_TIMEOUT_MS): Promise<PageFetchReply> {
  if (typeof url !== 'string' || !(url.startsWith('http://') || url.startsWith('https://')))
    return { ok: false, error: t('非法 URL') };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, {
      headers: { 'User-Agent': PAGE_FETCH_USER_AGENT },
      redirect: 'follow',
      signal: abort.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: `HTTP ${res.status}` };
    }
    // decoded without dropping a leading byte-order mark: a stored copy keeps the digest of what was served
    const body = await readBodyCapped(res, PAGE_FETCH_MAX_BYTES);
    return { ok: true, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(body) };
  } catch (err) {
    if (err instanceof BodyTooLargeError)
      return { ok: false, error: t('网页内容超过 {mb} MB，已停止读取', { mb: PAGE_FETCH_MAX_BYTES / (1024 * 1024) }) };
    if (abort.signal.aborted)
      return {
        ok: false,
        error: t('网络请求超时：{seconds} 秒内没有回答', { seconds: Math.max(1, Math.ceil(timeoutMs / 1000)) }),
      };
    // "fetch failed" names its cause only below it: the code goes into the detail
    const code = (err as { cause?: { code?: unknown } }).cause?.code;
    const raw = typeof code === 'string' && code ? `${errorText(err)} (${code})` : errorText(err);
    return { ok: false, error: failureText(raw, t) };
  } finally {
    clearTimeout(timer);
  }
}
