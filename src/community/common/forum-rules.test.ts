/*
 * Pins down the forum's pure helpers for times, list requests, cloud records and editor
 * selections. Each case passes plain values in and compares what comes back, so no request or page
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, hasMoreOf, listPath, PAGE_SIZE, pickReplies, uploadedIdOf } from './forum-rules';
import { linePrefixText, wrapText } from './forum-text';

/**
 * Returns its key unchanged, so the expected times are the Chinese source texts.
 */
const t = (s: string) => s;

describe('forum times', () => {
  // Passed to formatTime as the current time, so the results don't depend on the real clock.
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // A time two minutes ahead shows the clock, not an age. Dates in the same year drop the year,
  // and older ones drop the time.
  it.each([
    [now - 30_000, '刚刚'],
    [now - 5 * 60_000, '5 分钟前'],
    [now - 90 * 60_000, '1 小时前'],
    [now + 2 * 60_000, '12:02'],
    [new Date(2026, 0, 3, 8, 5).getTime(), '1/3 08:05'],
    [new Date(2024, 0, 3, 8, 5).getTime(), '2024/1/3'],
    [0, ''],
    [Number.NaN, ''],
  ])('%s gives "%s"', (ms, want) => {
    expect(formatTime(ms, t, now)).toBe(want);
  });
});

describe('list pages', () => {
  it('sends no status for "all" and encodes every value', () => {
    expect(listPath({ search: 'a b&', status: 'all', sort: 'hot', page: 1 })).toBe(
      `/api/forum/topics?search=a%20b%26&sort=hot&page=1&pageSize=${PAGE_SIZE}`,
    );
    expect(listPath({ search: '', status: 'bug', sort: '', page: 2 })).toContain('&status=bug&');
  });
  // An explicit flag beats the count; without one, only a full page suggests more.
  it.each([
    [{ hasMore: false }, PAGE_SIZE, false],
    [{ more: false }, PAGE_SIZE, false],
    [{ more: true }, 1, true],
    [{}, PAGE_SIZE, true],
    [{}, PAGE_SIZE - 1, false],
  ])('%o with %i topics: more %s', (data, n, want) => {
    expect(hasMoreOf(data, n)).toBe(want);
  });
});

describe('records of the cloud', () => {
  // The numeric id becomes a string, and user is built beside the untouched author, with '' for
  // the missing username.
  it('finds replies in each shape and normalises their authors', () => {
    const r = [{ id: 1, author: { userId: 'u1', nickname: 'N' } }];
    for (const data of [{ replies: r }, { replies: { items: r } }, { item: { replies: r } }])
      expect(pickReplies(data)).toEqual([
        { id: '1', author: r[0].author, user: { id: 'u1', username: '', nickname: 'N' } },
      ]);
    expect(uploadedIdOf({ item: { imageId: 'x' } })).toBe('x');
  });
});

describe('editor text', () => {
  it('bold with no selection leaves the placeholder selected between the markers', () => {
    const s = wrapText({ value: 'ab', start: 1, end: 1 }, '**', '**', '粗体');
    expect(s.value).toBe('a**粗体**b');
    expect(s.value.slice(s.start, s.end)).toBe('粗体');
  });
  it('the quote prefix is removed when both lines have it, else added to both', () => {
    const both = '> one\n> two';
    expect(linePrefixText({ value: both, start: 2, end: both.length }, '> ').value).toBe('one\ntwo');
    // Offset 8 falls inside "two", so both touched lines gain the prefix, even the one already
    // quoted, and the selection grows to cover them whole.
    const first = '> one\ntwo\nrest';
    const r = linePrefixText({ value: first, start: 0, end: 8 }, '> ');
    expect(r.value).toBe('> > one\n> two\nrest');
    expect(r.value.slice(r.start, r.end)).toBe('> > one\n> two');
  });
});
