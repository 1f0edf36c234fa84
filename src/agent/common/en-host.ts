/** English texts of the gateway's host side: adapter failures, run refusals, the runtime's refusal text. */
export const EN_AGENT_HOST: Readonly<Record<string, string>> = {
  'dad 适配器已关闭': 'The dad adapter is closed',
  'dad 网关未运行（本机需要 Node ≥22.19，正在自动准备），稍后重试':
    'The dad gateway is not running (it needs Node ≥22.19 on this machine, which is being prepared); try again shortly',
  'dad 网关已退出，请求未发出:': 'The dad gateway has exited; request not sent: ',
  'dad 请求超时:': 'dad request timed out: ',
  'dad 网关已退出': 'The dad gateway has exited',
  '，本轮已中断': '; this round was interrupted',
  'dad 网关返回错误': 'The dad gateway returned an error',
  'dad 网关不支持暂停': 'The dad gateway cannot pause',
  'run 需要 reqId': 'run needs a reqId',
  'steer 需要 reqId 或 cancelTag': 'steer needs a reqId or cancelTag',
  'steer 需要插话正文(text / contentBlocks)': 'steer needs a message (text / contentBlocks)',
  'pause 需要 reqId 或 cancelTag': 'pause needs a reqId or cancelTag',
  '智能能力未启用：请在「设置」中开启 Agent 后重试':
    'The agent is switched off (智能能力未启用): turn it on in Settings and try again',
  网关未接受本轮运行: 'The gateway did not accept this run',
  网关没有给出服务商目录: 'The gateway gave no provider catalog',
  'dad 运行时需要本机 Node ≥22.19': 'The dad runtime needs Node ≥22.19 on this machine',
  '（dad 0.2 内核不接受桌面外壳内置的运行时）':
    ' (the dad 0.2 kernel does not accept the runtime built into the desktop shell)',
  '请重试本轮；若仍失败，把 dad.log 里的这行发给开发者。':
    'retry this round; if it still fails, send this line of dad.log to the developers.',
  '正在后台下载本机 Node，装好后重试本轮即可。':
    'Node is being downloaded in the background; retry this round once it is installed.',
  '本机 Node 已就绪（': 'Node is ready (',
  '），重试本轮即可。': '); retry this round.',
  自动安装未成功: 'The automatic install did not succeed',
  '；可设置环境变量 ZELVIK_NODE_BIN 指向本机 Node 22+ 后重启 Zelvik。':
    '; set the environment variable ZELVIK_NODE_BIN to a local Node 22+ and restart Zelvik.',
  技能不存在: 'The skill does not exist',
  同名技能已存在: 'A skill of that name already exists',
  '技能文件夹是一个链接，不能覆盖：': 'The skill folder is a link and cannot be overwritten: ',
  插件安装技能不可卸载: 'Plugin-install skills cannot be removed',
  'Zelvik 内置技能不可卸载': 'Zelvik built-in skills cannot be removed',
  内置技能不可卸载: 'Built-in skills cannot be removed',
  内置技能不可覆盖: 'Built-in skills cannot be overwritten',
  '以 -install 结尾的名称留给插件安装指南，列表里不会显示：请换一个技能名':
    'Names ending in -install are kept for the plugin install guides, which no list shows: choose another skill name',
  技能正文不能为空: 'The skill text cannot be empty',
  '技能名无效：只能用小写字母、数字和连字符，且以字母或数字开头（最多 64 个字符）':
    'Invalid skill name: use lower-case letters, digits and hyphens, starting with a letter or digit (at most 64 characters)',
  '附件路径无效：': 'Invalid attachment path: ',
  '有附件读不出，未保存：': 'An attachment could not be read, nothing was saved: ',
  '技能正文超过 {n} MB，没有打开': 'The skill text is larger than {n} MB and was not opened',
  '内置技能库同步失败：': 'The built-in skill library could not be synced: ',
  '内置技能索引不可读：': 'The built-in skill index cannot be read: ',
  '关闭 · 不自动压缩': 'Off · no automatic compaction',
  '省 · 约 64K 上下文时压缩': 'Frugal · compact at about 64K of context',
  '中 · 上下文用到 80% 时压缩': 'Mid · compact at 80% of the context',
  '晚 · 上下文用到 92% 时压缩': 'Late · compact at 92% of the context',
  '自定义 · 按设定的触发线压缩': 'Custom · compact at the trigger line you set',
};
