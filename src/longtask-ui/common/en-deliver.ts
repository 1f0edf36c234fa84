/** English texts of the deliver node's table, uploads, revokes and disk reconcile. */
export const EN_LONGTASK_DELIVER: Readonly<Record<string, string>> = {
  '已撤回 · 待重交': 'revoked · to hand in again',
  '| 文件名 | 内容说明 | 必填/选填 | 格式或大小要求 | 交付状态 |':
    '| File name | Contents | Required/optional | Format or size | Delivery state |',
  '（还没有文件项：点下面「＋ 添加文件」）': '(no file items yet: press "+ Add file" below)',
  '文件后缀与要求（.': 'The file extension does not match the requirement (.',
  '）不符：': '): ',
  '文件体积超过要求：': 'The file is larger than required: ',
  磁盘核对: 'disk check',
  '这张表就是每个输入端子对应的文件内容；点「▤ 预览 Markdown」在预览器里看全文':
    'This table is what each input port stands for; press "▤ Preview Markdown" to read all of it in the viewer',
  选择要交付的文件: 'Choose the files to deliver',
  '这一项还没定下文件名（含后缀）：已照样收下，请回节点补上文件名再确认交付':
    'This item has no file name (with extension) yet: taken all the same; add the file name on the node before confirming the delivery',
  '选的文件名和这个端子的文件名对不上（端子「{want}」← {got}）：已照样收下，可撤回重传':
    'The chosen file name does not match this port\'s file name (port "{want}" ← {got}): taken all the same, you can revoke it and upload again',
  '已交付：': 'Delivered: ',
  '已撤回：': 'Revoked: ',
  '撤回的旧文件没能移走，新文件未交付：':
    'The revoked file could not be moved away, so the new file is not delivered: ',
  '；已复制进交付目录：': '; copied into the deliverables folder: ',
  '（文件仍在交付目录里；要重新交就再点一次上传）':
    ' (the file is still in the deliverables folder; upload again to hand it in anew)',
  '▤ 预览 Markdown': '▤ Preview Markdown',
  '＋ 添加文件': '+ Add file',
  '已按磁盘上的文件核对交付状态：更新 ': 'Delivery state checked against the files on disk: updated ',
  ' 项）': ' items)',
  '，已交 ': ', delivered ',
  '已按磁盘上的文件核对交付状态：没有变化（': 'Delivery state checked against the files on disk: no change (',
  ' 已交）': ' delivered)',
  按磁盘上的文件核对交付状态: 'Check the delivery state against the files on disk',
};
