/** English texts of the develop preview: the preview origins, leases and the relay. */
export const EN_APP_PREVIEW: Readonly<Record<string, string>> = {
  找不到文件: 'File not found',
  预览读取失败: 'The preview could not be read',
  '应用目录里没有这个文件（连默认入口页 index.html 都没有）：':
    'The app folder has no such file (not even the default entry page index.html):',
  '在应用中心「开发」页的会话里说一句话让它建起来，或在应用目录里补上这个文件。':
    'Ask for it in a session on the App Center’s “Develop” page, or put the file back into the app folder.',
  只有主窗口能登记预览会话: 'Only the main window can register a preview session',
  不是主窗口: 'Not the main window',
  缺少预览会话标识: 'The preview session token is missing',
  不是预览会话: 'Not a preview session',
  '预览桥不认识这个方法：': 'The preview bridge does not know this method: ',
  '这个应用正在它自己的窗口里运行，预览只读：改动请在应用窗口里做':
    'This app is running in its own window, so the preview is read-only: make changes in the app window',
  '预览没有自己的窗口，不能关闭或退出': 'A preview has no window of its own to close or quit',
  'getUserMedia 在预览页里直接调用（宿主已放行 media 权限）':
    'Call getUserMedia in the preview page itself (the host allows media there)',
  '预览不可用：': 'Preview unavailable: ',
  '这个应用 id 太长，放不进预览地址': 'This app id is too long for a preview address',
  宿主桥未就绪: 'The host bridge is not ready',
};
