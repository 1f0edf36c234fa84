import { describe, expect, it } from 'vitest';
import { storeCallAllowed, storePathKey, storeScopeOf, withoutSecrets } from './store-scope';

describe('what of the store a window reaches', () => {
  it('tells the main window, the forum and other plugin windows apart', () => {
    expect([storeScopeOf('main'), storeScopeOf('plugin:forum'), storeScopeOf('plugin:clock')]).toEqual([
      'full',
      'forum',
      'plugin',
    ]);
  });

  it('allows each path and method by the window', () => {
    const cases: [method: string, path: string, forum: boolean, plugin: boolean][] = [
      ['GET', '/api/forum/topics?page=1', true, true],
      ['POST', '/api/forum/topics', true, true],
      ['PATCH', '/api/forum/topic', true, true],
      ['PUT', '/api/forum/topic', false, true],
      ['DELETE', '/api/forum/replies', true, true],
      ['GET', '/api/forum/images/abc%20d', true, true],
      ['GET', '/api/forum/images/a/b', false, true],
      ['DELETE', '/api/comments', true, true],
      ['GET', '/api/me', false, true],
      ['GET', '/api/tips/config', false, false],
      ['POST', '/api/tips', false, false],
      ['GET', '/api/relay/me', false, false],
      ['GET', '/api//relay/me', false, false],
      ['GET', '/api/%52ELAY/me', false, false],
      ['GET', '/api/relay', false, false],
      ['GET', '/api/relayed', false, true],
      ['GET', '/api/wallet/summary', false, false],
      ['POST', '/api/login', false, false],
      ['POST', '/api/logout', false, false],
      ['POST', '/api/auth/wechat/start', false, false],
      ['POST', '/api/change-password', false, false],
      ['GET', '/api/%E0%A4%A', false, false],
      ['GET', '/api/forum/%2e%2e/relay/me', false, false],
      ['POST', '/api/forum/topics/%2E%2E/%2E%2E/tips', false, false],
      ['GET', '/api/forum/%252e%252e/relay/me', false, true],
      ['GET', '/api/x/..%2frelay/me', false, false],
    ];
    for (const [method, path, forum, plugin] of cases) {
      expect(storeCallAllowed('forum', { method, path }), `forum ${method} ${path}`).toBe(forum);
      expect(storeCallAllowed('plugin', { method, path }), `plugin ${method} ${path}`).toBe(plugin);
      expect(storeCallAllowed('full', { method, path })).toBe(true);
    }
    expect(storePathKey('/api/Forum//Topics/?x=1')).toBe('/api/forum/topics');
  });

  it('strips relay keys and tokens at any depth, nothing else', () => {
    const answer = {
      ok: true,
      status: 200,
      data: {
        relayKey: 'zrk-1',
        relayKeyExpiresAt: 5,
        token: 't',
        items: [{ accessToken: 'a', refresh_token: 'r', tokens: 12, name: 'x' }],
      },
    };
    expect(withoutSecrets(answer)).toEqual({
      ok: true,
      status: 200,
      data: { relayKeyExpiresAt: 5, items: [{ tokens: 12, name: 'x' }] },
    });
  });
});
