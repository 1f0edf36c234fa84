/*
 * Types the calls to the host's transcript cache and audio reader, tying an argument tuple and a
 * reply type to a channel name. Replies are unions told apart by `ok`, then by further fields, so
 * a caller has to narrow them before reading a payload. The list and clear calls declare no
 * failure member.
 */
import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export interface SpeechCacheEntry {
  path: string;
  text: string;
  language: string;
  edited: boolean;
  segments: number;
  duration_sec: number;
  size: number;
  mtime: number;
  /**
   * Orders the trimming: the smallest value is dropped first, and a missing one counts as 0.
   */
  at: number;
}

export type SpeechCacheHit =
  { ok: true; text: string; edited: boolean; segments: number; duration_sec: number; at: number } | Fail;
/**
 * `ok: true` alone does not mean stored: a skipped write also succeeds, but carries a reason and
 * no key.
 */
export type SpeechCacheSetReply = { ok: true; key: string } | { ok: true; skipped: 'edited' | 'changed' } | Fail;
export type AudioBytesReply =
  | { ok: true; tooBig: true; bytes: null; size: number; sizeHuman: string }
  | { ok: true; tooBig?: false; bytes: Uint8Array; size: number; sizeHuman: string; mtime: number }
  | Fail;

export interface SpeechCacheSetRequest {
  path: string;
  text?: string;
  language?: string;
  pauseMs?: number;
  edited?: boolean;
  segments?: number;
  duration_sec?: number;
  /** the file as the transcription read it: a file changed since gets no transcript of its old content */
  size?: number;
  mtime?: number;
}

/** The host's transcript cache and the reader of local audio bytes. */
export const speechChannels = {
  speechCacheGet: request<[req: { path: string; language?: string; pauseMs?: number }], SpeechCacheHit>(
    'speechCache:get',
  ),
  speechCacheSet: request<[req: SpeechCacheSetRequest], SpeechCacheSetReply>('speechCache:set'),
  speechCacheList: request<[], { ok: true; entries: Record<string, SpeechCacheEntry> }>('speechCache:list'),
  speechCacheClear: request<[req?: { path?: string }], { ok: true; cleared: number }>('speechCache:clear'),
  fileReadAudioBytes: request<[path: string, maxBytes?: number], AudioBytesReply>('file:readAudioBytes'),
};
