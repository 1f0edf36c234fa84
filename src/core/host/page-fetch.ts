/** Fetches the text of a web page for the main window, whose content policy lets it reach only itself. */
import { errorText } from '../../shared/common/result';
import type { PageFetchReply } from '../common/capture-channels';
import type { T } from './host-core';

export const PAGE_FETCH_TIMEOUT_MS = 20000;
export const PAGE_FETCH_USER_AGENT = 'ZelvikAIO/1.1';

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
    return { ok: true, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer()) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    clearTimeout(timer);
  }
}
