/** English texts of application updates (host questions and answers). */
export const EN_UPDATES: Readonly<Record<string, string>> = {
  'Microsoft Store（MSIX）版不支持应用内更新，请在 Microsoft Store 中获取更新':
    'The Microsoft Store (MSIX) edition cannot update itself; please get updates from the Microsoft Store',
  '更新源地址必须使用 https：{url}': 'The update feed address must use https: {url}',
  '此系统不能自动安装更新：安装包已保存在 {path}，请退出应用后手动运行它完成安装':
    'This system cannot install updates by itself: the installer was saved at {path}; quit the application and run it to install',
  更新已就绪: 'Update ready',
  '更新包已下载完毕（v': 'The update has been downloaded (v',
  '）': ')',
  '安装会在后台静默进行（不弹出安装向导），安装完毕后会自动重新打开应用。选择「稍后」则下次退出应用时再安装。当前版本：v':
    'It installs silently in the background (no installer wizard) and reopens the application when done. Choose "Later" to install it the next time you quit. Current version: v',
  立即安装并重启: 'Install and restart now',
  稍后: 'Later',
  发现新版本: 'New version available',
  '发现新版本 v{version}（当前 v{current}），现在下载更新吗？':
    'Version v{version} is available (current v{current}). Download the update now?',
  '下载在后台进行，完成后会询问是否立即安装并重启。':
    'The download runs in the background; when it is done you will be asked whether to install and restart now.',
  下载更新: 'Download update',
  取消: 'Cancel',
};
