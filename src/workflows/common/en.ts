/** English texts of the canvas documents: the canvas store, saving and open canvases. */
export const EN_WORKFLOWS: Readonly<Record<string, string>> = {
  '节点已不存在，写下的文件留在：{file}': 'The node no longer exists; the file written stays at: {file}',
  '非法工作流 id': 'Invalid workflow id',
  未命名画布: 'Untitled canvas',
  画布文件不存在: 'The canvas file does not exist',
  '画布文件已在别处更改，未保存': 'The canvas file was changed elsewhere; not saved',
  画布文件已在别处更改: 'The canvas file was changed elsewhere',
  '「{name}」的文件在这里打开之后被别处改过（应用的替换或合并、导入，或别的程序），这里还有没存下的修改。要保留哪一份？':
    'The file of “{name}” was changed elsewhere after it was opened here (a replace or merge of its app, an import, or another program), and there are unsaved edits here. Which one do you keep?',
  保留磁盘上的文件: 'Keep the file on disk',
  保留我的修改: 'Keep my edits',
  画布文件无法读取: 'The canvas file cannot be read',
  '「{name}」磁盘上的文件无法读取（可能是别的程序写到一半），这里还有没存下的修改。保留我的修改：无法读取的文件改名为 .bad 留在旁边，再写入这里的画布。':
    'The file of “{name}” on disk cannot be read (another program may have stopped halfway through writing it), and there are unsaved edits here. Keep my edits: the unreadable file is renamed to .bad beside it, then this canvas is written.',
  暂不保存: 'Not now',
  '画布文件无法读取，未保存': 'The canvas file cannot be read; not saved',
  '无法读取的画布文件已另存为：': 'The unreadable canvas file was kept as: ',
  '画布文件已在别处更改，而这里的画布还有没存下的修改或进行中的工作：本次修改未执行':
    'The canvas file was changed elsewhere while this canvas has unsaved edits or work in progress: the edit was not made',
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
  快速开始: 'Quick start',
  写下你的问题: 'Write your question',
  '用三句话介绍一下你自己。': 'Introduce yourself in three sentences.',
  '请用简洁友好的语气回答上游的问题。': 'Answer the question from upstream in a short, friendly tone.',
  '第一步：在设置里添加一个模型服务。第二步：改写左边的问题。第三步：点「文本处理」的运行，第一次运行会请你给画布选一个工作目录；结果会出现在「文本处理」里，「保存」会把它写成文件。':
    'Step one: add a model service in Settings. Step two: rewrite the question on the left. Step three: press run on "Text processing"; the first run asks you to choose a working folder for the canvas. The answer appears in "Text processing", and "Save" writes it to a file.',
  '保存失败：': 'Save failed: ',
  '画布包含无法序列化的数据：': 'The canvas holds data that cannot be serialised: ',
  本会话所属画布已被删除: 'The canvas this session belongs to has been deleted',
  '本会话所属画布已被删除：{name}': 'The canvas this session belongs to has been deleted: {name}',
  画布: 'Canvas',
  '（已删除）': ' (deleted)',
};
