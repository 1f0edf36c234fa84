/**
 * The app platform's download: catalogs and packages into memory through the shared
 * download, with the apps User-Agent and their caps. Failures reject with "HTTP <status>",
 * "too_large", "timeout" or the network error (its code first).
 */
import { downloadBuffer, IDLE_MS } from '../../shared/host/fetch-buffer';

export const USER_AGENT = 'ZelvikAIO/1.1-apps';
/** a package is held whole in memory */
export const MAX_ZIP = 64 * 1024 * 1024;
export const MAX_CATALOG = 16 * 1024 * 1024;

/** The silence limit of a download. */
export const fetchTuning = { idleMs: IDLE_MS };

export interface FetchProgress {
  got: number;
  total: number;
}

export async function fetchBuffer(
  url: string,
  onProgress?: (p: FetchProgress) => void,
  maxBytes: number = MAX_ZIP,
): Promise<Buffer> {
  const r = await downloadBuffer(url, { userAgent: USER_AGENT, maxBytes, onProgress, idleMs: fetchTuning.idleMs });
  if (r.ok) return r.body;
  throw new Error(r.error);
}
