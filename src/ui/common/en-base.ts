/** Base table of the English dictionary: texts shared by many features. */
export const EN_BASE: Readonly<Record<string, string>> = {
  '没有权限写入 {file}': 'No permission to write {file}',
  '磁盘空间不足，没能写入 {file}': 'The disk is full: {file} was not written',
  '没能写入 {file}': 'Could not write {file}',
  连不上网络: 'the network cannot be reached',
  '连不上网络服务：请检查网络连接后再试。（详情：{detail}）':
    'The network service cannot be reached: check the network connection and try again. (Detail: {detail})',
  '找不到这个文件或文件夹：它可能已被移动、改名或删除。（详情：{detail}）':
    'The file or folder cannot be found: it may have been moved, renamed or deleted. (Detail: {detail})',
  '没有权限访问这个文件：请检查它的权限后再试。（详情：{detail}）':
    'No permission to access this file: check its permissions and try again. (Detail: {detail})',
  '这是一个文件夹，不是文件：请选择一个文件。（详情：{detail}）':
    'This is a folder, not a file: choose a file. (Detail: {detail})',
  '路径中有一段是文件而不是文件夹：请换一个位置。（详情：{detail}）':
    'A part of the path is a file, not a folder: choose another place. (Detail: {detail})',
  '磁盘空间不足：请腾出空间后再试。（详情：{detail}）':
    'The disk is full: free some space and try again. (Detail: {detail})',
  '文件正被别的程序占用：请关掉它再重试。（详情：{detail}）':
    'The file is in use by another program: close it and try again. (Detail: {detail})',
  'Zelvik AI工作站': 'Zelvik AI Workstation',
  确定: 'OK',
  取消: 'Cancel',
  关闭: 'Close',
  保存: 'Save',
  '保存失败：': 'Save failed: ',
  当前环境写不了设置: 'Settings cannot be written here',
  默认画布: 'Default canvas',
  '预设 / 模型 / 思考强度': 'Preset / Model / Thinking effort',
  '（继承）': ' (inherited)',
  强: 'Strong',
  量不到: 'unavailable',
  '读数更新于 ': 'Readings updated at ',
  ' 秒、磁盘与网络每 ': 's, disk & network every ',
  '窗口模块未就绪（openOverlay 不存在）': 'Window module is not ready (openOverlay missing)',
  '另有 {n} 处': 'and {n} more',
  '重命名「{name}」…': 'Rename "{name}"…',
  '中文（简体）': 'Chinese (Simplified)',
  // the shared reading of a local service's failed answer
  '控制台没开：先打开控制台': 'The console is not open: open the console first',
  '日志窗的页面文件缺失：关掉控制台再打开一次':
    "The log window's page files are missing: close the console and open it again",
  '控制台的页面文件缺失：关掉控制台再打开一次':
    "The console's page files are missing: close the console and open it again",
  这里没有桌面窗口可用: 'There is no desktop window here',
  '窗口没能打开（详情见 Console 日志）': 'The window did not open (see the Console log)',
  '还没有后端端口：先点「启用」': 'There is no back-end port yet: press "Enable" first',
  '后端没有说明原因（详情见 Console 日志）': 'The back-end gave no reason (see the Console log)',
  '出错了：{code}（详情见 Console 日志）': 'Something failed: {code} (see the Console log)',
};
