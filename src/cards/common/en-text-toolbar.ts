/** English texts of the text node editor's toolbar. */
export const EN_TEXT_TOOLBAR: Readonly<Record<string, string>> = {
  插入图片: 'Insert image',
  插入表格: 'Insert table',
  插入行内公式: 'Insert inline formula',
  插入显示公式: 'Insert display formula',
  重做: 'Redo',
  该编辑操作在当前浏览器不受支持: 'This edit is not supported by this browser',
  '输入行数与列数（含表头行）': 'Enter the number of rows and columns (header row included)',
  列数: 'Columns',
  插入: 'Insert',
  列: 'Column ',
  代码: 'code',
  '输入 LaTeX 公式，支持上下标、分式、根号、希腊字母、矩阵与 \\text':
    'Enter a LaTeX formula: sub- and superscripts, fractions, roots, Greek letters, matrices and \\text',
  '公式（LaTeX）': 'Formula (LaTeX)',
  插入公式: 'Insert formula',
  公式已插入: 'Formula inserted',
  '插图需要先设置画布工作目录：请在弹出的窗口里选一个文件夹':
    'Images need a canvas working directory first: choose a folder in the window that opens',
  '插图服务尚未就绪：这部分还没做好': 'Inserting images is not built yet',
};
