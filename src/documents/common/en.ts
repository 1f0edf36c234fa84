/** English texts of the PDF writer. */
export const EN_DOCUMENTS_PDF: Readonly<Record<string, string>> = {
  'PDF 输出路径必须是绝对路径': 'The PDF output path must be absolute',
  '缺少 PDF 模板：': 'PDF template missing: ',
  没有可用的浏览器: 'No browser available',
  渲染超时: 'Rendering timed out',
  '等待字体 / 图片超时': 'Timed out waiting for fonts / images',
  '生成 PDF 超时': 'Making the PDF timed out',
  '打印引擎返回空 PDF': 'The print engine returned an empty PDF',
};
