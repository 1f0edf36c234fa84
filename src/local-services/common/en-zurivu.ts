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
};
