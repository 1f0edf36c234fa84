/** English texts of the branch and version picker, the detail dialog's media and foot, and list mode. */
export const EN_APP_CENTER_PICK: Readonly<Record<string, string>> = {
  上架截图: 'Store screenshot',
  二次开发: 'Develop further',
  '云端目录里没有这个应用的分支信息，暂时没有可选版本':
    'The cloud catalog has no branch information for this app, so there is no version to choose yet',
  作者还没有上传截图: 'The author has not uploaded screenshots yet',
  在独立窗口里运行这个应用: 'Run this app in its own window',
  '打开「分支 / 版本」窗口：切作者分支、挑版本、本机回滚都在里面':
    'Open the "branch / version" window: switch author branches, pick a version and roll back locally there',
  '打开这个应用的数据目录（默认在 Zelvik 数据目录下按应用 id 建）':
    "Open this app's data folder (by default made per app id under the Zelvik data folder)",
  拖动改变窗口大小: 'Drag to resize the window',
  暂无可下载的版本: 'No version to download',
  '本机已装：': 'Installed here: ',
  '本机还没装这个应用。': 'This app is not installed here.',
  '本机这一份基于 v{v}（来源：{src}）': 'This copy is based on v{v} (source: {src})',
  '本机这一份基于 v{v}（来源：{src} · 原作者 {author}）':
    'This copy is based on v{v} (source: {src} · original author {author})',
  '第 {n} 张': 'Picture {n}',
  '第 {n} 张（点它看大图）': 'Picture {n} (click for the large view)',
  '装这一版到本机（会替换本机现有的那一份载荷；storage / 数据文件夹 / 画布保留）':
    'Install this version here (replaces the app files of the copy here; storage, the data folder and the canvas stay)',
  '这一支的版本（{n} 个）': 'Versions of this branch ({n})',
  '这一支的版本（{n} 个 · 最新 v{v}）': 'Versions of this branch ({n} · latest v{v})',
  选择版本: 'Choose version',
  '选择版本…': 'Choose version…',
  '（换到别的分支会覆盖本机的应用文件；storage / 数据文件夹 / 画布保留）':
    '(switching to another branch overwrites the app files here; storage, the data folder and the canvas stay)',
  '上次运行 ': 'Last run ',
  还没运行过: 'Never run',
  在独立窗口里看详情: 'Details in a window of its own',
  同样的内容在一只可调宽高的窗口里打开: 'The same content in a resizable window',
  无内容: 'Nothing here',
  开发中: 'In development',
  '正在读取评论…': 'Loading comments…',
};
