// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { paintPaseoBridgePanel } from './server-page';

// Paints the bridge block into a detached pane from two status records, without loading a status
// first. The missing-script text must appear just when `scriptExists` is false; the heading
// follows `watchers`, idle at 0.
describe('phone bridge block', () => {
  it.each([
    [{ script: '/app/paseo/acp-bridge.mjs', scriptExists: false, watchers: 0 }, true, '待机（手机没在接）'],
    [{ script: '/app/paseo/acp-bridge.mjs', scriptExists: true, watchers: 3 }, false, '正在远程接管 3 条会话'],
  ])('a status %#', (info, missing, head) => {
    const pane = document.createElement('div');
    paintPaseoBridgePanel(pane, info);
    const text = pane.textContent ?? '';
    expect(text).toContain(head);
    expect(text).toContain('/app/paseo/acp-bridge.mjs');
    expect(text.includes('文件不存在（打包白名单少了 paseo/？）')).toBe(missing);
  });
});
