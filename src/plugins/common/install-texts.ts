/**
 * The install window's own texts: a Chinese and an English form of each message
 * it sets, picked by the interface language the host reports; its fixed labels
 * likewise, through one map from the Chinese label to the English one.
 */
export type InstallLang = 'zh' | 'en';

/**
 * Each entry holds the Chinese form first and the English form second, and installText picks by
 * that position, so swapping the two would show the wrong language without a type error. A slot
 * such as {n} or {m} has to be spelled alike in both forms and match the name the caller passes,
 * or it stays visible in one language. Closing colons and spaces, as in 'dir: ', are part of the
 * text and are returned untouched. The closing "as const" keeps every entry a fixed two-item tuple
 * instead of a loose string array.
 */
const PAIRS = {
  title: ['插件安装', 'Plugin install'],
  running: ['安装中…', 'installing…'],
  done: ['安装完成', 'finished'],
  cancelled: ['已取消（你主动终止）', 'cancelled (stopped by you)'],
  failed: ['安装失败', 'failed'],
  dir: ['安装目录：', 'dir: '],
  autoCreated: ['已自动创建（插件根目录 + 默认子目录名）', 'auto-created (plugin root + default subfolder)'],
  skill: ['修复技能：', 'skill: '],
  installOutput: ['安装过程', 'install output'],
  logStep: ['日志 · ', 'log · '],
  logAll: ['日志 · 全部', 'log · all'],
  logTail: ['日志 · 全部（末尾 {n} 行）', 'log · all (last {n} lines)'],
  noDir: ['尚未确定安装目录', 'no install dir yet'],
  pickFailed: ['选择安装目录失败：', 'pick dir failed: '],
  started: ['安装已开始', 'install started'],
  installFailed: ['安装失败：', 'install failed: '],
  ensureFailed: [
    '创建默认安装目录失败：{m}（可用「选择安装目录」手动选一处）',
    'could not create the default install dir: {m} (pick one with “Choose install dir”)',
  ],
  noResolve: [
    '取不到这个插件的安装目录（插件配置里没有，主进程也没能推出来）：可用「选择安装目录」手动选一处，或先在插件界面设好插件根目录。',
    "could not resolve this plugin's install dir (not in its config, and the main process could not derive one): pick one with “Choose install dir”, or set the plugin root folder first.",
  ],
  nothingToCopy: ['还没有日志可复制', 'nothing to copy yet'],
  copied: ['日志已复制', 'log copied'],
  copySelected: [
    '自动复制不可用（{e}）；已全选日志，请按 Ctrl+C',
    'automatic copy unavailable ({e}); the log is selected, press Ctrl+C',
  ],
  copyFailed: ['复制失败：请手动选中日志后按 Ctrl+C', 'copy failed: select the log and press Ctrl+C'],
  copyFailedWhy: ['复制失败：请手动选中日志后按 Ctrl+C（{e}）', 'copy failed: select the log and press Ctrl+C ({e})'],
  fixSent: ['已交给主窗口：它会新建一个修复会话', 'handed to the main window: it opens a repair session'],
  fixFailed: ['交给会话修复失败：', 'hand-over failed: '],
  consoleFailed: ['打开插件控制台失败：', 'could not open the console: '],
  cancelFailed: ['取消失败：', 'cancel failed: '],
  // the uninstall confirmation and its action row
  uninTitle: ['确认卸载', 'Confirm uninstall'],
  uninTitleOf: ['确认卸载：{name}', 'Confirm uninstall: {name}'],
  uninReading: ['· 正在读取要删除的内容…', '· reading what will be deleted…'],
  uninListFailed: ['· 取不到卸载清单：', '· cannot get the uninstall list: '],
  uninNoList: ['取不到卸载清单', 'cannot get the uninstall list'],
  uninDelete: ['删除 ', 'delete '],
  uninOwnFiles: ['删除该插件自己管理的运行时文件', 'delete the runtime files this plugin manages'],
  uninMore: ['· …目录里还有更多条目', '· …more entries inside'],
  uninKept: ['保留：', 'kept: '],
  uninUntouched: ['确认前不会动任何文件。', 'Nothing is touched before you confirm.'],
  uninRunning: ['正在卸载…', 'uninstalling…'],
  uninRunningTip: ['停手：已经删掉的不会恢复', 'stop: files already deleted stay deleted'],
  uninCancelAsked: [
    '已请求取消：正在停手（已删掉的不恢复）',
    'cancel requested: stopping (files already deleted stay deleted)',
  ],
  uninCancelFailed: ['取消失败', 'cancel failed'],
  uninClose: ['取消', 'Cancel'],
  uninConfirm: ['确认卸载', 'Uninstall now'],
  uninConfirmTip: [
    '按上面清单删除（先停后端，再删文件）',
    'delete the list above (stop the backend, then remove files)',
  ],
  uninRetry: ['重试', 'Retry'],
  uninRetryTip: [
    '再跑一次卸载（已经删掉的那些不再处理）',
    'run the uninstall again (already deleted items are skipped)',
  ],
  uninOpen: ['卸载', 'Uninstall'],
  uninOpenTip: [
    '删掉该插件装在本机的东西（会先给出清单让你确认）',
    'remove what this plugin installed on this machine (you confirm a list first)',
  ],
  uninConsole: ['打开插件控制台', 'Open plugin console'],
  uninOpenFailed: ['打开失败', 'open failed'],
  uninStarted: ['卸载已开始', 'uninstall started'],
  uninFailed: ['卸载失败：', 'uninstall failed: '],
  // the self-check panel
  selfPreparing: ['正在准备自检…', 'preparing self-test…'],
  selfNotStarted: ['自检没有启动', 'self-test did not start'],
  selfStartFailed: ['自检没能开始：', 'self-test could not start: '],
  selfCancelAsked: [
    '已请求取消自检（脚本 / 后端可能要几秒才收手）',
    'cancel requested (the script/backend may take a few seconds)',
  ],
  selfCancelFailed: ['取消失败', 'cancel failed'],
  selfCleanFailed: ['清理失败', 'clean failed'],
  selfCleanedNote: [
    '自检产物与结果已清理（卡片上的勾随之消失）',
    'self-test artifacts and result cleared (the tick disappears)',
  ],
  selfCleaned: ['已清理自检产物与结果', 'self-test artifacts and result cleared'],
  selfRevealed: ['已在文件管理器中定位', 'revealed in file manager'],
  selfPathCopied: ['已复制路径：', 'path copied: '],
  selfPathCopyFailed: ['复制路径失败：', 'could not copy the path: '],
  selfRunning: ['自检中…', 'checking…'],
  selfQueued: ['排队等待媒体锁…', 'waiting for the media lock…'],
  selfPassed: ['通过', 'passed'],
  selfFailed: ['未通过', 'failed'],
  selfSkipped: ['已跳过', 'skipped'],
  selfNone: ['还没有自检结果', 'no self-test yet'],
  // the weights panel
  wMoveStarted: ['开始搬运（只移动，不复制）', 'moving (no copy)'],
  wMoveFailed: ['搬运失败', 'move failed'],
  wCancelFailed: ['取消失败', 'cancel failed'],
  wCancelAsked: ['已请求取消（已搬完的留在目标目录）', 'cancel requested (files already moved stay)'],
  wMoving: ['搬运中 ', 'moving '],
  wMoveCancelled: ['搬运已取消', 'move cancelled'],
  wInPlace: ['权重已就位 —— 点「重试」继续安装', 'weights in place — click Retry to continue'],
  wNote: [
    '已经手动下载过权重？把所在目录加进来，会按插件的目录布局移动到安装脚本查找的位置。',
    'Downloaded the weights yourself? Add their folders and they are moved to where the install script looks.',
  ],
  wNoDir: ['（先确定安装目录）', '(choose the install folder first)'],
  wTarget: ['· {label}：{dir}', '· {label}: {dir}'],
} as const;

/**
 * Derived from the table, so adding an entry makes its key usable at once, and removing or
 * renaming one turns each typed use of the old key into a compile error. The check exists only at
 * compile time: a key that comes from untyped data has to be tested before it is passed to
 * installText.
 */
export type InstallTextKey = keyof typeof PAIRS;

/** The text of `key` in `lang`, with `{name}` slots filled. */
export function installText(lang: InstallLang, key: InstallTextKey, vars: Record<string, unknown> = {}): string {
  // There is no fallback for an unknown key: the pair would be undefined and reading an item from
  // it on the next line would throw. This differs from installLabel, which hands back its input
  // when it finds no entry.
  const pair = PAIRS[key];
  // Only 'en' selects the second item; any other value that reaches here at run time gets the
  // Chinese form. The string annotation widens the many literal types of the table to plain text.
  const raw: string = lang === 'en' ? pair[1] : pair[0];
  // Each {word} slot is looked up by name in vars: logTail in English with n = 200 becomes 'log ·
  // all (last 200 lines)'. A slot with no entry in vars is left as written, braces included, which
  // is what the default empty vars gives. The test is for the key and not its value, so a key
  // present with undefined prints "undefined". Because the replacement is a function, dollar signs
  // in a value, such as a path or an error message, are inserted literally, and braces inside an
  // inserted value are not expanded again.
  return raw.replace(/\{(\w+)\}/g, (m, k: string) => (k in vars ? String(vars[k]) : m));
}

/** The English form of each fixed label of the install window, keyed by the Chinese label it is built with. */
const LABELS_EN: Readonly<Record<string, string>> = {
  待执行: 'Waiting',
  进行中: 'Running',
  完成: 'Done',
  失败: 'Failed',
  未执行: 'Not run',
  准备: 'Prepare',
  下载: 'Download',
  校验: 'Verify',
  解压安装: 'Unpack and install',
  读取形象包清单: 'Read the pack list',
  下载形象包: 'Download the pack',
  校验形象包: 'Verify the pack',
  安装形象包: 'Install the pack',
  随包离线形象包: 'offline pack shipped with the app',
  '关闭（Esc）': 'Close (Esc)',
  关闭: 'Close',
  切换是否自动滚到最新一行: 'Toggle scrolling to the newest line',
  跟随最新: 'Follow newest',
  全部日志: 'Whole log',
  复制日志: 'Copy log',
  '只有该类后端有这个门槛；勾了才透传 forceHardware（明知不够也继续装）':
    'Only this kind of back-end has this threshold; ticked, forceHardware is passed on (install even when it is not enough)',
  '忽略硬件门槛（显存 / 内存不够也继续装）':
    'Ignore the hardware threshold (install even with too little video memory / memory)',
  'Paseo 手机接管默认优先复用本机已装的 Paseo（探测步骤自己认）；勾了才忽略它、npm 装一份自建后端':
    'Phone takeover reuses a Paseo already on this machine (the probe step finds it); ticked, that one is ignored and a back-end of your own is installed with npm',
  '仍要自建一份（忽略本机已装的 Paseo）': 'Install my own anyway (ignore the Paseo on this machine)',
  重试: 'Retry',
  重新安装: 'Install again',
  开始安装: 'Start install',
  '正在停止…': 'Stopping…',
  取消安装: 'Cancel install',
  '交给 zelvik 会话修复': 'Hand to a zelvik session to repair',
  选择安装目录: 'Choose install dir',
  打开插件控制台: 'Open plugin console',
  卸载: 'Uninstall',
  完成并关闭: 'Done, close',
  指定权重位置: 'Point to downloaded weights',
  '收起 / 展开': 'Fold / unfold',
  收起: 'Fold',
  展开: 'Unfold',
  '将移动到（按插件与安装目录推导）': 'Will move to (derived from the plugin and the install folder)',
  '已指定的「已下载位置」（只移动，不复制；可多次添加）':
    'Chosen download folders (moved, not copied; add as many as you like)',
  移除: 'Remove',
  '添加目录…': 'Add folder…',
  扫描并预览: 'Scan and preview',
  移动并就位: 'Move into place',
  取消搬运: 'Cancel move',
  清空: 'Clear',
  自检结果: 'Self-test result',
  重新自检: 'Test again',
  取消自检: 'Cancel self-test',
  清理自检产物: 'Clean self-test artefacts',
};

/** A fixed label in the given language: its English form in English, else the label itself. */
export function installLabel(lang: InstallLang, zh: string): string {
  // The Chinese label itself is the lookup key, so it must match the table character for
  // character, including punctuation and spaces: '重试' gives 'Retry', but a label reworded at its
  // place of use and not here stays Chinese in the English window, with no error. The ?? falls
  // back only when the entry is missing. In Chinese the table is not consulted at all, so any text
  // passes through unchanged. isInstallLabel tests the same table, which means that adding an
  // entry also makes that text count as a fixed label.
  return lang === 'en' ? (LABELS_EN[zh] ?? zh) : zh;
}

/** Whether the text is one of the window's fixed labels. */
export const isInstallLabel = (text: string): boolean => Object.hasOwn(LABELS_EN, text);
