/** English texts of the 3-D tool host's install steps and answers, and of its console page. */
export const EN_BLENDER: Readonly<Record<string, string>> = {
  '这台电脑不能装 Blender 插件：官方便携版只有 Windows x64 版本。':
    'The Blender plugin cannot be installed on this computer: the official portable build exists for Windows x64 only.',
  '安装目录不合法。': 'The install folder is not valid.',
  '安装目录不能落在应用目录 / 数据目录里：{path}':
    'The install folder may not lie in the application folder or the data folder: {path}',
  '下载 Blender 失败（已下好的部分会保留，重试会接着下）。':
    'Downloading Blender failed (what was downloaded is kept; a retry continues from there).',
  'Blender 安装包 SHA-256 校验失败，没有解压。': 'The Blender archive failed its SHA-256 check; nothing was unpacked.',
  '解压 Blender 失败。': 'Unpacking Blender failed.',
  '解压后没找到 blender.exe。': 'No blender.exe was found after unpacking.',
  '装 uv 失败（mcp-for-blender 要靠 uvx 跑）。': 'Installing uv failed (mcp-for-blender runs through uvx).',
  '找到了 uv 但没有 uvx.exe。': 'uv was found, but there is no uvx.exe beside it.',
  '装 Blender addon（MCP for Blender）失败。': 'Installing the Blender addon (MCP for Blender) failed.',
  'addon 已装但没能在 Blender 里启用（userpref 写入失败）。':
    'The addon is installed but could not be enabled in Blender (the user preferences were not written).',
  '9876–9886 都被占用了，找不到可用的 MCP 端口。': 'Ports 9876–9886 are all taken; there is no free MCP port.',
  '注册 MCP 服务器失败。': 'Registering the MCP server failed.',
  '冒烟前找不到 uvx，无法验证 MCP 握手。': 'No uvx before the smoke test; the MCP handshake cannot be checked.',
  '启动 Blender 做冒烟失败。': 'Starting Blender for the smoke test failed.',
  'Blender 起来了、端口也开了，但 addon 没回 ping（多半是 addon 版本旧 / 没真的启用）。':
    'Blender is up and the port is open, but the addon did not answer the ping (most likely an old addon, or it is not really enabled).',
  'MCP 握手失败（服务端能起，但没拿到工具列表）。':
    'The MCP handshake failed (the server starts, but no tool list came back).',
  '安装过程出了意外错误。': 'The install ran into an unexpected error.',
  'Blender 正在安装中，请等这一轮结束。': 'Blender is being installed; wait for this run to end.',
  'Blender 起来了，但 addon 没在 120 秒内监听端口 {port}（常见原因：addon 没启用 / 端口被别的进程占了）。':
    'Blender is up, but the addon did not listen on port {port} within 120 seconds (usually: the addon is not enabled, or another program holds the port).',
  '装好了：重启 Zelvik 后 Agent 里就有 blender 工具':
    'Installed: after Zelvik restarts, the Agent has the blender tools',
  '端到端冒烟：启 Blender → addon socket → MCP 握手':
    'End-to-end smoke test: start Blender → addon socket → MCP handshake',
  '已按环境变量跳过冒烟（测试）': 'Smoke test skipped by the environment switch (tests)',
  'Blender pid={pid}，等 addon 起 socket（端口 {port}）':
    'Blender pid={pid}; waiting for the addon socket (port {port})',
  'addon socket 已应答 ping': 'The addon socket answered the ping',
  'MCP 握手成功：工具 {n} 个 → {names}': 'MCP handshake passed: {n} tools → {names}',
  '工具 {n} 个可用': '{n} tools available',
  'addon 已落盘：{path}': 'Addon written: {path}',
  '已在 Blender 里启用': 'Already enabled in Blender',
  '已启用并保存 userpref': 'Enabled, user preferences saved',
  '端口 {old} 已被占用（可能是已在跑的 Blender），本次改用 {port}':
    'Port {old} is taken (perhaps by a Blender already running); using {port} this time',
  'serverName=blender · port={port}（重启 Zelvik 后生效）':
    'serverName=blender · port={port} (takes effect after Zelvik restarts)',
  '已安装，跳过': 'Installed already, skipped',
  '（续传）': ' (resumed)',
  '回退：下载官方 release {tag} {asset}': 'Downloading the official release {tag} {asset}',
  'sha256 校验通过': 'sha256 check passed',
  '复用本机已有的 uv：{path}': 'Reusing the uv on this machine: {path}',
  '本机没有 uv：下载官方 release zip（校验 sha256）':
    'No uv on this machine: downloading the official release zip (sha256 checked)',
  '已备份 userpref：{path}': 'User preferences backed up: {path}',
  '这个目录不能用：{code}': 'This folder cannot be used: {code}',
  '选择 Blender 安装目录（便携包会解压到这里）':
    'Choose the Blender install folder (the portable build is unpacked here)',
  '下载 Blender': 'Download Blender',
  '校验 SHA-256': 'Check SHA-256',
  解压: 'Unpack',
  '注册 MCP': 'Register MCP',
  端到端冒烟: 'End-to-end smoke test',
  // console page
  'Blender 本地插件': 'Blender local plugin',
  '关闭控制台（不卸载、不删文件）': 'Close the console (uninstalls nothing, deletes no files)',
  '官方 Blender + {addon} addon + MCP 服务端。装完要重启 Zelvik，Agent 会话里才会出现 {tool} 工具；这里只启停「插件自己拉起的那个」Blender，你手开的实例不碰。':
    'Official Blender + the {addon} addon + the MCP server. After installing, restart Zelvik so that Agent sessions get the {tool} tools; this console only starts and stops the Blender the plugin launched itself and leaves any instance you opened alone.',
  '启动 Blender': 'Start Blender',
  测试连接: 'Test connection',
  '卸载会撤掉 MCP 配置、删掉 addon{strong}；userpref 备份、本机已装的 uv、你的 .blend 工程文件保留。':
    'Uninstalling removes the MCP entry and the addon{strong}; the userpref backup, the uv on this machine and your .blend project files are kept.',
  '并删掉 Blender 安装目录': ' and deletes the Blender install folder',
  '卸载插件…': 'Uninstall plugin…',
  依赖逐项: 'Dependencies',
  'Blender 运行中（插件拉起）': 'Blender running (launched by the plugin)',
  '检测到你手开的 Blender（不会去动它）': 'A Blender you opened yourself is running (it is left alone)',
  'MCP 已注册': 'MCP registered',
  'MCP 未注册': 'MCP not registered',
  现况: 'Now',
  'Blender 版本': 'Blender version',
  官方最新: 'Latest official',
  '（内置清单 · 非实时最新）': ' (built-in list · not live)',
  '（官方目录）': ' (official index)',
  还没设置: 'Not set yet',
  '未写进 cordis-user.yml': 'Not written into cordis-user.yml',
  上次失败: 'Last failure',
  缺: 'Missing',
  'mcp-for-blender addon 没落盘': 'The mcp-for-blender addon is not on disk',
  '装 MCP 服务端时会装': 'Installed with the MCP server',
  '关闭 Blender': 'Stop Blender',
  空回答: 'Empty answer',
  '读状态失败：{error}': 'Reading the state failed: {error}',
  '关闭失败：{why}': 'Stopping failed: {why}',
  '启动失败：{why}': 'Starting failed: {why}',
  '插件没有拉起 Blender': 'The plugin has not launched Blender',
  '已关闭插件拉起的 Blender': 'Stopped the Blender the plugin launched',
  '已启动 Blender': 'Blender started',
  '测试连接：会短暂拉起 Blender，跑到 MCP 握手（可能要 1–3 分钟）…':
    'Testing the connection: Blender is launched briefly, up to the MCP handshake (may take 1–3 minutes)…',
  '连接正常：MCP 工具 {n} 个': 'Connection works: {n} MCP tools',
  '测试连接失败：{why}': 'The connection test failed: {why}',
  '查不到官方版本：{why}': 'Could not look up the official version: {why}',
  '官方有新版 {latest}（你现在 {current}）。本插件不自动升级。':
    'A newer official version {latest} exists (you have {current}). This plugin does not upgrade by itself.',
  '已经是最新：{latest}': 'Already the latest: {latest}',
  '打不开安装目录：{why}': 'Could not open the install folder: {why}',
  '（约 {mb} MB）': ' (about {mb} MB)',
  '卸载会删掉这些：': 'Uninstalling deletes these:',
  '会保留：': 'Kept:',
  '确定卸载？': 'Uninstall now?',
  取卸载预览失败: 'Getting the uninstall preview failed',
  '已卸载。Zelvik 下次启动不再有 blender 工具。': 'Uninstalled. From its next start Zelvik has no blender tools.',
  '卸载有失败项：{errors}': 'Some uninstall steps failed: {errors}',
  '这个安装目录没有安装记录（旧版安装，或你指定的 Blender），会整个删除：\n  {path}\n\n确定整个删除？':
    'This install folder has no record of what the install unpacked (an older install, or a Blender you pointed at); it will be removed whole:\n  {path}\n\nRemove it whole?',
  '已装 Blender，但 MCP 还没写进配置：点「安装 / 重装」补齐。':
    'Blender is installed, but MCP is not in the settings yet: press "Install / reinstall" to complete it.',
};
