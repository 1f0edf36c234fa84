/** English texts of the relay card module: its state line and its sync failure. */
export const EN_PROVIDERS_RELAY: Readonly<Record<string, string>> = {
  中转服务同步失败: 'Syncing the relay failed',
  '余额不足，充值到账后自动恢复': 'Balance used up; it comes back on its own once a recharge arrives',
  '同步失败：': 'Sync failed: ',
  '更新于 ': 'Updated ',
};
