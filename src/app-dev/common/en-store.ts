/** English texts of the workshop's pickers and package cache. */
export const EN_STORE_WORKSHOP: Readonly<Record<string, string>> = {
  '选择 .zelviks 模板文件': 'Choose a .zelviks template file',
  '选择 SKILL.md 与附加文件': 'Choose SKILL.md and its attachments',
  选择技能附加文件: 'Choose skill attachments',
  技能附件: 'Skill attachments',
  选择预览图像: 'Choose a preview image',
  文件为空: 'The file is empty',
  '每个文件不能超过 200KB': 'Each file must not exceed 200KB',
  '预览图像不能超过 64 MiB': 'The preview image must not exceed 64 MiB',
  '只能包含一个 SKILL.md': 'Only one SKILL.md is allowed',
  '请包含 SKILL.md': 'Please include a SKILL.md',
  '文件名不合法：': 'Invalid file name: ',
  '附加文件不能超过 32 个': 'No more than 32 attachments',
  '附加文件不要使用 SKILL.md': 'Do not use SKILL.md as an attachment',
  无法读取该文件路径: 'Cannot read that file',
};
