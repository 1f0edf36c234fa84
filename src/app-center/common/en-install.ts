/** English texts of installing, updating and switching app versions, and of the app detail dialog. */
export const EN_APP_CENTER_INSTALL: Readonly<Record<string, string>> = {
  ' 会用它包里那批应用文件整目录替换这一份（app.json / 入口页 / assets 与脚本、样式都在内）—— 你在这些文件上的改动会丢。':
    ' replaces this copy with the app files of its package as a whole folder (app.json, the entry page, assets, scripts and styles) — your changes to those files are lost. ',
  ' 吗？': '?',
  ' 正在开发中（本机这一份带「开发中」标记）。切换版本会按台账来源重新下载那一版，并用它整目录替换本机这一份（app.json / 入口页 / assets 与脚本、样式都在内）—— 你在这些文件上的改动会丢；本机存储与该应用自己的画布不动。确定切换到 v':
    ' is in development (this copy carries the "in development" mark). Switching versions downloads that version again from its recorded source and replaces this copy as a whole folder (app.json, the entry page, assets, scripts and styles) — your changes to those files are lost; local storage and the app\'s own canvas stay. Switch to v',
  ' 正在开发中（本机这一份带「开发中」标记）。更新到 v':
    ' is in development (this copy carries the "in development" mark). Updating to v',
  '。应用数据与会话保留。确定删除吗？': '. The app data and sessions stay. Delete it?',
  '」。': '".',
  '」也一起删除': '" is deleted with it',
  '」的应用文件夹移入系统回收站': '" app folder goes to the system recycle bin',
  '」，这次要装的是「': '"; this install brings "',
  下载到本机: 'Download to this computer',
  下载地址: 'Download address',
  '不会被覆盖：storage/ 、该应用的数据文件夹（data.json 与你自己选过的目录）、它自己的画布。确定更新吗？':
    "Not overwritten: storage/, the app's data folder (data.json and the folders you chose) and its own canvas. Update?",
  '二次确认后把这个应用的应用文件夹与它的画布一起移入系统回收站（可在资源管理器还原）；应用数据与会话保留':
    'After a second confirmation the app folder and its canvas go to the system recycle bin (restorable from the file manager); app data and sessions stay',
  仍然更新: 'Update anyway',
  '作者 uid': 'Author uid',
  入口页: 'Entry page',
  '切换失败：': 'Switch failed: ',
  切换并重新下载: 'Switch and download again',
  切换正在开发的应用的版本: 'Switch the version of an app in development',
  删除应用: 'Delete app',
  占用: 'Size on disk',
  同名应用已存在: 'An app of the same name exists',
  回到这一版: 'Back to this version',
  '安装包 sha256': 'Package sha256',
  安装时间: 'Installed at',
  '已切回 v': 'Switched back to v',
  '已删除：': 'Deleted: ',
  '应用文件夹已移入回收站，但它的画布未删除：': 'The app folder is in the trash, but its canvas was not deleted: ',
  '应用 id': 'App id',
  '应用根目录里已经有一个同名目录「': 'The app root already holds a folder of the same name "',
  '把「': 'The "',
  按台账里记的下载地址重新下载这一版并换成当前版本:
    'Download this version again from the address in the ledger and make it the current version',
  更新正在开发的应用: 'Update an app in development',
  '本机只留当前与上一版两份记录（不存历史包）：回到上一版要按来源重新下载一次，离线或云端已删除时会如实报错。':
    'This computer keeps records of the current and the previous version only (no old packages): going back downloads again from the source, and says so plainly when offline or deleted in the cloud.',
  '本机已经是这一版：v': 'This computer already has this version: v',
  本机版本: 'Local versions',
  本机目录: 'Local folder',
  '覆盖 = 只替换上次装进去的应用文件（app.json / 入口页 / assets 与脚本样式）；不会被覆盖：该应用的 storage/ 、数据文件夹（data.json 与你自己选过的目录）、它自己的画布。改名 = 装成另一个目录，两份并存；取消 = 什么都不做。':
    "Overwrite = replace only the app files installed last time (app.json, the entry page, assets, scripts and styles); not overwritten: the app's storage/, data folder (data.json and the folders you chose) and its own canvas. Rename = install into another folder, both copies stay; Cancel = do nothing.",
  '覆盖安装 v': 'Reinstall v',
  '，它的画布「': ', and its canvas "',
};
