/*
 * Checks how the forum's local JSON file is loaded, replaced and normalised, using a real folder.
 * The folder variable is set before each case and removed after it, and the two helpers work out
 * the path when called, so they follow it. Results are compared both through the loader and by
 * parsing the file itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultForumLocal, FORUM_DETAILS_MAX, FORUM_META_TEXT_MAX } from '../common/forum-local';
import { loadForumLocal, saveForumLocal } from './forum-host';

let dir = '';
const file = () => path.join(dir, 'forum-local.json');
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'forum-local-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the local forum file', () => {
  it.each([
    ['the room-based form', JSON.stringify({ topics: [{ id: 'x' }], rooms: [] })],
    ['a broken file', '{nope'],
    ['a record without topics', '{"ui":{}}'],
  ])('%s loads as the default and is overwritten by it', (_n, text) => {
    fs.writeFileSync(file(), text);
    // Loading has to come first: it is the load that rewrites the file checked next.
    expect(loadForumLocal(dir)).toEqual(defaultForumLocal());
    expect(stored()).toEqual(defaultForumLocal());
  });

  it('saves in the normalised form', () => {
    const details = Object.fromEntries(
      Array.from({ length: FORUM_DETAILS_MAX + 2 }, (_, i) => [`t${i}`, { body: 'x', n: i }]),
    );
    saveForumLocal(dir, {
      topics: [
        {
          topicId: 7,
          title: 'a'.repeat(FORUM_META_TEXT_MAX + 5),
          body: 'long',
          content: 'long',
          gone: undefined,
          z: null,
        },
        { title: 'no id' },
        { id: 'b', fn: () => 1 },
      ],
      details: { ...details, bad: [1, 2] },
      ui: { q: 'q'.repeat(300), lastReadAt: 'abc', status: 'help' },
    });
    const s = stored();
    // The numeric topicId 7 supplies the string id "7"; null survives, while body, content,
    // undefined and functions go, as does the record without an id.
    expect(s.topics).toEqual([{ id: '7', topicId: 7, title: 'a'.repeat(FORUM_META_TEXT_MAX), z: null }, { id: 'b' }]);
    expect(s.ui).toEqual({ status: 'help', sort: '', q: 'q'.repeat(200), lastReadAt: 0 });
    const keys = Object.keys(s.details);
    expect(keys).toHaveLength(FORUM_DETAILS_MAX);
    // Two entries over the limit cost the two earliest, t0 and t1; the array under "bad" is
    // dropped without using a place.
    expect(keys[0]).toBe('t2');
    // Normalising a saved file again on load must change nothing.
    expect(loadForumLocal(dir)).toEqual(s);
  });
});
