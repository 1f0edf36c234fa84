// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { setShellApi } from '../../core/page/outside';

describe('saving a message without the host file members', () => {
  it('says saving is not supported here', async () => {
    setShellApi({});
    document.body.innerHTML = '<div id="toastBox"></div>';
    const { dadMsgSaveContent } = await import('./message-actions');
    await dadMsgSaveContent('text', 'assistant', null);
    expect(document.getElementById('toastBox')?.textContent).toContain('保存失败：当前环境不支持文件保存');
  });
});
