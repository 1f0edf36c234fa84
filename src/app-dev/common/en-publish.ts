/** English texts of the publish dialog. */
export const EN_APP_PUBLISH: Readonly<Record<string, string>> = {
  上架应用: 'Publish app',
  拖拽右下角调整窗口大小: 'Drag the bottom-right corner to resize the window',
  '① 元信息（可用 AI 起草，随后自己核对）': '① Metadata (an AI may draft it; check it yourself)',
  '② 上架信息': '② Store details',
  '③ 声明（必须勾选才能上传）': '③ Declaration (must be accepted to upload)',
  '④ 截图': '④ Screenshots',
  '⑤ 线上版本': '⑤ Online versions',
  云端配额: 'Cloud quota',
  '我已阅读并同意，责任由我承担': 'I have read and agree, and I take the responsibility',
  '本人保证该应用符合中华人民共和国法律法规，不含违法有害内容，不侵犯他人知识产权；因该应用产生的全部责任由上传者承担。':
    'I warrant that this app complies with the laws of the People’s Republic of China, contains nothing unlawful or harmful and infringes no one’s intellectual property; the uploader bears all responsibility arising from it.',
  'AI 生成': 'AI draft',
  '素材 = 该应用的 app.json + 入口页可见文本 + 目录文件清单。没有配置文本服务商时不会生成，请直接手填下面的字段。':
    'Material = the app’s app.json + the entry page’s visible text + the folder’s file list. Without a text provider nothing is drafted; fill in the fields below by hand.',
  '已生成并填入：请逐项核对，尤其是功能描述是否属实。':
    'Drafted and filled in: check each field, above all whether the description is true.',
  '模型没有回可解析的 JSON：已保留原有内容，请手动填写（模型原文没有写进任何字段）。':
    'The model sent no readable JSON: the form is unchanged, please fill it in by hand (none of its text went into a field).',
  '——请手动填写。': ' — please fill it in by hand.',
  '正在读素材并生成…': 'Reading the material and drafting…',
  '未配置文本服务商：请到「设置 → 模型服务」添加一个带 API Key 的文本服务商，或直接手填下面的字段（不会自动生成任何内容）。':
    'No text provider: add one with an API key under "Settings → Model services", or fill in the fields below by hand (nothing is drafted).',
  '调用模块未就绪（apiCallTextStream 不存在），请手填。':
    'The model call is not ready (apiCallTextStream is missing); please fill in by hand.',
  标题必填: 'A title is required',
  '标题超过 ': 'Title longer than ',
  '应用 id 需 2-64 位小写字母 / 数字 / . _ -，且以字母或数字开头':
    'The app id needs 2-64 lower-case letters / digits / . _ - and must begin with a letter or digit',
  '应用 id 不能是 Windows 保留名（con / nul / com1 …）':
    'The app id cannot be a reserved Windows name (con / nul / com1 …)',
  '说明超过 ': 'Description longer than ',
  '版本号不合法（示例 1.0.0）': 'Invalid version (for example 1.0.0)',
  '版本说明超过 ': 'Version note longer than ',
  '修改 id': 'Change id',
  '已锁定（上架留痕）：本机目录名 ': 'Locked (publish trace): local folder name ',
  已锁定: 'Locked',
  '已解锁：改完就是另一个应用（云端会新建一条，不再追加版本）':
    'Unlocked: once changed it is another app (the cloud creates a new entry instead of adding a version)',
  '已改 id：本次会在云端新建一个应用': 'Id changed: this upload creates a new app in the cloud',
  '已解锁：改回 {id} 会自动恢复锁定': 'Unlocked: changing it back to {id} locks it again',
  '正在读取线上状态…': 'Reading the online state…',
  '线上状态未知（接口不可达）；上传时以服务端判断为准':
    'Online state unknown (store unreachable); the server decides at upload',
  '首次上架（线上还没有这个 id）': 'First release (this id is not online yet)',
  '上架：当前线上 v{v}': 'Published: online now v{v}',
  '将新建应用 v{v}': 'Will create the app at v{v}',
  '将追加版本 v{v}（parentVersion = {p}）': 'Will add version v{v} (parentVersion = {p})',
  '将覆盖线上已有的 v{v}：这一版就地换成新包，版本号不变（原先那一版会被替换掉）':
    'Will replace the online v{v}: this version gets the new package in place and keeps its number (the earlier one is replaced)',
  删除选中版本: 'Delete selected versions',
  '正在读取配额…': 'Reading the quota…',
  '读不到配额：': 'Cannot read the quota: ',
  云端已用: 'Cloud used',
  不限: 'unlimited',
  '应用数量已达上限（追加版本不计入）：服务端会以 QUOTA_APPS 拒绝，先删掉不用的应用。':
    'App limit reached (new versions do not count): the server will refuse with QUOTA_APPS; delete apps you no longer use first.',
  '登录已失效：请重新登录': 'The sign-in has expired: please sign in again',
  '登录态没核到（服务端 HTTP {code}）': 'The sign-in could not be checked (server HTTP {code})',
  '登录态没核到（连不上账户服务）': 'The sign-in could not be checked (account service unreachable)',
  重试读取登录态: 'Check the sign-in again',
  去登录: 'Sign in',
  上传上架: 'Upload',
  '上传尚未建成：打包、截图和上传这一步还没有落地，这次什么也没有发出去':
    'Uploading is not built yet: packing, screenshots and the upload have not landed; nothing was sent',
  '截图尚未建成：拍图、选图和截图列表还没有落地':
    'Screenshots are not built yet: capturing, choosing and the screenshot list have not landed',
};
