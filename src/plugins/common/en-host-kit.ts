/** English texts of the error bus, the self-check kernel and the back-end host kit. */
export const EN_HOST_KIT: Readonly<Record<string, string>> = {
  已有安装在进行中: 'An install is already running',
  '插件还没装好（缺少后端代码或 Python 环境）：请先在插件卡片里安装。':
    'The plugin is not installed yet (its back-end code or Python environment is missing): install it from its card first.',
  '这台机器上没有安装脚本要用的 PowerShell：这个插件只能在 Windows 上安装。':
    'This machine has no PowerShell for the install script: this plugin can only be installed on Windows.',
  '后端进程启动后退出了：请打开插件控制台看日志。':
    'The back-end process exited after it started: open the plugin console to read the log.',
  '后端启动超时：在限定时间内没有就绪。请打开插件控制台看日志。':
    'The back-end did not get ready in time: open the plugin console to read the log.',
  '这台机器没有可用的 NVIDIA 显卡：这个插件在这里跑不起来。':
    'This machine has no usable NVIDIA card: this plugin cannot run here.',
  '缺少节点 id': 'The node id is missing',
  已取消: 'Cancelled',
  后端在就绪前被停止: 'The back-end was stopped before it was ready',
  '这个插件正在卸载：等卸载结束再启动。': 'This plugin is being uninstalled: start it once the uninstall has ended.',
  '这个插件正在安装：等安装结束再启动。': 'This plugin is being installed: start it once the install has ended.',
  安装已取消: 'Install cancelled',
  '还没有安装目录：请先在插件界面设好插件根目录，或选择一个安装目录。':
    'No install folder yet: set the plugin root in the Plugins dialog first, or choose an install folder.',
  '不能装到盘符根目录（如 E:\\）或网络共享的根：请选一个专门的文件夹。':
    'Cannot install into a drive root (such as E:\\) or the root of a network share: choose a folder of its own.',
  '不能装到系统目录（Windows / Program Files）里：请另选一个文件夹。':
    'Cannot install into a system folder (Windows / Program Files): choose another folder.',
  '不能装到应用目录里（升级 / 卸载会带走）：请另选一个文件夹。':
    'Cannot install into the application folder (an update or uninstall would take it): choose another folder.',
  '该报告的修复凭据已过期或已用过，请重新触发一次操作再看报告。':
    "This report's repair token has expired or was used: make the operation fail again to get a fresh report.",
  '插件宿主未注册，无法自动修复。': 'The plugin host is not registered, so it cannot be repaired automatically.',
  '该插件没有主进程内的隐藏自我修复入口，请在报错弹窗里点「🤖 自动修复」（新建一条看得见的会话来修）。':
    'This plugin has no hidden self-repair in the host: press "🤖 Auto repair" in the error report (a visible session does the repair).',
  '该插件的修复 / 重启已在进行中。': 'A repair or restart of this plugin is already running.',
  '该插件没有可重启的后端进程。': 'This plugin has no back-end process to restart.',
  '该插件没在报错总线注册，只能人工看日志处理。':
    'This plugin is not registered with the error bus: read its log and fix it by hand.',
  '该插件既报不出安装目录（INSTALL_DIR = 修复会话的可写工作区），也取不到现场日志：Agent 没有可干的活。请打开它的控制台看完整日志后手动处理。':
    'This plugin gives neither an install folder (INSTALL_DIR, the writable workspace of a repair session) nor a console log: there is nothing for the agent to work on. Open its console, read the full log and fix it by hand.',
  '这台机器没有可用的 NVIDIA 显卡（或驱动没认出它）：这是硬件问题，改文件修不好。请换一台有 N 卡的机器，或先装好显卡驱动。':
    'This machine has no usable NVIDIA card (or the driver does not see it): a hardware problem that no file edit fixes. Use a machine with an NVIDIA card, or install the graphics driver first.',
  '这次调用没带节点 id：是调用方的问题，不是插件文件坏了，自动修复帮不上。':
    'The call carried no node id: a fault of the caller, not of the plugin files, so a repair cannot help.',
  '这台机器上该注意力档位跑不起来（cuDNN 不可用）：是硬件 / 驱动的限制，改文件修不好。请在插件设置里换一个注意力档位。':
    'This attention backend cannot run on this machine (cuDNN is unavailable): a hardware or driver limit that no file edit fixes. Choose another attention backend in the plugin settings.',
  '显卡驱动太旧，跑不动这个插件：请先到 NVIDIA 官网更新显卡驱动，再重试。改文件修不好。':
    'The graphics driver is too old for this plugin: update it from NVIDIA first, then retry. No file edit fixes this.',
  '磁盘剩余空间不够：请先腾出空间（或把插件装到更空的盘），再重试。改文件修不好。':
    'Not enough free disk space: free some space (or install the plugin on a roomier drive), then retry. No file edit fixes this.',
  '另一个节点正在用本地媒体生成（全局只允许 1 个）：等它结束再试即可，不需要修复。':
    'Another node is using local media generation (only one at a time): wait for it to finish and retry; nothing needs repairing.',
  '这次是你自己取消的，不是故障，不需要修复。': 'You cancelled this yourself: not a fault, nothing to repair.',
  '后端是你自己停掉的，不是故障，不需要修复。': 'You stopped the back-end yourself: not a fault, nothing to repair.',
  '已请求取消（脚本 / 后端可能要几秒才收手）':
    'Cancel requested (the script or back-end may take a few seconds to stop)',
  '自检正在跑，等它结束或先取消再清理。':
    'The self-check is running: wait for it to end, or cancel it, before cleaning.',
  '安装窗不允许该自检操作：': 'The install window may not do this self-check action: ',
  '该插件的自检已在进行中。': "This plugin's self-check is already running.",
  '该插件没有注册自检。': 'This plugin has no self-check registered.',
  '正在启动后端…': 'Starting the back-end…',
  '生成中…': 'Generating…',
  完成: 'Done',
  选择安装目录: 'Choose the install folder',
  '这里没有可用的目录选择框。': 'No folder picker is available here.',
  '取不到该插件的安装目录，无法卸载。': "Cannot find this plugin's install folder, so it cannot be uninstalled.",
  '安装正在进行：等它结束或在安装窗取消后再卸载。':
    'An install is running: wait until it ends, or cancel it in the install window, before uninstalling.',
  '安装目录落在盘根上，拒绝卸载（太危险）。': 'The install folder is a drive root: uninstall refused (too dangerous).',
  '安装目录落在应用目录 / 数据目录里，拒绝卸载。':
    'The install folder lies in the application or data folder: uninstall refused.',
  '安装目录就是「插件根目录」本身：拒绝卸载整个根目录。':
    'The install folder is the plugin root itself: uninstalling the whole root is refused.',
  '该插件的安装目录不存在（可能已经卸载过）。':
    "The plugin's install folder does not exist (it may have been uninstalled already).",
  '认不出这个插件，无法卸载。': 'This plugin is not recognised, so it cannot be uninstalled.',
  '已有一个卸载在进行中。': 'An uninstall is already running.',
  '这个插件正在安装、更新或卸载：等它结束再试。':
    'This plugin is being installed, updated or uninstalled: try again once it ends.',
  运行时包正在更新: 'The runtime pack is being updated',
  '该插件没有权重指路能力。': 'This plugin has no weights pointing.',
  '已有一份权重正在搬运。': 'Weights are already being moved.',
  '这个插件正在卸载：等卸载结束后再搬权重。':
    'This plugin is being uninstalled: move the weights once the uninstall has ended.',
  '权重正在搬进这个插件的安装目录：等搬完或取消搬运后再卸载。':
    "Weights are being moved into this plugin's install folder: wait for the move to end or cancel it, then uninstall.",
  '没认出可搬的权重文件：确认目录里是权重本体（含 config.json / *.safetensors 之类）。':
    'No weight files to move were recognised: check that the folder holds the weights themselves (config.json, *.safetensors and the like).',
  '没有正在跑的权重搬运。': 'No weights move is running.',
  '选择已手动下载的权重所在目录（可多选；只会把它移动过去，不复制）':
    'Choose the folders of weights you downloaded yourself (several at once; they are moved, never copied)',
  '还没确定安装目录：先选好安装目录，再把权重搬过去。':
    'No install folder yet: choose the install folder first, then move the weights.',
  '还没添加已下载权重所在的目录。': 'No folder of downloaded weights was added yet.',
  '已取消：已搬完的文件留在目标目录（不回搬），再点「移动并就位」会接着搬剩下的。':
    'Cancelled: files already moved stay in the target folder; “Move into place” again moves the rest.',
  '权重已就位 —— 点「重试」继续安装（脚本会跳过已在的文件、只补缺的）。':
    'Weights in place — click Retry to continue the install (the script skips what is there and fetches only what is missing).',
};
