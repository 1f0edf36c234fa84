/** English texts of the file, asset-image, reveal and clipboard services. */
export const EN_HOST_FILES: Readonly<Record<string, string>> = {
  未选择: 'Nothing selected',
  文件名不能为空: 'The file name cannot be empty',
  文件名不能包含路径分隔符: 'The file name cannot contain path separators',
  不能改动应用目录本身: 'The application folder itself cannot be changed',
  同名文件已存在: 'A file with that name already exists',
  路径不存在: 'The path does not exist',
  '该路径已存在同名文件，不能当文件夹用':
    'A file with that name already exists there, so it cannot be used as a folder',
  已取消: 'Cancelled',
  内容不是文本: 'The content is not text',
  全部文件: 'All files',
  选择保存位置: 'Choose where to save',
  导出会话: 'Export session',
  文本文件: 'Text files',
  选择文件夹: 'Choose a folder',
  选择文件: 'Choose a file',
  图片过大: 'Image too large',
  预览: 'Preview',
};
