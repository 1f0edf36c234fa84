/** English texts of the activity store, page fetch, view capture and desktop capture. */
export const EN_HOST_CAPTURE: Readonly<Record<string, string>> = {
  没有数据目录: 'No data directory',
  '非法 URL': 'Invalid URL',
  '网页内容超过 {mb} MB，已停止读取': 'The page is larger than {mb} MB; reading stopped',
  '网络请求超时：{seconds} 秒内没有回答': 'The request timed out: no answer within {seconds} seconds',
  '生成总览图失败：': 'Making the overview image failed: ',
  'target 只能是 screen（某个屏幕）/ window（某个窗口）/ all（整块桌面）：拿到 ':
    'target must be screen (one screen) / window (one window) / all (the whole desktop): got ',
  'target=window 需要 window（窗口标题关键字，可只写一部分）/ hwnd / pid 三者之一':
    'target=window needs one of window (a keyword of the window title, a part is enough) / hwnd / pid',
  '区域要么同时给 w 与 h，要么都不给（不给 = 整屏 / 整窗）':
    'Give both w and h for a region, or neither (neither = the whole screen / window)',
  '区域尺寸必须为正：拿到 ': 'The region size must be positive: got ',
  '截图脚本超时（{s} 秒）': 'The capture script timed out ({s} s)',
  '截图脚本退出码 {code}：{line}': 'The capture script exited with code {code}: {line}',
  '截图脚本退出码 {code}': 'The capture script exited with code {code}',
  '找不到 PowerShell（桌面截图不可用）': 'PowerShell not found (desktop capture is unavailable)',
  当前系统不支持桌面截图: 'Desktop capture is not supported on this system',
  截图脚本没有给出结果: 'The capture script gave no result',
  截图失败: 'The capture failed',
  截图文件没有写出: 'The capture file was not written',
};
