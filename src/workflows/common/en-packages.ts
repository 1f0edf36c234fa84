/** English texts of canvas packages: export, import and the package reader. */
export const EN_WORKFLOWS_PACKAGES: Readonly<Record<string, string>> = {
  导出画布: 'Export canvas',
  导入画布: 'Import canvas',
  'Zelvik 画布': 'Zelvik canvas',
  已取消: 'Cancelled',
  'Base64 内容为空': 'The Base64 content is empty',
  'Base64 解码失败': 'Base64 decoding failed',
  '文件太小，不是有效的画布包': 'The file is too small to be a canvas package',
  '不是有效的 .zelviks 画布文件': 'Not a valid .zelviks canvas file',
  '不支持的画布包版本：': 'Unsupported canvas package version: ',
  '画布包已损坏（清单越界）': 'The canvas package is damaged (manifest out of bounds)',
  '画布包已损坏（缺少文件段）': 'The canvas package is damaged (file section missing)',
  '画布包已损坏（文件段越界）': 'The canvas package is damaged (file section out of bounds)',
  '画布包已损坏（文件名越界）': 'The canvas package is damaged (file name out of bounds)',
  '画布包已损坏（文件数据越界）': 'The canvas package is damaged (file data out of bounds)',
};
