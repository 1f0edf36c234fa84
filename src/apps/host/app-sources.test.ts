/*
 * Checks the order in which the feed address is chosen: environment variable, then setting, then
 * default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FEED, feedAddressOf } from './app-sources';

describe('the app feed address', () => {
  it.each([
    [
      'the environment variable wins',
      { apps: { feedUrl: 'https://set.example/feed' } },
      'https://env.example/f',
      'https://env.example/f',
    ],
    [
      'the setting without the variable',
      { apps: { feedUrl: ' https://set.example/feed ' } },
      '',
      'https://set.example/feed',
    ],
    ['a setting that is no web address', { apps: { feedUrl: 'file:///etc' } }, '', DEFAULT_FEED],
    ['no setting at all', {}, '', DEFAULT_FEED],
  ])('%s', (_n, cfg, env, want) => {
    // An empty variable counts as unset. The padded setting comes back trimmed, and the file:
    // address fails the http(s) test, so the default applies.
    expect(feedAddressOf(cfg, { ZELVIK_APPS_FEED: env })).toBe(want);
  });
});
