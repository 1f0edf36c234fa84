/** English texts of the Music 3 host and its console window. */
export const EN_MUSIC3: Readonly<Record<string, string>> = {
  'Music3 后端进程已退出（等待就绪期间）': 'The Music3 back-end process exited while waiting to become ready',
  '等待 Music3 后端就绪超时（首次要加载模型）':
    'Timed out waiting for the Music3 back-end (the first start loads the model)',
  '启动后端失败：': 'Failed to start the back-end: ',
  '已取消（正在结束后端）': 'Cancelled (ending the back-end)',
  '音乐生成已取消（用户主动停止）': 'Music generation cancelled (stopped by the user)',
  '调用方未指定 {asked}，产物落在应用托管目录（{dir}），未写入应用文件夹；需要固定位置请显式传 {asked}。':
    'The caller gave no {asked}: the output went to the managed folder ({dir}), not into the application folder; pass {asked} for a fixed place.',
  '正在启动后端…': 'Starting the back-end…',
  '生成中…': 'Generating…',
  完成: 'Done',
  'Minimax Music 3 · 插件测试中': 'Minimax Music 3 · plugin in testing',
  插件测试中: 'Plugin in testing',
  '插件测试中：画布节点运行时会自动启动后端 → 生成 → 确认文件 → 关闭后端，无需手动启停。卡死时可点「强制释放显存」。':
    'Plugin in testing: a canvas node run starts the back-end → generates → confirms the file → closes the back-end by itself, with no manual start or stop. When it hangs, press "Force-release VRAM".',
  服务关闭: 'Service off',
  服务运行中: 'Service running',
  '本地 24G 音乐方案（Diffusers 后端）': 'Local 24 GB music set-up (Diffusers back-end)',
  手动启动: 'Manual start',
  '调试用；正常请从画布节点执行': 'For debugging; normally run it from a canvas node',
  手动停止: 'Manual stop',
  调试用: 'For debugging',
  强制释放显存: 'Force-release VRAM',
  '卡死时用：杀后端释放显存': 'When stuck: kill the back-end to free VRAM',
  'GPU 显存': 'GPU memory',
  'GPU 利用率': 'GPU utilisation',
  '后端 Console': 'Back-end console',
  清空日志: 'Clear log',
  '清空日志文件（真删除，不只是清显示）': 'Empties the log file (a real delete, not only the view)',
};
