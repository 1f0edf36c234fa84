/**
 * The plugin platform's download routine: the shared download with the plugins'
 * User-Agent and their caps.
 */
import { downloadBuffer, type FetchResult } from '../../shared/host/fetch-buffer';

export const PLUGIN_UA = 'ZelvikAIO/1.1-plugins';
export const MAX_CATALOG = 2 * 1024 * 1024;
export const MAX_ZIP = 512 * 1024 * 1024;

export function fetchBuffer(
  url: string,
  onProgress?: ((p: { got: number; total: number }) => void) | null,
  maxBytes?: number,
  signal?: AbortSignal,
): Promise<FetchResult> {
  const cap = maxBytes && maxBytes > 0 ? maxBytes : MAX_ZIP;
  return downloadBuffer(url, { userAgent: PLUGIN_UA, maxBytes: cap, onProgress, signal });
}
