/** English texts of the H3 host's install side. */
export const EN_H3_INSTALL: Record<string, string> = {
  '选择 Davedev O3 安装目录': 'Choose the Davedev O3 install folder',
  '这台机器上没有 PowerShell：H3 的安装脚本只能在 Windows 上运行':
    'There is no PowerShell on this machine: the H3 install script runs on Windows only',
};
