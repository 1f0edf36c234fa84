// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setShellApi } from '../../shared/page/shell/outside';

describe('saving a message without the host file members', () => {
  it('says saving is not supported here', async () => {
    // An empty shell API offers neither the dialog nor the write, so the save stops at its first
    // check, before any path is asked for.
    setShellApi({});
    document.body.innerHTML = '<div id="toastBox"></div>';
    const { dadMsgSaveContent } = await import('./message-actions');
    await dadMsgSaveContent('text', 'assistant', null);
    expect(document.getElementById('toastBox')?.textContent).toContain('保存失败：当前环境不支持文件保存');
  });
});

describe('copying where no clipboard takes the text', () => {
  it('shows the failure with every reason', async () => {
    setShellApi({});
    document.body.innerHTML = '<div id="toastBox"></div>';
    // this document has no copy command either
    document.execCommand = () => false;
    const { dadMsgActionBar } = await import('./message-actions');
    const bar = dadMsgActionBar('- a\n- b', 'assistant');
    document.body.append(bar);
    (bar.querySelector('.dad-msg-act') as HTMLButtonElement).click();
    // The click handler drops the copy's promise, so there is nothing to await; the pause gives
    // the clipboard attempts time to fail and the toast time to appear.
    await new Promise((r) => setTimeout(r, 50));
    const text = document.getElementById('toastBox')?.textContent ?? '';
    expect(text.startsWith('复制失败：')).toBe(true);
    expect(text).toContain('复制命令被拒绝');
    // A failed copy returns before the button is lit, so its label must still be the original one.
    expect(bar.querySelector('.dad-msg-act')?.textContent).toBe('复制');
  });
});
