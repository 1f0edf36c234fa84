/** English texts of app windows, the appHost bridge, per-app data and the author tag. */
export const EN_APP_WINDOWS: Readonly<Record<string, string>> = {
  不是应用窗口: 'Not an app window',
  '应用数据超出上限（2MB）': 'The app data is over the limit (2 MB)',
  数据文件名不合法: 'Invalid data file name',
  存储键不合法: 'Invalid storage key',
  请选择数据文件夹: 'Please choose a data folder',
  数据文件夹不能落在应用目录内: "The data folder cannot lie inside the program's own folder",
  需要你先选择数据文件夹: 'Choose a data folder first',
  选择这个应用的数据文件夹: "Choose this app's data folder",
  应用窗口还不能打开: 'App windows cannot be opened yet',
  应用的入口页面不在了: "The app's entry page is missing",
  '这个应用的窗口还没打开：先点「启动」，再回来拍图':
    "This app's window is not open: click “Launch” first, then come back for the picture",
  '截图为空：应用窗口可能还没画出来，稍等一下再拍':
    'The capture is empty: the app window may not be drawn yet; wait a moment and try again',
  '拍应用窗口失败：': 'Capturing the app window failed: ',
  点一下看应用详情: 'Click for app details',
  作者: 'Author',
  版本: 'Version',
  数据目录: 'Data folder',
  标签: 'Tags',
};
