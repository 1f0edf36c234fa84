/** English texts of the H3 video host. */
export const EN_H3: Record<string, string> = {
  'H3 控制台窗口尚未建成': 'The H3 console window is not built yet',
  '选择 Davedev O3 安装目录': 'Choose the Davedev O3 install folder',
  '这台机器上没有 PowerShell：H3 的安装脚本只能在 Windows 上运行':
    'There is no PowerShell on this machine: the H3 install script runs on Windows only',
};
