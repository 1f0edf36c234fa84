/** English texts of the SenseNova host. */
export const EN_SENSENOVA: Readonly<Record<string, string>> = {
  'SenseNova 控制台窗口尚未建成': 'The SenseNova console window is not built yet',
  '端口 {port} 已被其他程序占用：SenseNova 服务无法在这里启动。请关掉占用它的程序，或在控制台换一个端口。':
    'Port {port} is held by another program: the SenseNova service cannot start here. Close that program or choose another port in the console.',
  '后端没有写出图像文件：': 'The back end wrote no image file: ',
};
