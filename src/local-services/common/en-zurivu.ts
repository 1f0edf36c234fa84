/** English texts of the local speech host's answers. */
export const EN_ZURIVU: Readonly<Record<string, string>> = {
  'Zurivu 后端没在运行（127.0.0.1:{port} 无响应）：请点插件卡片的「启用」，或再执行一次（会用时自动拉起）':
    'The Zurivu back-end is not running (127.0.0.1:{port} does not answer): press "Enable" on the plugin card, or run again (it starts by itself when used)',
  'Zurivu 后端刚拉起又没了响应：请打开插件控制台看日志。':
    'The Zurivu back-end stopped answering right after it started: open the plugin console to read the log.',
  'Zurivu 后端启动失败：请打开插件控制台看日志。':
    'The Zurivu back-end failed to start: open the plugin console to read the log.',
  'Zurivu TTS 2 还没装好（缺少后端代码、Python 环境、引擎或权重）：请先在插件卡片里安装。':
    'Zurivu TTS 2 is not installed yet (its back-end code, Python environment, engine or weights are missing): install it from its card first.',
  缺少要念的文字: 'There is no text to speak',
  '找不到这个角色：角色库里没有它。': 'This voice role was not found in the role library.',
  'console 日志为空，请先运行一次合成或安装以产生日志':
    'The console log is empty: run a synthesis or an install once so that there is a log',
  '这台机器没有可用的 CUDA 显卡，Zurivu TTS 2 跑不起来。':
    'This machine has no usable CUDA card; Zurivu TTS 2 cannot run here.',
  '安装判定为失败，详见控制台日志。': 'The install was judged failed; see the console log.',
  '选择 Zurivu TTS 2 后端安装目录': 'Choose the install folder of the Zurivu TTS 2 back-end',
  '选择已有的 Zurivu TTS 2 权重目录（含 config.json 与 safetensors/pt）':
    'Choose an existing Zurivu TTS 2 weights folder (with config.json and safetensors/pt files)',
  '这个角色还没有任何音色组。': 'This voice role has no voice group yet.',
  '这个音色组的参考音频不见了。': 'The reference audio of this voice group is missing.',
  角色库写入失败: 'The voice role library could not be written',
  角色数据无效: 'The voice role data is not valid',
  '选择参考音频（干净、无循环的人声，建议 5–30 秒）':
    'Choose a reference audio (a clean voice without loops, 5–30 seconds recommended)',
  模型返回空内容: 'The model returned an empty reply',
  模型没有给出可用的台词: 'The model gave no usable lines',
  请先写声线设定: 'Write a voice description first',
  'Zurivu 后端请求打开控制台': 'The Zurivu back-end asks to open its console',
  'Zurivu TTS 2 本地 TTS': 'Zurivu TTS 2 local TTS',
  打开控制台: 'Open console',
  停止服务并退出: 'Stop the service and quit',
  仅退出托盘: 'Quit the tray only',
  'API Key 不对：重新「启用」后端': 'The API key is wrong: enable the back-end again',
  'cfg_scale（音色设计官方建议 4）': 'cfg_scale (4 is the recommended value for voice design)',
  'fast 路径（默认关）': 'fast path (off by default)',
  'seed（同种子可复现）': 'seed (the same seed gives the same voice)',
  刷新状态: 'Refresh the status',
  加载权重中: 'loading weights',
  加载模型: 'Load model',
  卸载模型: 'Unload model',
  '合成中…': 'Synthesising…',
  '合成失败：{why}': 'Synthesis failed: {why}',
  '{action}失败：{why}': '{action} failed: {why}',
  合成完成: 'Synthesis done',
  合成试听: 'Synthesise a preview',
  '后端正忙：等当前合成结束再试': 'The back-end is busy: try again when the current synthesis ends',
  '后端没在运行：先点「启用」': 'The back-end is not running: press "Enable" first',
  '后端没有这个接口：版本可能过旧': 'The back-end has no such route: its version may be too old',
  '后端返回 HTTP 错误：{text}（详情见 Console 日志）':
    'The back-end answered an HTTP error: {text} (see the Console log)',
  '后端（管理服务）没在跑：先点「启用」': 'The back-end (management service) is not running: press "Enable" first',
  安装中: 'Installing',
  '已安装 · 未运行': 'Installed · not running',
  并排打开日志窗: 'Open the log window beside this one',
  '引擎不常驻显存（约 7.7GB）：点「加载模型」，或直接合成 —— 第一次合成会自动拉起引擎':
    'The engine does not stay in video memory (about 7.7 GB): press "Load model", or just synthesise — the first synthesis starts the engine',
  '引擎加载中…': 'Engine loading…',
  '引擎官方推荐的最快模式（CUDA Graph + 预热）：实时率与首包延迟明显低于 eager 模式，但冷启动更久、约占 14.4GB 显存。默认关：容易占满显卡；显存不足或被别的任务占用时后端会回落到 eager。':
    "The engine's recommended fastest mode (CUDA Graph plus warm-up): a clearly lower real-time factor and first-packet delay than eager mode, but a longer cold start and about 14.4 GB of video memory. Off by default because it easily fills the card; the back-end falls back to eager mode when video memory is short or taken by another task.",
  引擎就绪: 'Engine ready',
  '引擎已把权重载进显存，可以直接合成': 'The engine has its weights in video memory and can synthesise at once',
  引擎日志: 'Engine log',
  '引擎未加载 · 用时自动加载': 'Engine not loaded · loads when used',
  '引擎未加载：正在拉起并加载约 7.7GB 权重，就绪后自动合成（首次可能要几分钟）…':
    'Engine not loaded: starting it and loading about 7.7 GB of weights; the synthesis follows once it is ready (the first time may take minutes)…',
  引擎未知: 'Engine unknown',
  '引擎进程的最近日志：权重加载进度与报错现场': "The engine process's latest log: weight loading progress and errors",
  '找不到模型权重：请在插件卡片里指定权重目录，或重新安装':
    'The model weights were not found: choose the weights folder on the plugin card, or install again',
  '指令（必填 · 临时试听用，不写进角色）': 'Instruction (required · for this preview only, not saved in a role)',
  推理引擎: 'Inference engine',
  '推理引擎没能拉起：展开「引擎日志」看报错现场':
    'The inference engine did not start: open "Engine log" to see the error',
  '推理引擎进程退出了：展开「引擎日志」看报错现场':
    'The inference engine process exited: open "Engine log" to see the error',
  '无法连接后端（后端可能已退出，请重新「启用」）':
    'Cannot reach the back-end (it may have exited; press "Enable" again)',
  日志窗: 'Log window',
  '日志窗打不开：{why}': 'The log window cannot open: {why}',
  '未加载（首次合成自动拉起）': 'not loaded (the first synthesis starts it)',
  '正在加载约 7.7GB 权重（首次需数十秒到数分钟）：展开下面的「引擎日志」看进度':
    'Loading about 7.7 GB of weights (tens of seconds to minutes the first time): open "Engine log" below to follow it',
  '正文（中文内联事件用方括号：[笑] [咳嗽] [清嗓子] [叹气]；英文用圆括号：(laugh) …）':
    'Text (inline events in Chinese in square brackets: [笑] [咳嗽] [清嗓子] [叹气]; in English in round brackets: (laugh) …)',
  '清空日志文件失败（已清显示）：{why}': 'Clearing the log file failed (the view was cleared): {why}',
  状态读取失败: 'Reading the status failed',
  管理服务: 'Management service',
  '角色在画布节点的「👤 角色」里分三步建好（描述音色 → 挑候选 → 定基础音色），存在角色库里供所有画布使用；这个控制台只管启停后端、看日志和用手写指令临时试听。':
    'Voice roles are built in three steps in the canvas node\'s "👤 Role" (describe the voice → pick a candidate → set the base voice) and kept in the role library for every canvas; this console only starts and stops the back-end, shows logs and previews a hand-written instruction.',
  请填待合成文本: 'Enter the text to synthesise',
  '请填指令：音色设计靠它描述音色（性别年龄 / 音色质感 / 语速 / 情绪 / 用途）':
    'Enter an instruction: voice design describes the voice by it (gender and age / timbre / pace / emotion / use)',
  请求参数不对: "The request's parameters are wrong",
  '这里没有日志窗：日志就在下面': 'There is no log window here: the log is below',
  '（引擎还没起过：点「加载模型」或直接合成，这里会出现权重加载与报错现场）':
    '(The engine has not run yet: press "Load model" or just synthesise; weight loading and errors will show here)',
  '（未检测到 nvidia-smi）': '(nvidia-smi not found)',
  '（未运行）': '(not running)',
  '（读不到：看安装目录 api-key.txt）': '(unreadable: see api-key.txt in the install folder)',
};
