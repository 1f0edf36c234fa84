/** English texts of the app cards, branch families and version trees. */
export const EN_APP_CARDS: Readonly<Record<string, string>> = {
  '{n} 个分支 · {v} 个版本 · 最新 v{top}': '{n} branches · {v} versions · latest v{top}',
  '原作者 ': 'Original author ',
  ' · 当前版本作者 ': ' · Author of this version ',
  '准备下载…': 'Preparing download…',
  '下载中 ': 'Downloading ',
  '校验并解包…': 'Checking and unpacking…',
  完成: 'Done',
  '失败：': 'Failed: ',
  '处理中…': 'Working…',
  应用详情对话框尚未建成: 'The app detail dialog is not built yet',
  '根版本（已删）': 'Root version (deleted)',
  ' 版': ' versions',
  ' · 最新 v': ' · latest v',
  最新: 'Latest',
  本机已装: 'Installed here',
  下载这一版: 'Download this version',
  '上传者 ': 'Uploaded by ',
  '下载这一版尚未建成：安装某一版本的功能还没有接上':
    'Downloading one version is not built yet: installing a chosen version is not wired up',
  ' 个版本': ' versions',
};
