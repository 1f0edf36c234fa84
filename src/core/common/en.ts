/** English texts of the host core: data directory, settings store, logs and crash reports. */
export const EN_HOST_CORE: Readonly<Record<string, string>> = {
  '当前由环境变量 ZELVIK_DATA_DIR 指定数据目录，无法在设置中更改':
    'The data directory is set by the environment variable ZELVIK_DATA_DIR and cannot be changed in the settings',
  请选择绝对路径: 'Please choose an absolute path',
  目录不可写: 'The folder is not writable',
  '复制现有配置失败：': 'Copying the current data failed: ',
  '不是普通文件，无法复制：': 'Not a regular file, so it cannot be copied: ',
  '新目录里已有同名的文件或文件夹，未复制：':
    'The new folder already holds files or folders of the same names; nothing was copied: ',
  '正在复制数据目录，请等它结束': 'The data folder is being copied; wait until it ends',
  设置必须是一个对象: 'The settings must be an object',
  '设置文件已损坏，无法读取；旧内容已另存为 {name}，当前使用默认设置。':
    'The settings file was damaged and could not be read; its old content was kept as {name} and the defaults are in use.',
  'Zelvik AI工作站 发生错误': 'Zelvik AI Workstation hit an error',
  '应用内部出现错误。可将诊断日志提交给开发者以便排查。':
    'An internal error occurred. You can send the diagnostic log to the developers to help track it down.',
  '诊断日志已自动保存：': 'The diagnostic log was saved automatically:',
  '导出诊断日志…': 'Export diagnostic log…',
  打开日志文件夹: 'Open logs folder',
  导出诊断日志: 'Export diagnostic log',
  '渲染进程异常退出：': 'The page process ended unexpectedly: ',
  没有可用的系统打开方式: 'No system program is available to open it',
  '没有可用的系统打开方式，可手动打开：{path}': 'No system program is available to open it; open it yourself: {path}',
  '无法重新启动：': 'Could not restart: ',
  '另一个 Zelvik 正在使用这个数据目录：{dir}': 'Another Zelvik is already running with this data folder: {dir}',
  '[一行输出超过 {n} 个字符，已略去未读]': '[an output line longer than {n} characters, skipped unread]',
};
