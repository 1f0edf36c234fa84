/** English texts of the media cards' back-end probes and panel. */
export const EN_MEDIA_BACKENDS: Readonly<Record<string, string>> = {
  '后端当前在线（任务执行时会自动启停）': 'The back end is online now (jobs start and stop it by themselves)',
  '后端当前未运行（执行节点时会自动启动）': 'The back end is not running now (it starts when the node runs)',
  '显存 {pct}%': 'VRAM {pct}%',
  'GPU {pct}%': 'GPU {pct}%',
  '已用时 ': 'Elapsed ',
};
