/** English texts of the phone takeover's back end: install steps and failures, uninstall notes, error reports. */
export const EN_PASEO: Readonly<Record<string, string>> = {
  '探测本机已装的 Paseo': 'Look for a Paseo on this machine',
  '独立 Node 运行时': 'Standalone Node runtime',
  安装目录: 'Install folder',
  'npm 安装 {pkg}': 'npm install {pkg}',
  '校验 CLI 版本': 'Check the CLI version',
  '自建 daemon home 与端口': 'Own daemon home and port',
  '选择 Paseo 后端安装目录': 'Choose the install folder of the Paseo back end',
  '复用本机已装的 Paseo：{cli}（{source}）': 'Reusing the Paseo on this machine: {cli} ({source})',
  '已勾选自建：忽略本机已装的 Paseo': 'Own copy asked for: the Paseo on this machine is ignored',
  '本机没有可复用的 Paseo': 'No Paseo on this machine to reuse',
  '（本机是 {v}）': ' (this machine has {v})',
  '本机的独立 Node 缺失或低于 {min}{seen}，自动安装托管 Node 时下载不通。可以：① 自己装 Node {min} 以上后重试；② 在安装窗点「重试」，让插件把托管 Node 装进数据目录；③ 改用本机已装的 Paseo Desktop。':
    'The standalone Node of this machine is missing or older than {min}{seen}, and the download of the managed Node failed. Ways out: 1) install Node {min} or later and retry; 2) press retry in the install window so the plugin puts the managed Node into the data folder; 3) use the Paseo Desktop already on this machine.',
  '本机的独立 Node 缺失或低于 {min}{seen}，自动安装托管 Node 也没成功。':
    'The standalone Node of this machine is missing or older than {min}{seen}, and the automatic install of the managed Node did not succeed either.',
  '没有可用的 ≥{min} 的独立 Node。': 'No usable standalone Node {min} or later.',
  'Paseo 后端安装失败（{step}）：{m}': 'The Paseo back end did not install ({step}): {m}',
  '安装目录不可用：{e}': 'The install folder cannot be used: {e}',
  'npm 安装 {pkg} 失败（code={code}）：{tail}': 'npm install {pkg} failed (code={code}): {tail}',
  '自建 CLI 校验失败（{reason}）：{detail}': 'The own CLI failed its check ({reason}): {detail}',
  '已清掉旧依赖：装好 Node 新版本后再点一次安装，会干净重装。':
    'The old packages were removed: install a newer Node, then press install again for a clean reinstall.',
  '6767~6787 全被占：没有可用端口给自建后端': 'Ports 6767 to 6787 are all taken: no port is free for the own back end',
  'Paseo 后端反复启动失败，已停止自动重启。点「打开控制台」可以看日志、确认后手动再启动一次。':
    'The Paseo back end failed to start again and again; automatic restarts have stopped. Press “Open console” to read the log, then start it once more by hand.',
  'Paseo daemon 启动失败（换端口重试仍失败）：{d}':
    'The Paseo daemon did not start (the retry on another port failed too): {d}',
  'Paseo daemon 启动失败：{d}': 'The Paseo daemon did not start: {d}',
  '自建后端的依赖（{pkg}）': 'The own back end’s installed packages ({pkg})',
  '插件自己的配置（模式 / 安装目录 / 远程开关）': 'The plugin’s own settings (mode / install folder / remote switch)',
  插件控制台日志: 'The plugin’s console log',
  '控制台窗的 ui 副本（若有）': 'The console window’s page copy (if any)',
  '自建后端的独立 daemon home（配对密钥 / daemon 配置 —— 删掉后手机要重新扫码）':
    'The own back end’s daemon home (pairing keys / daemon settings; phones must scan again after it is deleted)',
  '只清「Paseo 手机接管」插件自己的数据（自建依赖 / 配置 / 日志 / 自建 daemon home）。本机已装的 Paseo Desktop 与 ~/.paseo 一律不碰。':
    'Removes only the data of the “Paseo phone takeover” plugin (own packages / settings / log / own daemon home). The Paseo Desktop on this machine and ~/.paseo are never touched.',
};
