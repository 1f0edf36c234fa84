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
  // agent options
  思考强度: 'Thinking effort',
  '新建会话与默认模型工作的思考强度；与助手栏的强度选择是同一个值。':
    "Thinking effort of new sessions and default-model work; the same value as the assistant bar's effort choice.",
  智能体预设: 'Agent preset',
  '新建会话默认使用的系统提示与工具组合。': 'The system prompt and tool set new sessions use by default.',
  上下文压缩: 'Context compaction',
  '会话上下文变长时何时自动压缩；从下一个新会话起生效。':
    'When a long session context is compacted automatically; applies from the next new session.',
  智能体选项: 'Agent options',
  回车键: 'Enter key',
  '会话输入框与助手输入框里 Enter 的作用。': 'What Enter does in the session and assistant inputs.',
  'Enter 发送 · Shift+Enter 换行': 'Enter sends · Shift+Enter breaks the line',
  'Enter 换行 · Ctrl+Enter 发送': 'Enter breaks the line · Ctrl+Enter sends',
  权限预设: 'Permission preset',
  '智能体读写文件与运行命令的范围；关窗后顶栏审批按钮显示新的预设。':
    'How far the agent may read, write and run commands; after Close the approvals button shows the new preset.',
  完成时播放提示音: 'Play a sound when work finishes',
  '智能体工作完成时响一声。': 'A sound when the agent finishes its work.',
  提问时播放提示音: 'Play a sound when the agent asks',
  '智能体向你提问或请求审批时响一声。': 'A sound when the agent asks you a question or for an approval.',
  '留空 = 内置提示音': 'Empty = built-in sound',
  选择完成音效: 'Choose the completion sound',
  选择提示音: 'Choose the question sound',
  '选择一个音频文件（mp3、wav、ogg、m4a）': 'Choose an audio file (mp3, wav, ogg, m4a)',
  内置提示音音量: 'Built-in sound volume',
  '0 = 静音；自选的音频文件按其自身响度播放。': '0 = silent; a chosen audio file plays at its own loudness.',
  精简工具负载: 'Lean tool payload',
  '发给模型的工具说明与结果更短，省上下文。': 'Shorter tool descriptions and results for the model, saving context.',
  开发者工具: 'Developer tools',
  '会话的运行轨迹视图、可展开的工具调用详情与检查面板；关闭后立即隐藏。':
    'The run-trace view, expandable tool-call details and inspection panels of sessions; switching off hides them at once.',
  默认步骤视图: 'Default step view',
  '新建会话的步骤显示方式；每个会话可在自己的视图菜单里改。':
    'How new sessions show their steps; each session can change it in its own view menu.',
  主题: 'Theme',
  完全展开: 'Fully expanded',
  工业: 'Industrial',
  经典: 'Classic',
  浅色: 'Light',
  // paste
  '粘贴剪贴板图像时先询问（取消勾选 = 以后不再询问）':
    'Ask before pasting clipboard images (unticked = never ask again)',
  粘贴图像询问: 'Paste image question',
};
