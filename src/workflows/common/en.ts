/** English texts of the canvas documents: the canvas store, saving and open canvases. */
export const EN_WORKFLOWS: Readonly<Record<string, string>> = {
  '非法工作流 id': 'Invalid workflow id',
  未命名画布: 'Untitled canvas',
  画布文件不存在: 'The canvas file does not exist',
  '画布文件无法读取：': 'The canvas file cannot be read: ',
  不是画布记录: 'not a canvas record',
  '画布与预期不符，未删除': 'The canvas is not the expected one; nothing was deleted',
  '删除目标不在画布数据目录内，已拒绝': 'The delete target lies outside the canvas data folder; refused',
  '回收站目标路径越界，已拒绝': 'The trash target lies outside the trash folder; refused',
  '无法创建回收站目录，画布未删除：': 'Could not create the trash folder; the canvas was not deleted: ',
  '回收站复制校验不一致，画布未删除': 'The copy in the trash did not match; the canvas was not deleted',
  '画布已复制到回收站，但源文件被占用无法移除；请关闭占用后重试：':
    'The canvas was copied to the trash, but its source is in use and could not be removed; close what uses it and retry: ',
  '移入回收站失败，画布未删除：': 'Moving to the trash failed; the canvas was not deleted: ',
  默认画布: 'Default canvas',
  '保存失败：': 'Save failed: ',
  '画布包含无法序列化的数据：': 'The canvas holds data that cannot be serialised: ',
  本会话所属画布已被删除: 'The canvas this session belongs to has been deleted',
  画布: 'Canvas',
  '（已删除）': ' (deleted)',
};
