/** English texts of plugin error reports and repair sessions. */
export const EN_PLUGIN_REPAIR: Readonly<Record<string, string>> = {
  '修复后重启后端失败，请打开插件控制台看日志：':
    "Restarting the back-end after the repair failed; open the plugin's console to read the log: ",
  修复插件: 'Repair plugin',
  修复结果: 'Repair result',
  修复结论: 'Repair verdict',
  出问题的节点: 'Failing node',
  判定依据: 'Judged from',
  原错误码: 'Original error code',
  后端已重启: 'Back-end restarted',
  '展开：console 日志尾部': 'Expand: console log tail',
  '展开：修复会话末条回复': "Expand: the repair session's last reply",
  '已开始自动修复：': 'Automatic repair started: ',
  所属画布: 'Canvas',
  '打开控制台失败：': 'Opening the console failed: ',
  插件报错: 'Plugin error',
  '插件报错详情已排队（关掉当前窗口后显示）': 'Plugin error details queued (shown once the current window closes)',
  '操作失败：': 'Action failed: ',
  '未成功 · 服务未重启': 'Not successful · service not restarted',
  结果文件: 'Result file',
  '自动修复未成功（结论窗没能插进去显示，请看该修复会话）':
    'The automatic repair did not succeed (its result window could not be shown; see the repair session)',
  '自动修复未成功，结论见该修复会话': 'The automatic repair did not succeed; see the repair session for its verdict',
  该修复会话已不存在: 'That repair session no longer exists',
  '该插件没有可打开的控制台窗口，请看上面的日志尾部':
    'This plugin has no console window to open; read the log tail above',
  '重启失败：': 'Restart failed: ',
  阶段: 'Phase',
  '（会话未给出 reason）': '(the session gave no reason)',
  '（未知标题）': '(unknown title)',
  打开控制台看日志: 'Open the console to read the log',
  查看修复会话: 'View the repair session',
  重启后端: 'Restart back-end',
  '🤖 自动修复': '🤖 Auto repair',
  '关掉本窗，不做任何修复动作': 'Close this window without any repair',
  '切到那条会话，看它到底改了什么、卡在哪一步': 'Switch to that session to see what it changed and where it got stuck',
  '打开该插件自己的控制台（完整日志在那里）': "Open the plugin's own console (the full log is there)",
  '这次自动修复没跑完（会话被终止），后端服务未重启。本条错误的自动修复额度已用完：不会再自动重试，也不会反复弹窗，请对照下面的结论自己处理。':
    'This automatic repair did not finish (the session was stopped); the back-end service was not restarted. This error has used its automatic repair: it will not be retried or shown again; handle it with the verdict below.',
  '自动修复会话结束了，但没拿到成功结论（缺 repair_ok=1 / 结果文件写了 ok=false），后端服务未重启。本条错误的自动修复额度已用完：不会再自动重试，也不会反复弹窗，请对照下面的结论与 reason 处理。':
    'The automatic repair session ended without a success verdict (no repair_ok=1, or the result file says ok=false); the back-end service was not restarted. This error has used its automatic repair: it will not be retried or shown again; handle it with the verdict and reason below.',

  '修复会话写出的安装脚本含非 ASCII：已要求它改成英文纯 ASCII':
    'The fix session left install scripts with non-ASCII text: it was asked to make them plain English ASCII',
  '修复会话写出的安装脚本含非 ASCII（请在会话里让它改成英文纯 ASCII）':
    'The fix session left install scripts with non-ASCII text (ask it in the session to make them plain English ASCII)',
  '会话能力尚未就绪，请稍后再试': 'Sessions are not ready yet; try again later',
  '该插件还没有安装目录，会话没有可写的工作区':
    'This plugin has no install folder yet, so the session has no folder to work in',
  插件安装修复: 'Plugin install fix',
  '修复会话起轮失败：': 'The fix session could not start its turn: ',
  '打开插件控制台失败：': 'Opening the plugin console failed: ',
};
