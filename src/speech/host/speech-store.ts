/**
 * The transcript cache and the reader of audio bytes. Cache operations run one
 * at a time (load, change, save), so two quick writes both land. Keys are made
 * only from the request's own path: a path read from the cache file is compared,
 * never opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostCore } from '../../core/host/host-core';
import { moveAsideBad, writeFileAtomic } from '../../shared/host/atomic-write';
import { FileTooLargeError, readFileCappedAsync } from '../../shared/host/capped-read';
import { BRIDGE_BYTES_MAX, keyText, pathFold, readCap, sizeHuman, trimCache } from '../common/cache-rules';
import {
  type AudioBytesReply,
  type SpeechCacheEntry,
  type SpeechCacheHit,
  type SpeechCacheSetReply,
  type SpeechCacheSetRequest,
  speechChannels,
} from '../common/channels';

export const CACHE_FILE = 'speech-transcripts.json';

type Cache = { entries: Record<string, SpeechCacheEntry> };
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createSpeechStore(getDataDir: () => string) {
  const file = () => path.join(getDataDir() || process.cwd(), CACHE_FILE);
  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn);
    tail = run.catch(() => undefined);
    return run;
  };

  /** The cache on disk; one that is there but cannot be read is set aside first, so a save never replaces it. */
  async function load(forWrite = false): Promise<Cache> {
    let body: string;
    try {
      body = await fs.promises.readFile(file(), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || !forWrite) return { entries: {} };
      throw err;
    }
    try {
      const raw = JSON.parse(body);
      if (raw && typeof raw.entries === 'object' && raw.entries && !Array.isArray(raw.entries)) return raw as Cache;
    } catch {
      // not JSON: set aside below
    }
    if (forWrite && !moveAsideBad(file())) throw new Error(`${CACHE_FILE}: unreadable and could not be set aside`);
    return { entries: {} };
  }

  async function save(cache: Cache): Promise<void> {
    trimCache(cache);
    await writeFileAtomic(file(), JSON.stringify(cache));
  }

  async function stamp(p: string): Promise<{ size: number; mtime: number }> {
    try {
      const st = await fs.promises.stat(p);
      return { size: st.size, mtime: Math.floor(st.mtimeMs) };
    } catch {
      return { size: 0, mtime: 0 };
    }
  }

  async function keyOf(p: string, language: string, pauseMs: unknown) {
    const s = await stamp(p);
    return {
      ...s,
      key: crypto
        .createHash('sha1')
        .update(keyText(p, s.size, s.mtime, language, pauseMs))
        .digest('hex'),
    };
  }

  const get = (req: { path?: unknown; language?: unknown; pauseMs?: unknown }): Promise<SpeechCacheHit> =>
    queued(async () => {
      const p = text(req?.path).trim();
      if (!p) return { ok: false, error: 'no_path' };
      const cache = await load();
      const { key } = await keyOf(p, text(req.language) || 'auto', req.pauseMs);
      const e = cache.entries[key];
      if (!e || typeof e.text !== 'string') return { ok: false, error: 'miss' };
      return {
        ok: true,
        text: e.text,
        edited: e.edited === true,
        segments: num(e.segments),
        duration_sec: num(e.duration_sec),
        at: num(e.at),
      };
    });

  const set = (req: SpeechCacheSetRequest): Promise<SpeechCacheSetReply> =>
    queued(async () => {
      const p = text(req?.path).trim();
      if (!p) return { ok: false, error: 'no_path' };
      const language = text(req.language) || 'auto';
      const cache = await load(true);
      const { key, size, mtime } = await keyOf(p, language, req.pauseMs);
      const was = (v: unknown, now: number) => typeof v !== 'number' || v === now;
      // a file changed while it was transcribed: its key now names the new content
      if (!was(req.size, size) || !was(req.mtime, mtime)) return { ok: true, skipped: 'changed' };
      // an automatic result never replaces the user's edit
      if (cache.entries[key]?.edited === true && req.edited !== true) return { ok: true, skipped: 'edited' };
      cache.entries[key] = {
        path: p,
        text: text(req.text),
        language,
        edited: req.edited === true,
        segments: num(req.segments),
        duration_sec: num(req.duration_sec),
        size,
        mtime,
        at: Date.now(),
      };
      await save(cache);
      return { ok: true, key };
    });

  const clear = (req?: { path?: unknown }): Promise<{ ok: true; cleared: number }> =>
    queued(async () => {
      const cache = await load(true);
      const p = text(req?.path).trim();
      let cleared = 0;
      for (const [key, e] of Object.entries(cache.entries)) {
        if (!p || pathFold(text(e?.path)) === pathFold(p)) {
          delete cache.entries[key];
          cleared++;
        }
      }
      await save(cache);
      return { ok: true, cleared };
    });

  const list = () => queued(async () => ({ ok: true as const, entries: (await load()).entries }));

  return { get, set, clear, list, file };
}

export async function readAudioBytes(p: unknown, maxBytes?: unknown): Promise<AudioBytesReply> {
  const file = text(p).trim();
  if (!file) return { ok: false, error: 'no_path' };
  let size: number;
  let mtime: number;
  try {
    const st = await fs.promises.stat(file);
    if (!st.isFile()) return { ok: false, error: 'missing' };
    size = st.size;
    // the time before the read: a change during it makes a later cache write find the file changed
    mtime = Math.floor(st.mtimeMs);
  } catch {
    return { ok: false, error: 'missing' };
  }
  const cap = readCap(maxBytes);
  // past what the bridge can carry the file is answered like one past the cap, with its size
  if (size > cap || size > BRIDGE_BYTES_MAX)
    return { ok: true, tooBig: true, bytes: null, size, sizeHuman: sizeHuman(size) };
  try {
    // to the cap, not to the size seen: a file that grew since is answered as too big
    const limit = Math.min(cap, BRIDGE_BYTES_MAX);
    const bytes = await readFileCappedAsync(file, limit);
    return { ok: true, bytes, size: bytes.length, sizeHuman: sizeHuman(bytes.length), mtime };
  } catch (err) {
    if (err instanceof FileTooLargeError) {
      const size = Math.min(cap, BRIDGE_BYTES_MAX) + 1;
      return { ok: true, tooBig: true, bytes: null, size, sizeHuman: sizeHuman(size) };
    }
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}

export function registerSpeechIpc(opts: { getDataDir?: () => string }, core: HostCore): void {
  const store = createSpeechStore(opts.getDataDir ?? (() => process.cwd()));
  core.bridge.registerTable(speechChannels, {
    speechCacheGet: (_c, req) => store.get(req ?? {}),
    speechCacheSet: (_c, req) => store.set(req ?? { path: '' }),
    speechCacheList: () => store.list(),
    speechCacheClear: (_c, req) => store.clear(req),
    fileReadAudioBytes: (_c, p, max) => readAudioBytes(p, max),
  });
}
