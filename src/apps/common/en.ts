/** English texts of the app platform's host side: roots, manifests, creation, capabilities and packs. */
export const EN_APPS: Readonly<Record<string, string>> = {
  入口页路径不合法: 'The entry page path is not valid',
  '内容不是 JSON 对象': 'The content is not a JSON object',
  只有主窗口可以调用这个功能: 'Only the main window can call this',
  '备份原来的开发副本失败，什么都没改：': 'Backing up the existing development copy failed; nothing was changed: ',
  '复制到开发目录失败：': 'Copying to the development folder failed: ',
  导出应用包: 'Export app package',
  库目录: 'library folder',
  '库目录和开发目录是同一个文件夹，无法复制一份来开发':
    'The library folder and the development folder are the same folder; no development copy can be made',
  库目录里没有这个应用: 'This app is not in the library folder',
  '应用 id 不合法': 'Invalid app id',
  '应用包太大（zip 格式上限）': 'The app package is too large (zip format limit)',
  '应用包的文件太多（zip 格式上限）': 'The app package has too many files (zip format limit)',
  '应用的文件超过 {n} 个，安装时会被拒绝，未打包':
    'The app holds more than {n} files; an install would refuse it, so it was not packed',
  '应用的文件合计超过 {mb} MB，安装时会被拒绝，未打包':
    'The app’s files add up to more than {mb} MB; an install would refuse it, so it was not packed',
  应用安装根目录不能落在应用目录内: "The apps folder cannot lie inside the program's own folder",
  应用安装根目录必须是绝对路径: 'The apps folder must be an absolute path',
  '应用宿主未初始化（缺少数据目录）': 'The app host is not initialised (no data folder)',
  '应用清单损坏（app.json 读不出来）：': 'The app manifest is damaged (app.json cannot be read): ',
  '应用清单损坏（app.json 读不出来）：先修好它再改这些信息':
    'The app manifest is damaged (app.json cannot be read): repair it before changing these details',
  应用目录不存在: 'The app folder does not exist',
  应用缺少入口页: 'The app has no entry page',
  开发目录: 'development folder',
  '开发目录里已经有这个应用：覆盖它，或交给 AI 合并':
    'The development folder already holds this app: overwrite it, or hand both versions to an AI merge',
  '文件夹名不合法：': 'Invalid folder name: ',
  '4–64 位字母 / 数字 / 下划线 / 连字符，不能含点、空格或中文（它同时是这张画布的 id）':
    '4–64 letters, digits, underscores or hyphens; no dots, spaces or Chinese characters (it is also the id of this canvas)',
  '新目录里已经有一个同名应用文件夹：不覆盖，这一份原样留在旧目录':
    'The new folder already holds an app folder of this name: nothing is overwritten, this copy stays in the old folder',
  '应用只能住在这两套根的根目录下（库目录 / 开发目录）：放进子文件夹里它就找不到了':
    'Apps can only live directly in one of the two roots (library folder / development folder): in a sub-folder they are not found',
  无法打开保存对话框: 'The save dialog cannot be opened',
  无法打开文件夹对话框: 'The folder dialog cannot be opened',
  '未知的设计风格：': 'Unknown design style: ',
  标题不能为空: 'The title cannot be empty',
  没有要写入的字段: 'No fields to write',
  该应用不在本机: 'This app is not on this computer',
  '这个应用正在安装、更新或删除：等它结束再搬它的文件夹':
    'This app is being installed, updated or removed: move its folder once that has finished',
  '该应用正在安装或更新：等它结束再删除或卸载':
    'This app is being installed or updated: delete or uninstall it once that ends',
  '该文件夹名已存在：': 'This folder name already exists: ',
  该路径不是文件夹: 'That path is not a folder',
  请填写应用标题: 'Please enter an app title',
  请选择应用安装根目录: 'Please choose an apps folder',
  读不到本机开发目录: 'The local development folder cannot be read',
  '这个文件看起来是开发期产物，但它是 app.json 声明的入口页，已保留：':
    'This file looks like a development by-product, but it is the entry page app.json declares, so it was kept: ',
  '主进程没有处理这个请求：': 'The host has no handler for this request: ',
  选择: 'Choose ',
  '那个文件夹里已经有一个同名的应用文件夹：先自己处理它，这里不覆盖':
    'That folder already holds an app folder of this name: deal with it first; nothing is overwritten here',
  '非法路径（磁盘根目录）': 'Invalid path (the root of a drive)',
  '图片读不出来（只认 data URL 或本机图片文件的绝对路径）':
    'The image cannot be read (only a data URL or the absolute path of a local image file)',
  '这个文件不是在本应用里选的，也不在本应用的数据文件夹里':
    "This file was not picked in this app and is not in this app's data folder",
  图片总大小超过上限: 'The images are larger than allowed altogether',
  一条消息里的图片太多: 'Too many images in one message',
  '这个请求带了图片，但没有可用的看图模型（请在「设置 · 提供商配置」里打开服务商的识图开关）':
    "This request carries images but no model that can see them is available (turn on a provider's vision switch in Settings · API)",
  '应用要用的模型不在 Zelvik 已配置的模型清单里（请重新选择模型）':
    'The model the app asks for is not in the list of models configured in Zelvik (choose a model again)',
  'thinking 只认 off / on / low / high / max': 'thinking accepts only off / on / low / high / max',
  '未配置可用的文本服务商（请在「设置 · 提供商配置」中填写）':
    'No usable text provider is configured (fill one in under Settings · API)',
  语音服务不可用: 'The speech service is not available',
  '语音引擎还在启动，稍后再试': 'The speech engine is still starting; try again shortly',
  '音频数据不是合法的 base64': 'The audio data is not valid base64',
  '音频超过上限（base64 64MB）': 'The audio is larger than allowed (64 MB of base64)',
  未选择音频: 'No audio chosen',
  '只允许转写你在本应用里选过的音频（用 asrPickAudio 选，或先放进应用数据文件夹）':
    "Only audio picked in this app can be transcribed (pick it with asrPickAudio, or put it in the app's data folder first)",
  音频文件不存在或已被移动: 'The audio file does not exist or was moved',
  音频超过上限: 'The audio is larger than allowed',
  语音转写失败: 'Transcription failed',
  '缺少模型 id': 'No model id given',
  '该模型不在 Zelvik 已配置的模型清单里': 'This model is not in the list of models configured in Zelvik',
  // the app window shot of a minimised frame; the local image back-end that names no label
  '本机图像生成（SenseNova）': 'Local image generation (SenseNova)',
  '应用窗口已最小化：先还原窗口，再回来拍图':
    'The app window is minimised: restore it, then come back to take the shot',
};
