/** English texts of the cloud catalog, installs, rollbacks and removals. */
export const EN_APP_INSTALL: Readonly<Record<string, string>> = {
  '{label}没有任何应用': 'The {label} has no apps',
  静态目录: 'static catalog',
  接口目录: 'API catalog',
  精简目录: 'slim catalog',
  '下载安装包失败（服务端返回 {status}）': 'Downloading the package failed (the server answered {status})',
  '写入应用目录失败（{code}）': 'Writing the app folder failed ({code})',
  '连接应用目录失败（{code}）': 'Connecting to the app catalog failed ({code})',
  '删除目标不是这个应用自己的目录，已拒绝': "The delete target is not this app's own folder; refused",
  '只移除了登记：项目文件夹与其中的文件全部原样保留（要删文件请在资源管理器里自己删）':
    'Only the registration was removed: the project folder and all its files are kept as they are (delete files yourself in the file manager)',
  '同名应用已存在：请选择覆盖 / 改名 / 取消': 'An app of that name already exists: overwrite, rename or cancel',
  '应用清单损坏（app.json 读不出来）：先修好它再切换版本':
    'The app manifest is damaged (app.json cannot be read): repair it before switching versions',
  '应用清单损坏（app.json 读不出来）：先修好它再移除登记':
    'The app manifest is damaged (app.json cannot be read): repair it before removing the registration',
  '开发中的应用不能卸载（源码就在项目文件夹里）：只能「移除登记」':
    'An app in development cannot be uninstalled (its sources are in the project folder): only "remove registration" is possible',
  '无法把应用文件夹移入系统回收站，未删除：':
    'The app folder could not be moved to the system trash; nothing was deleted: ',
  '本机没有这一版的下载来源：它可能是本机自建的那一版，或云端已删除（回滚需要按来源重下）':
    'This machine has no download source for that version: it may have been made here, or the cloud deleted it (a rollback downloads from its source again)',
  非法路径: 'Invalid path',
  没有指定要回滚到哪一版: 'No version to roll back to was given',
  该应用已有安装任务在跑: 'An install of this app is already running',
  这一版就是本机当前的版本: 'That version is the one installed here',
  '这一版的下载地址不在允许的来源里（只认云端目录 / 云端接口）':
    'The download address of that version is not an allowed source (only the cloud catalog and the cloud API are)',
  '安装包校验失败（sha256 与云端目录声明不一致）':
    'The package failed its check (its sha256 differs from the cloud catalog)',
  下载安装包超时: 'Downloading the package timed out',
  安装包超过允许体积上限: 'The package is larger than allowed',
  '云端目录里该应用的下载地址不合法（只允许同源 http/https）':
    "The app's download address in the cloud catalog is not valid (only http/https of the same sources)",
  '云端目录里已经找不到这个应用（作者已删除），没法再从云端下载':
    'The cloud catalog no longer has this app (its author deleted it); it cannot be downloaded again',
  '这次没能连上云端目录：检查网络后重试；离线时只有本机已有的版本能在本机切换':
    'The cloud catalog could not be reached: check the network and try again; offline only the versions on this machine can be switched',
  云端目录里找不到这个应用: 'The cloud catalog does not have this app',
  '云端目录里找不到这个版本（作者可能已删除该版本）':
    'The cloud catalog does not have this version (its author may have deleted it)',
  '该应用要求的 Zelvik 版本高于当前版本': 'This app needs a newer version of Zelvik',
  '安装包解压后缺少入口 HTML（云端包结构不对）':
    'The unpacked package has no entry HTML (the cloud package is built wrongly)',
  安装包损坏或压缩方式不受支持: 'The package is damaged or uses an unsupported compression',
};
