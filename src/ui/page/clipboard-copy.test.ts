// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { appClipboardCopy, appClipboardWrite } from './clipboard-copy';

// a page without a clipboard interface, without a bridge and without a copy command
describe('copy when every level fails', () => {
  it('joins the three reasons in level order and shows them in an error toast', async () => {
    const r = await appClipboardWrite('x');
    expect(r.ok).toBe(false);
    const reasons = (r as { error: string }).error.split('；');
    expect(reasons).toHaveLength(3);
    expect(reasons[0]).toBe('页面剪贴板不可用');
    expect(reasons[1]).toBe('宿主剪贴板不可用');
    // This reason comes from whatever the environment throws or from the refused command, so only
    // its presence is checked.
    expect(reasons[2]).not.toBe('');

    // The earlier write shows no toast itself, so exactly one is expected here, and the success
    // text must not appear.
    await appClipboardCopy('x', '已复制');
    const items = [...document.querySelectorAll('#toastBox .toast')].map((e) => [e.className, e.textContent]);
    expect(items).toEqual([['toast toast-err', `复制失败：${reasons.join('；')}`]]);
  });
});
