/*
 * Tests the transcript cache on real files in a new folder per test. One group starts from a
 * damaged or absent cache file and looks at what a write leaves in the folder. The other reads a
 * media file, changes it and then stores the transcript with the size and time of the first read,
 * as happens when a recording is exported again during transcription.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CACHE_FILE, createSpeechStore, readAudioBytes } from './speech-store';

const dirs: string[] = [];
const fresh = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup sees only new
  // ones.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('an unreadable transcript cache', () => {
  it('is set aside before the next write, so the edited transcripts in it are not written over', async () => {
    const dir = fresh();
    const file = path.join(dir, CACHE_FILE);
    // The JSON breaks off before its closing braces, so parsing fails although the text is still
    // worth keeping.
    const broken = '{"entries":{"k":{"path":"/a.wav","text":"edited by hand","edited":true';
    fs.writeFileSync(file, broken);
    const store = createSpeechStore(() => dir);
    expect((await store.set({ path: path.join(dir, 'b.wav'), text: 'new' })).ok).toBe(true);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${CACHE_FILE}.`) && n.endsWith('.bad'));
    expect(aside).toHaveLength(1);
    // The copy set aside must equal the old file exactly, so the hand-edited text can still be
    // recovered.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(broken);
    expect(Object.values((await store.list()).entries).map((e) => e.text)).toEqual(['new']);
  });

  it('a missing cache is no fault: nothing is set aside', async () => {
    const dir = fresh();
    const store = createSpeechStore(() => dir);
    expect((await store.set({ path: path.join(dir, 'b.wav'), text: 'one' })).ok).toBe(true);
    // The cache file alone also shows that the atomic write left no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual([CACHE_FILE]);
  });
});

describe('a transcript of a file that changed while it was transcribed', () => {
  it('is not stored for the new content: the next read misses and transcribes again', async () => {
    const dir = fresh();
    const media = path.join(dir, 'talk.wav');
    fs.writeFileSync(media, 'first take');
    const read = await readAudioBytes(media);
    // Narrows the reply to the kind that carries mtime, which the write below needs.
    if (!read.ok || read.tooBig) throw new Error('unread');
    // the file is exported again while the old content is still being transcribed
    fs.writeFileSync(media, 'second, longer take');
    // The time is moved 5 s ahead so that it differs even on a coarse file clock; the size differs
    // as well, 10 bytes against 19.
    fs.utimesSync(media, new Date(), new Date(Date.now() + 5000));
    const store = createSpeechStore(() => dir);
    const set = await store.set({ path: media, text: 'words of the first take', size: read.size, mtime: read.mtime });
    expect(set).toEqual({ ok: true, skipped: 'changed' });
    // The key is made from the file's present size and time, and nothing was saved under it.
    expect(await store.get({ path: media })).toMatchObject({ ok: false });
    // the content that was read is stored as before
    const now = await readAudioBytes(media);
    if (!now.ok || now.tooBig) throw new Error('unread');
    // Size and time now match the file on disk, so the same call goes through and returns its key.
    expect(await store.set({ path: media, text: 'second', size: now.size, mtime: now.mtime })).toMatchObject({
      ok: true,
      key: expect.any(String),
    });
    expect(await store.get({ path: media })).toMatchObject({ ok: true, text: 'second' });
  });
});
