/*
 * Declares the typed request channels of the store: each property ties a `store:` channel name to
 * its argument tuple and to a reply wrapped in `Result`. One table covers the workshop's pickers
 * and package cache, the other the screenshot fingerprints and the local screenshot copies. The
 * pickers take no arguments, and file contents travel as base64 text or data URLs, not as binary
 * buffers.
 */
import { request } from '../../shared/common/channel';
import type { Result } from '../../shared/common/result';

/** A file handed to the workshop's skill upload form. */
export interface StoreAttachment {
  path: string;
  base64: string;
  bytes: number;
  name: string;
}

export type StorePickZelviksReply = Result<{ base64: string; bytes: number; name: string }>;
/**
 * Carries one document both as base64 and as text, with further attachments beside it in `files`.
 */
export type StorePickSkillMdReply = Result<{
  base64: string;
  text: string;
  bytes: number;
  name: string;
  files: StoreAttachment[];
}>;
export type StorePickSkillFilesReply = Result<{ files: StoreAttachment[] }>;
export type StorePickPreviewReply = Result<{
  base64: string;
  thumbBase64: string;
  /**
   * A literal type: a reply with another image format does not type-check.
   */
  mime: 'image/jpeg';
  bytes: number;
  thumbBytes: number;
  width: number;
  height: number;
}>;
/**
 * `title` and `updatedAt` are required here but optional in `StoreCachePutRequest`, so whoever
 * builds this reply must supply a value even when the put left them out.
 */
export type StoreCacheGetReply = Result<{
  base64: string;
  bytes: number;
  title: string;
  cachedAt: number;
  updatedAt: number;
}>;
export interface StoreCachePutRequest {
  id: string;
  base64: string;
  title?: string;
  updatedAt?: number;
}

/** The community workshop's pickers and its canvas package cache. */
export const storeWorkshopChannels = {
  storePickZelviks: request<[], StorePickZelviksReply>('store:pickZelviks'),
  storePickSkillMd: request<[], StorePickSkillMdReply>('store:pickSkillMd'),
  storePickSkillFiles: request<[], StorePickSkillFilesReply>('store:pickSkillFiles'),
  storePickPreview: request<[], StorePickPreviewReply>('store:pickPreview'),
  storeCacheGet: request<[id: string], StoreCacheGetReply>('store:cacheGet'),
  storeCachePut: request<[req: StoreCachePutRequest], Result<{ bytes: number }>>('store:cachePut'),
  storeCacheDelete: request<[id: string], Result>('store:cacheDelete'),
};

/** One screenshot handed to or out of the local screenshot cache. */
export interface ShotCacheItem {
  /**
   * The one required field, since the same shape serves both directions. The cache in
   * shots-cache.ts lists items without `dataUrl` unless data is asked for, but refuses a put item
   * that lacks it.
   */
  sha: string;
  dataUrl?: string;
  ext?: string;
  bytes?: number;
  apps?: string[];
}

/** The screenshot fingerprint index per cloud host, and the local copy of uploaded screenshots. */
export const storeShotChannels = {
  storeImgFpLoad: request<[arg: { host: string }], Result<{ shas: string[] }>>('store:imgFpLoad'),
  storeImgFpPut: request<[arg: { host: string; shas: string[] }], Result<{ host: string; total: number }>>(
    'store:imgFpPut',
  ),
  storeShotsList: request<[arg?: { withData?: boolean; shas?: string[] }], Result<{ items: ShotCacheItem[] }>>(
    'store:shotsList',
  ),
  storeShotsPut: request<
    [arg: { appId: string; items: ShotCacheItem[] }],
    Result<{ stored: string[]; refused: string[]; evicted: string[]; total: number }>
  >('store:shotsPut'),
  storeShotsRelease: request<[appId: string], Result<{ removed: string[]; total: number }>>('store:shotsRelease'),
};
