/** English texts of filling input nodes from files and the clipboard. */
export const EN_GRAPH_INPUT_TOOLS: Readonly<Record<string, string>> = {
  '文件大于 1 MB': 'File larger than 1 MB',
  '「{name}」有 {size}，超过建议的 {limit}：文本节点正文太长会拖慢画布与预览，也很可能一口超出下游模型的上下文。仍要整个导入吗？':
    '"{name}" is {size}, above the suggested {limit}: a very long text node body slows the canvas and previews and may well exceed the context of downstream models. Import the whole file anyway?',
  仍要导入: 'Import anyway',
  无法读取文件: 'Cannot read the file',
  文件不存在: 'File not found',
  无法解析该文件: 'Cannot parse this file',
  '「{name}」解析不出文本内容：它看起来是二进制文件（压缩包 / Office / 可执行程序…），或编码不是 UTF-8。导进文本节点只会得到一串乱码 —— 图片 / 音频 / 视频请改用对应的输入节点，其它格式先另存为文本。仍要导入吗？':
    '"{name}" yields no text: it looks like a binary file (archive / Office / executable…) or is not UTF-8. A text node would only get garbage — use the matching input node for images / audio / video, and save other formats as text first. Import anyway?',
  '已导入文件内容（': 'File content imported (',
  'KB）': ' KB)',
  '选择文本文件（文件参考）': 'Choose a text file (file reference)',
  'PDF（解析为 Markdown）': 'PDF (parsed into Markdown)',
  '导入 YAML（field=标题，内容=内容）': 'Import YAML (field = title, value = content)',
  '未解析到条目（格式：标题: 内容）': 'No entries found (format: title: content)',
  '已导入 ': 'Imported ',
  '已从剪贴板写入 ': 'Written from the clipboard: ',
  '拆分出的只读节点，不可修改': 'A read-only node split from a batch cannot be changed',
  '选择图像（输入节点）': 'Choose an image (input node)',
  '导入 YAML': 'Import YAML',
  '粘贴 YAML': 'Paste YAML',
  转换为输入节点: 'Turn into an input node',
  '用剪贴板里的 YAML 替换全部条目': 'Replace all entries with the YAML on the clipboard',
};
