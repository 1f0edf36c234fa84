/** English texts of our gateway: run endings, refusals, tool errors shown on tool cards, services not served yet. */
export const EN_GATEWAY: Readonly<Record<string, string>> = {
  '运行已被关闭（exit code: 0）': 'The run was closed (exit code: 0)',
  未配置模型: 'No model configured',
  '工作目录不存在：': 'The work folder does not exist: ',
  '步数超过上限 ': 'Step limit exceeded: ',
  '，已停止': ', stopped',
  '该文件已存在但本轮还没有读过：请先用 read 读取它，再写入或修改。':
    'This file exists but was not read in this run: read it first, then write or edit it.',
  '该文件在本轮读过之后已被改动：请先用 read 重新读取它，再写入。':
    'This file was changed after this run read it: read it again, then write it.',
  询问已被用户中止: 'The user aborted the question',
  用户中止了这次调用: 'The user aborted this call',
  找不到该会话的记录: 'No record of this session was found',
  会话的运行配置已改变: "The session's run configuration has changed",
  新会话: 'New session',
  ' 运行中 ': ' running ',
  '命令无法启动：': 'The command could not start: ',
  命令已中止: 'The command was stopped',
  '文件不存在：': 'File not found: ',
  '路径不存在：': 'Path not found: ',
  '这是一个文件夹：': 'This is a folder: ',
  '正则无效：': 'Invalid regular expression: ',
  '没有名为 ': 'There is no ',
  ' 的工具': ' tool',
  ' 的技能': ' skill',
  '工具参数不是有效的 JSON': 'The tool arguments are not valid JSON',
  '工具参数必须是一个 JSON 对象': 'The tool arguments must be a JSON object',
  模型服务返回错误: 'The model service returned an error',
  '模型服务回的是一个网页，不是模型的回答（可能被代理或登录页拦下）：':
    'The model service answered with a web page, not a model answer (a proxy or a sign-in page may have stopped it): ',
  '模型的回答未完整结束（连接在结束标记前关闭）':
    "The model's answer did not finish (the connection closed before the end marker)",
  没有正在进行的这一轮: 'No round of that name is running',
  网关正在关闭: 'The gateway is shutting down',
  '未知的方法：': 'Unknown method: ',
  运行时插件尚未接入: 'Runtime plugins are not available yet',
  'MCP 服务器尚未接入': 'MCP servers are not available yet',
  内置插件不可移除: 'Shipped plugins cannot be removed',
  安装完成但找不到安装的包: 'The install finished but the installed package was not found',
  '服务器名称只能用字母、数字、点、下划线和连字符（最多 64 个）':
    'A server name may use letters, digits, dots, underscores and dashes only (64 at most)',
  'stdio 服务器需要命令': 'A stdio server needs a command',
  'HTTP 服务器需要 http(s) 地址': 'An HTTP server needs an http(s) address',
  '网关没有 dad-home': 'The gateway has no dad-home',
  '这台机器没有可用的显示器：真实窗口摆不出来，请在右栏实况里操作':
    'This machine has no display: a real window cannot be shown, work in the live view of the right column',
  '用户已接管浏览器：浏览器动作暂不可用，请先用 browser_help 说明需要什么，或等用户交还':
    'The user has taken over the browser: browser actions are unavailable; say what you need with browser_help, or wait until the user gives it back',
  '浏览器正被另一个会话驱动：等它这一轮结束后再用': 'Another session is driving the browser: wait until its round ends',
  浏览器没有在运行: 'The browser is not running',
  '找不到 Chromium：请安装 chromium，或在 ZELVIK_CHROMIUM 里给出它的路径':
    'Chromium not found: install chromium, or give its path in ZELVIK_CHROMIUM',
  这个网关没有共享浏览器: 'This gateway has no shared browser',
  需要你在浏览器上帮忙: 'Your help is needed in the browser',
  'browser_navigate 需要 url': 'browser_navigate needs a url',
  '需要 ref（browser_snapshot 给出的编号）或 selector': 'Needs ref (the number browser_snapshot gave) or selector',
};
