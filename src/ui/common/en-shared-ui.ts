/** English texts of the overlay, dialogs, copy, Markdown and entry helpers. */
export const EN_SHARED_UI: Readonly<Record<string, string>> = {
  确认: 'Confirm',
  输入: 'Input',
  '＋': '+',
  清空: 'Clear',
  已恢复上次未发送的草稿: 'Restored your unsent draft',
  '复制失败：': 'Copy failed: ',
  未知原因: 'unknown reason',
  复制失败: 'Copy failed',
  点击打开: 'Click to open',
  '<a href="#" title="已阻止不安全链接"': '<a href="#" title="Unsafe link blocked"',
  条目: 'Entry',
  '{label}：{value}': '{label}: {value}',
  '{text}（{note}）': '{text} ({note})',
  '该节点已不在当前画布，设置窗口已关闭':
    'That node is no longer on the current canvas; its settings window was closed',
  页面剪贴板不可用: 'page clipboard unavailable',
  宿主剪贴板不可用: 'host clipboard unavailable',
  宿主剪贴板写入失败: 'host clipboard write failed',
  复制命令被拒绝: 'copy command refused',
};
