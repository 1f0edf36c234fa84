/** English texts of the PDF writer and of the PDF kernel's warnings. */
export const EN_DOCUMENTS_PDF: Readonly<Record<string, string>> = {
  'PDF 输出路径必须是绝对路径': 'The PDF output path must be absolute',
  'PDF 不能写进程序目录': 'A PDF cannot be written into the application folder',
  '缺少 PDF 模板：': 'PDF template missing: ',
  没有可用的浏览器: 'No browser available',
  渲染超时: 'Rendering timed out',
  '等待字体 / 图片超时': 'Timed out waiting for fonts / images',
  '生成 PDF 超时': 'Making the PDF timed out',
  '打印引擎返回空 PDF': 'The print engine returned an empty PDF',
  '交叉引用表不可用，已回退到全文件扫描重建对象偏移':
    'The cross-references are unreadable; object offsets were rebuilt by scanning the whole file',
  '未找到文档 Catalog（/Root）': 'No document catalog (/Root) found',
  '未找到页面树（/Root/Pages）': 'No page tree (/Root/Pages) found',
  '存在未登记字体资源的文本（已按编码表兜底解码）':
    'Some text uses a font missing from the resources (decoded by the encoding table)',
  未解析到任何页面: 'No pages were found',
  'PDF 已加密（/Encrypt）：未实现解密，文本层可能不可读':
    'The PDF is encrypted (/Encrypt): it is not decrypted, so the text layer may be unreadable',
  '数据流解码后超过 64 MiB 上限，已截断': 'A stream decoded past the 64 MiB limit and was cut there',
  '解码数据总量超过上限，其余数据流未解码':
    'The document decoded past its total limit; the remaining streams were not decoded',
  '未提供 PDF 路径或字节': 'No PDF path or bytes given',
  '无法识别的 PDF 输入（需要路径或字节）': 'Unrecognised PDF input (a path or bytes is needed)',
  'PDF 字节为空': 'The PDF bytes are empty',
  'PDF 过大（上限 128MB）': 'The PDF is too large (limit 128MB)',
  '不是文件：': 'Not a file: ',
  '不是 PDF 文件（缺少 %PDF- 文件头）': 'Not a PDF file (no %PDF- header)',
  'PDF 已加密，无法解析文本': 'The PDF is encrypted; its text cannot be read',
  'PDF 内没有可解析的内容流': 'The PDF holds no content stream to read',
  '不支持的流过滤器 {f}，已跳过部分内容': 'Unsupported stream filter {f}; part of the content was skipped',
  'PDF 内容超过读取上限，只读取了前 {n} 页':
    'The PDF holds more content than can be read; only its first {n} pages were read',
  'PDF 内容过多，解析时内存超过上限，已停止读取':
    'The PDF holds too much content: its parse went past its memory limit and was stopped',
  'PDF 解析超过 {s} 秒仍未结束，已停止读取': 'The PDF parse had not ended after {s} seconds and was stopped',
  'ToUnicode 映射里有超过 512 字节的目标文字，已截断':
    'A ToUnicode map holds a target text longer than 512 bytes; it was cut',
};
