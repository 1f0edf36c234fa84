/** English texts of the Remotion host: contract and props warnings, composition checks, the environment check. */
export const EN_REMOTION: Readonly<Record<string, string>> = {
  'Remotion 动效视频': 'Remotion motion video',
  对象未闭合: 'Object not closed',
  '对象键不合法（位置 {at}）': 'Invalid object key (at {at})',
  对象键后面缺少冒号: 'Missing colon after an object key',
  对象里缺少逗号或右括号: 'Missing comma or closing brace in an object',
  数组未闭合: 'Array not closed',
  数组里缺少逗号或右括号: 'Missing comma or closing bracket in an array',
  '无法识别的值（位置 {at}）': 'Unrecognised value (at {at})',
  '{label} 必须是一份 JSON 对象（{键: 值}），已忽略': '{label} must be a JSON object ({key: value}); ignored',
  '{label} 的「{key}」不是有限数字，已忽略': '{label}: "{key}" is not a finite number; ignored',
  '{label} 的「{key}」类型不支持，已忽略': '{label}: the type of "{key}" is not supported; ignored',
  '自定义合成参数文件不存在：{path}': 'Custom composition props file not found: {path}',
  '自定义合成参数文件不是合法 JSON（{path}）：{error}':
    'The custom composition props file is not valid JSON ({path}): {error}',
  '端子「{label}」是必填项，但没有接线': 'Port "{label}" is required but has no wire',
  '内置台词卡模板只读 hero / narration / voice / lineStarts / bg，其余键不会生效':
    'The built-in line-card template reads only hero / narration / voice / lineStarts / bg; other keys have no effect',
  '自定义合成：接线文本里声明的 props + 节点参数里的未知键 + 参数文件会一并注入':
    'Custom composition: props declared in wired text + unknown keys of the node parameters + the props file are all passed in',
  '（这些包不在白名单：动效代码只能从 react / remotion 导入。请在代码里删掉对它们的引用、改用 react / remotion 自带的实现；如果只是顺手写的图标 / 工具库 import，删掉那一行即可）':
    ' (these packages are not on the allow-list: motion code may import only from react / remotion. Remove their uses from the code and use what react / remotion offer instead; if it is just a stray icon or utility import, delete that line)',
  '项目文件必须是一份 {路径: 源码} 对象': 'Project files must be a {path: source} object',
  '项目文件路径不合法：{path}': 'Invalid project file path: {path}',
  '项目文件不是文本：{path}': 'Project file is not text: {path}',
  '项目文件路径重复，后一个覆盖前一个：{path}': 'Duplicate project file path, the later one wins: {path}',
  '缺少入口文件 {entry}': 'The entry file {entry} is missing',
  '{file}：找不到导入的项目文件 {spec}': '{file}: imported project file not found: {spec}',
  '入口文件 {entry} 必须导出 Main（export const Main = …）':
    'The entry file {entry} must export Main (export const Main = …)',
  '节点 id 不能用作项目目录：{id}': 'This node id cannot name a project folder: {id}',
  '没有工作目录，也没有安装目录，无法写入渲染源':
    'No working folder and no install folder: the render sources cannot be written',
  '无法读取控制台日志：{path}': 'The console log cannot be read: {path}',
  '下载 chrome-headless-shell {version}（{platform}）': 'Downloading chrome-headless-shell {version} ({platform})',
  '下载 headless shell 失败：{error}，改用本机浏览器':
    'Headless shell download failed: {error}; using the browser of this machine',
  安装目录未设置: 'No install folder set',
  可写: 'writable',
  '不可写：{error}': 'not writable: {error}',
  'npm 自带的默认源（共享镜像表未给 npm 设镜像）':
    "npm's own default registry (the shared mirror table sets none for npm)",
  'registry 不是合法 URL：{text}': 'The registry is not a valid URL: {text}',
  '可达（TCP {host}:{port}）': 'reachable (TCP {host}:{port})',
  '连接超时（3s）：{host}:{port} 在本机不通':
    'connection timed out (3s): {host}:{port} cannot be reached from this machine',
  '[selfcheck] Remotion 环境自检 {at} · 通过': '[selfcheck] Remotion environment check {at} · passed',
  '[selfcheck] Remotion 环境自检 {at} · 不通过（{bad}）':
    '[selfcheck] Remotion environment check {at} · failed ({bad})',
  '修法：': 'Fix: ',
  '{exe} --version 超时': '{exe} --version timed out',
  '退出码 {code}': 'exit code {code}',
  '找不到 node（不在 PATH 上）': 'node not found (not on PATH)',
  '安装 Node.js 20 或更新的 LTS 版本，装好后重新打开 Zelvik':
    'Install Node.js 20 or a newer LTS release, then reopen Zelvik',
  '找不到 npm（不在 PATH 上）': 'npm not found (not on PATH)',
  '重新安装 Node.js（npm 随它一起安装）': 'Reinstall Node.js (npm comes with it)',
  安装目录: 'Install folder',
  在控制台里换一个有写权限的安装目录: 'Choose an install folder you can write to in the console',
  磁盘空间: 'Disk space',
  无法读取剩余空间: 'Free space cannot be read',
  '剩余 {gb} GB（建议至少 {hint} GB）': '{gb} GB free (at least {hint} GB recommended)',
  '清理磁盘，留出至少 {hint} GB': 'Free up at least {hint} GB on the disk',
  'npm 源': 'npm registry',
  '（未知）': '(unknown)',
  '检查网络或代理；也可以把环境变量 npm_config_registry 设成本机能连上的 npm 镜像':
    'Check the network or proxy; or set the environment variable npm_config_registry to an npm mirror this machine can reach',
  'Remotion 安装包': 'Remotion pack',
  '缺少安装脚本：{path}': 'Install script missing: {path}',
  '安装包不完整：重新安装或更新 Zelvik': 'The pack is incomplete: reinstall or update Zelvik',
};
