/** English texts of the team fact library and inline images. */
export const EN_FACT_LIB: Readonly<Record<string, string>> = {
  非法路径: 'Invalid path',
  无法删除: 'Could not delete',
  无法重命名: 'Could not rename',
  路径不存在: 'The path does not exist',
  '事实库目录不能落在项目源码目录内（应放在画布文件夹）':
    "The fact library folder cannot lie inside a project's source folder (put it in the canvas folder)",
  '复制校验不一致，事实库未迁移': 'The copy did not match; the fact library was not moved',
  事实库未就绪: 'The fact library is not ready',
  文档不存在: 'The document does not exist',
  事实库创建失败: 'Creating the fact library failed',
  事实库: 'Fact library',
  '选择画布文件夹（团队事实库将建在此目录下的「团队事实库」文件夹里）':
    'Choose the canvas folder (the team fact library is created in its "团队事实库" folder)',
  '事实库不在画布文件夹内，要把它移到画布文件夹吗？':
    'The fact library is not in the canvas folder. Move it into the canvas folder?',
  移动: 'Move',
  '事实库已移到：': 'The fact library was moved to: ',
  '事实库迁移失败：': 'Moving the fact library failed: ',
  '事实库模块未就绪，无法插入图片': 'The fact library is not ready; the image cannot be inserted',
  '该目标不支持从剪贴板插入图片，请选择本机图片文件':
    'This target cannot take images from the clipboard; choose an image file on this computer',
  '已从磁盘删除 ': 'Deleted from disk: ',
  ' 个无引用图片': ' unreferenced image(s)',
  插入图片: 'Insert image',
  全部文件: 'All files',
  复制图片或截图后点这里: 'Copy an image or take a screenshot, then click here',
  '从本机选择 png / jpg / webp / gif / bmp': 'Choose a png / jpg / webp / gif / bmp file on this computer',
  截图: 'Screenshot',
};
