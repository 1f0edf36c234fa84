/** English texts of the Remotion host's install, render, channels and console page. */
export const EN_REMOTION_HOST: Readonly<Record<string, string>> = {
  'Remotion 渲染请求缺少节点 id（画布数据异常）':
    'The Remotion render request has no node id (the canvas data is damaged)',
  'Remotion 后端尚未安装（安装目录不存在）':
    'The Remotion back end is not installed (the install folder does not exist)',
  'Remotion 依赖未就绪：node_modules/remotion 缺失，请在插件卡片点「下载安装」重跑 npm install':
    'Remotion dependencies are not ready: node_modules/remotion is missing; click "Download and install" on the plugin card to run npm install again',
  'Remotion 依赖未就绪：node_modules/remotion 缺失，请先在插件卡片点「下载安装」':
    'Remotion dependencies are not ready: node_modules/remotion is missing; first click "Download and install" on the plugin card',
  '渲染已取消（用户主动停止）': 'Render cancelled (stopped by the user)',
  '这个节点已有一次渲染或试渲染在跑：等它结束再试':
    'This node already has a render or a trial render running: try again once it ends',
  '没有可用的渲染浏览器：插件的 headless shell 没装上，本机也没找到 Chrome、Edge 或 Chromium。装一个 Chromium 系浏览器，或让 ZELVIK_REMOTION_BROWSER_EXECUTABLE 指向它的可执行文件。':
    "No browser to render in: the plugin's headless shell is not in place and no Chrome, Edge or Chromium was found on this machine. Install a Chromium-family browser, or point ZELVIK_REMOTION_BROWSER_EXECUTABLE at its executable.",
  '动效代码渲染失败：interpolate() 的关键帧数组 inputRange 必须严格递增且元素不重复，但收到 [{list}]。':
    'The motion code failed to render: the keyframe array inputRange of interpolate() must increase strictly with no repeats, but got [{list}].',
  '请检查 Main 组件中所有 interpolate(frame, inputRange, ...) 的 inputRange：':
    'Check the inputRange of every interpolate(frame, inputRange, ...) in the Main component:',
  '· 删掉重复 / 乱序的帧号（如 [220,280,280] 改成 [220,280] 或 [220,280,340]）；':
    '· remove repeated or out-of-order frame numbers (for example change [220,280,280] to [220,280] or [220,280,340]);',
  '· 在 map / 循环里用 i 计算关键帧时，后一个帧号必须严格大于前一个（例如 [140+i*10, 200+i*10, Math.max(280, 220+i*10)] 用 Math.max 兜底，避免 i 增大后与固定帧重复或倒序）；':
    '· when a map or loop computes keyframes from i, each frame number must be strictly greater than the one before (for example [140+i*10, 200+i*10, Math.max(280, 220+i*10)] uses Math.max so that a growing i never repeats or reverses a fixed frame);',
  '· 可在节点 💬 会话中把这段报错发给智能体直接修复，或重跑节点重新生成动效代码。':
    '· you can send this error to the agent in the node 💬 chat to fix it, or run the node again to regenerate the motion code.',
  '准备渲染源文件…': 'Preparing the render sources…',
  '试渲染通过（{seconds}s）': 'Test render passed ({seconds}s)',
  已取消渲染: 'Render cancelled',
  'npm 默认源': "npm's default registry",
  'npm 依赖安装失败：默认走 {host}；源不通就换网络或改用 -Official / -Registry <url>，版本冲突就先删 node_modules 再重跑。':
    'npm dependencies failed to install: the default is {host}; if it is unreachable switch networks or use -Official / -Registry <url>; on version conflicts delete node_modules first and run again.',
  '随包脚手架 remotion-pack 不存在：应用安装包不完整（打包白名单漏项），请重新安装 / 更新 Zelvik 后再试。':
    'The bundled scaffold remotion-pack is missing: the application package is incomplete (left out when packaging); reinstall or update Zelvik and try again.',
  '随包脚手架里没有 scripts\\install.ps1：打包白名单漏了 scripts/**（这就是「安装失败且没有日志」的根因）。装箱后的包必须重新构建；开发态请确认仓库里 remotion-pack\\scripts\\install.ps1 存在。':
    'The bundled scaffold has no scripts\\install.ps1: packaging left out scripts/** (this is why the install failed without a log). A packaged build must be rebuilt; in development make sure remotion-pack\\scripts\\install.ps1 exists in the repository.',
  '还没设置安装目录：在插件卡片 / 安装窗里选一个普通用户目录（如 D:\\zelvik\\remotion）后重试。':
    'No install folder yet: choose an ordinary user folder (such as D:\\zelvik\\remotion) on the plugin card or in the install window and try again.',
  '安装目录选到了盘根（如 D:\\）：换一个子目录（如 D:\\zelvik\\remotion）后重试。':
    'The install folder is a drive root (such as D:\\): choose a subfolder (such as D:\\zelvik\\remotion) and try again.',
  '安装目录落在系统目录（C:\\Windows / Program Files）：换一个普通用户目录后重试。':
    'The install folder is inside a system folder (C:\\Windows / Program Files): choose an ordinary user folder and try again.',
  '本机 PATH 里没有可用的 node / npm：装 Node.js ≥18（建议 LTS）后重开 Zelvik 再装（应用自带运行时不算）。':
    "No usable node / npm on this machine's PATH: install Node.js 18 or newer (LTS recommended), reopen Zelvik and install again (the application's own runtime does not count).",
  '磁盘剩余不足：清理磁盘或换一个空间足够的安装目录后重装。':
    'Not enough free disk space: clean up the disk or choose an install folder with enough space and install again.',
  'npm install 没跑完（被中断 / 失败）：重跑安装即可续装，反复失败先删 node_modules。':
    'npm install did not finish (interrupted or failed): run the install again to continue; if it keeps failing delete node_modules first.',
  '安装是你主动取消的，不算故障：要装就再点一次安装。':
    'You cancelled the install yourself; this is not a fault. To install, click Install again.',
  '认不出这一类失败：请把下面这份日志（含 [selfcheck] 段）交给会话修复，或到插件控制台跑一次「环境自检」。':
    'This kind of failure is not recognised: hand the log below (with its [selfcheck] part) to a repair session, or run "Environment check" in the plugin console.',
  'Remotion 正在安装中': 'Remotion is being installed',
  安装完成: 'Install finished',
  准备安装: 'Preparing the install',
  '选择 Remotion 安装目录': 'Choose the Remotion install folder',
  'Remotion · 本地渲染': 'Remotion · local rendering',
  本地渲染: 'Local rendering',
  画布节点渲染时: 'When a canvas node renders it',
  '自动写 src/ 模板 → spawn node render.mjs → 回传进度':
    'writes the src/ template → spawns node render.mjs → reports progress',
  '渲染前会占用全局音视频互斥锁（同一时刻只允许 1 个音视频任务）。':
    'A render first takes the global media lock (only one audio or video job at a time).',
  '渲染要用 Remotion 的 npm 包（remotion / @remotion/renderer），它们按自己的许可证安装与使用。':
    "Rendering needs Remotion's npm packages (remotion / @remotion/renderer), installed and used under their own licence.",
  'React 驱动的本地视频渲染器（remotion / @remotion/renderer）':
    'A local video renderer driven by React (remotion / @remotion/renderer)',
  运行目录: 'Run folder',
  运行时: 'Runtime',
  全局锁: 'Global lock',
  '只读检查：node / npm、安装目录可写、磁盘余量、npm 源可达性、随包脚手架与安装脚本是否齐全':
    'Read-only check: node / npm, a writable install folder, free disk space, a reachable npm registry, and a complete bundled scaffold and install script',
  移除入口: 'Remove entry',
  '仅移除数据目录入口，保留运行目录': 'Removes only the data-folder entry and keeps the run folder',
  清空日志: 'Clear log',
  '清空日志文件（真删除，不只是清显示）': 'Empties the log file (a real delete, not only the view)',
  '自检失败：{error}': 'Check failed: {error}',
  '必需项未通过：{items}': 'Required items failed: {items}',
  环境自检未通过: 'The environment check did not pass',
  环境自检通过: 'The environment check passed',
  '已移除入口，保留运行目录：{dir}': 'Entry removed; the run folder is kept: {dir}',
  '移除失败：{error}': 'Removal failed: {error}',
  '清空失败：{error}': 'Clearing failed: {error}',
  '占用：{host} · {node}': 'Held: {host} · {node}',
  '正在渲染 {node} · {pct}%': 'Rendering {node} · {pct}%',
  最小渲染: 'Smallest render',
  自检影片: 'Self-check film',
};
