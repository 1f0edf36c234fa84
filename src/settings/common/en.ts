/** English texts of the settings page, the status bar and the about popup. */
export const EN_SETTINGS: Readonly<Record<string, string>> = {
  '画布：': 'Canvas: ',
  '{nodes} 节点 · {wires} 连线': '{nodes} {nodes|node|nodes} · {wires} {wires|wire|wires}',
  ' · 批量 ': ' · batch ',
  '服务商 ': 'Providers ',
  '网格 ': 'Grid ',
  // about popup
  'Zelvik 主页': 'Zelvik home page',
  在浏览器中打开: 'Open in the browser',
  在浏览器中打开主页与下载页: 'Open the home and download page in the browser',
  '这是 Microsoft Store 版：请在 Microsoft Store 中更新。因为商店审核，新版本上架最多可能延后 3 天。':
    'This is the Microsoft Store edition: please update it in the Microsoft Store. Store review may delay a new version by up to 3 days.',
  '打开 Microsoft Store': 'Open Microsoft Store',
  '没能打开 Microsoft Store，请从开始菜单打开': 'Could not open Microsoft Store; please open it from the Start menu',
  '更新到 v': 'Update to v',
  '发现新版本，点击下载更新': 'A new version is available, click to download the update',
  关闭: 'Close',
  // settings page
  设置: 'Settings',
  默认模型: 'Default model',
  '智能会话、助手与默认模型的工作（工具构建、工具开发会话与工具运行）在没有单独选择时用这里的服务商与模型；改动对之后新建的会话生效。':
    'Agent sessions, the assistant and default-model work (tool builds, tool development sessions and tool runs) use this provider and model when nothing else is chosen; a change applies to sessions created afterwards.',
  服务商: 'Provider',
  模型: 'Model',
  '（无可用服务商：请先在下方「提供商配置」里填 API Key）':
    '(No usable provider: first enter an API key under "Providers" below)',
  '（无可用模型）': '(No usable model)',
  提供商配置: 'Providers',
  '＋ 添加服务商': '+ Add provider',
  从服务商目录选择或手动配置: 'Choose from the provider catalog or configure by hand',
  '尚未填写 DeepSeek API Key': 'No DeepSeek API key yet',
  '首次使用请先在下方「提供商配置」里填入 Key；还没有余额可先到官方充值通道充值。':
    'For a first start, enter the key under "Providers" below; without a balance, top up through the official channel first.',
  'DeepSeek 官方充值通道': 'DeepSeek official top-up',
  '（在浏览器中打开）': ' (opens in the browser)',
  'DeepSeek 官方': 'DeepSeek official',
  'Zelvik 中转服务': 'Zelvik relay service',
  '可用余额 ': 'Available balance ',
  珀澜币: 'P coins',
  '暂无服务商，点右上「＋ 添加服务商」新建': 'No providers yet; click "+ Add provider" at the top right to create one',
  '（未命名）': '(unnamed)',
  画布与节点: 'Canvas and nodes',
  '网格间距（px）': 'Grid spacing (px)',
  '节点对齐与拖动的网格步长；状态栏显示当前值。':
    'The grid step for aligning and dragging nodes; the status bar shows the current value.',
  网络节点全局端口: 'Global port of network nodes',
  '网络节点自身端口为 0 时使用这个端口；未设置时接收用 40999、发送用 41000。':
    'Network nodes whose own port is 0 use this port; when unset they receive on 40999 and send on 41000.',
  显示节点帮助按钮: 'Show node help buttons',
  '节点卡片标题栏上的「?」按钮，打开该节点的说明。':
    'The "?" button in a node card\'s title bar opens that node\'s guide.',
  打开存档位置: 'Open save folder',
  打开画布保存的文件夹: 'Open the folder where canvases are saved',
  '无法打开存档位置：': 'Could not open the save folder: ',
  查看说明: 'Read the manual',
  打开使用说明: 'Open the user manual',
  改动即时生效: 'Changes apply at once',
  '已保存 {time}': 'Saved {time}',
  '改动已即时生效，关窗前自动补一次写盘': 'Changes already apply; closing writes them to disk once more',
  '保存失败：改动只在当前会话内生效': 'Save failed: the changes apply only to this session',
  保存失败: 'Save failed',
  '由插件管理的服务商只能由其插件修改，这次改动未保存：':
    'Providers managed by a plugin are changed only by their plugin; this change was not saved: ',
};
