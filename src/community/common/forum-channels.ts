import { request } from '../../shared/common/channel';
import type { PublicUser } from '../../shared/common/public-user';

/** A forum picture as the host hands it back: always JPEG. */
export type ForumImage = { ok: true; base64: string; mime: 'image/jpeg'; bytes: number; width: number; height: number };
export type ForumFail = { ok: false; error?: string };

/** The forum window's own host channels; the account and store channels are the account's. */
export const forumChannels = {
  forumGetAuth: request<[], { ok: true; signedIn: boolean; user: PublicUser | null; locale: 'en' | 'zh' }>(
    'forum:getAuth',
  ),
  forumMainFocus: request<[], { ok: true } | ForumFail>('forum:mainFocus'),
  forumClose: request<[], { ok: true } | ForumFail>('forum:close'),
  forumPickImage: request<[], ForumImage | ForumFail>('forum:pickImage'),
  forumCompressImage: request<[opts?: { base64?: string; name?: string }], ForumImage | ForumFail>(
    'forum:compressImage',
  ),
  forumCacheImage: request<[req: { id?: string; base64?: string }], { ok: true } | ForumFail>('forum:cacheImage'),
  forumReadCachedImage: request<[id: string], { ok: true; dataUrl: string } | ForumFail>('forum:readCachedImage'),
  forumLocalLoad: request<[], { ok: true; data: unknown } | ForumFail>('forum:localLoad'),
  forumLocalSave: request<[data: unknown], { ok: true } | ForumFail>('forum:localSave'),
};
