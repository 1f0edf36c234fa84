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
  '未配置文本服务商：请到「设置 · 提供商配置」添加一个带 API Key 的文本服务商，或直接手填下面的字段（不会自动生成任何内容）。':
    'No text provider: add one with an API key under "Settings · Providers", or fill in the fields below by hand (nothing is drafted).',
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
  已登录: 'Signed in',
  '已登录：{name}': 'Signed in: {name}',
  上传上架: 'Upload',
  拍应用窗口: 'Capture the app window',
  '从本机选图…': 'Choose pictures…',
  '最多 8 张，第 1 张同时当商店封面（卡片与详情头部都用它）与图标（没单独选图标时）。开窗不会自动启动这个应用、也不会自动拍：点「拍应用窗口」才启动它并拍（窗口没开或最小化时会自动帮你启动）；一张都不加就上传的话，商店卡片会没有封面。':
    'At most 8; the first is also the store cover (card and detail header) and the icon (when no icon is chosen). Opening this window neither starts the app nor captures anything: “Capture the app window” starts it and captures (it starts the app for you when its window is closed or minimised); uploading without any picture leaves the store card without a cover.',
  '加一张截图：第 1 张就是商店里这张卡的封面。':
    'Add a screenshot: the first one is the cover of this app’s store card.',
  '还没有截图。': 'No screenshots yet.',
  '（云端已有）': ' (already online)',
  '云端已有：只发内容指纹': 'Already online: only its fingerprint is sent',
  '原样上传（已在档内）': 'Sent as it is (within the limits)',
  '已压缩 ': 'Compressed ',
  前移: 'Move up',
  后移: 'Move down',
  删除这张: 'Remove this one',
  '最多 8 张截图：先删掉一张再加。': 'At most 8 screenshots: remove one before adding another.',
  '未选图标：将用第 1 张截图当图标': 'No icon chosen: the first screenshot serves as icon',
  '读这个图片文件失败：': 'Could not read this picture file: ',
  '图标超过 500 KB': 'The icon is over 500 KB',
  本机图片: 'Local picture',
  图标: 'Icon',
  截图: 'Screenshot',
  '正在启动这个应用（窗口没开或已最小化）…': 'Starting the app (its window was closed or minimised)…',
  拍应用窗口失败: 'Capturing the app window failed',
  '拍应用窗口失败：': 'Capturing the app window failed: ',
  '宿主桥未就绪（appsShotWindow）：当前版本还不能拍应用窗口，请改用「从本机选图」。':
    'Host bridge not ready (appsShotWindow): this version cannot capture app windows; use “Choose pictures…” instead.',
  '正在拍应用窗口…': 'Capturing the app window…',
  启动这个应用: 'Start this app',
  重试: 'Retry',
  应用窗口: 'App window',
  '已加入第 {n} 张（第 1 张是封面）。': 'Added as number {n} (the first is the cover).',
  '本机已存 ': 'Kept locally ',
  '云端已有 ': 'Online ',
  '云端已有截图 {n} 张（会带着上传，顺序照作者排的；删掉哪张就不再传哪张）。':
    '{n} screenshots already online (they go along with the upload in the author’s order; a removed one is not sent again).',
  '第 ': 'Screenshot ',
  ' 张截图读不出来（文件可能已被移走）：删掉它或重新拍一张再上传':
    ' cannot be read (the file may have moved): remove it or capture a new one, then upload',
  '截图 ': 'Screenshot ',
  ' 太大（超过 5MB）': ' is too large (over 5MB)',
  ' 压到长边 ': ' is still ',
  ' 后仍有 ': ' px on its long edge gives ',
  '，超过单张 5MB 上限：请先裁切或转小再上传。':
    ', over the 5MB limit of one picture: crop or shrink it first, then upload.',
  '未登录或登录已过期：请重新登录后再上传': 'Not signed in or the sign-in expired: sign in again, then upload',
  '一张截图都没有：这样上传，商店卡片会没有封面。确定不加截图直接上传吗？':
    'There is no screenshot: uploaded like this, the store card has no cover. Upload without screenshots?',
  不加截图上传: 'Upload without screenshots',
  直接上传: 'Upload anyway',
  取消: 'Cancel',
  '打包失败：': 'Packing failed: ',
  未知错误: 'unknown error',
  '上传失败：': 'Upload failed: ',
  '已排除 ': 'Left out ',
  ' 个开发文件': ' development files',
  含密钥的文件: 'Files with keys',
  '这 {n} 个文件含密钥或令牌，没有随包上传：':
    'These {n} files hold keys or tokens and were not uploaded in the package: ',
  展开清单: 'Show the list',
  收起清单: 'Hide the list',
  '这些文件只存在于开发过程中（AI 协作笔记 / 开发脚本与探针 / 临时残留 / 画布与长任务图 / 粘贴图临时目录 / 本机调试数据），打包时不随包发给别人；开发目录里的原件一个都不动。':
    'These files exist only during development (AI notes / development scripts and probes / temporary leftovers / canvases and long-task graphs / pasted-picture folders / local debug data); they are not packed for others, and nothing in the development folder is touched.',
  '开发期产物不随包上传（开发目录里的原件一个都不动）；应用自己的文件照旧随包。':
    'Development leftovers are not uploaded (nothing in the development folder is touched); the app’s own files go with the package as always.',
  '✓ 上架成功': '✓ Published',
  '（追加版本）': ' (new version)',
  '（新建应用）': ' (new app)',
  再传一版: 'Publish another version',
  线上标题: 'Online title',
  线上版本: 'Online version',
  官网目录条目: 'Catalog entry',
  包大小: 'Package size',
  开发文件: 'Development files',
  安装包校验: 'Package checksum',
  '线上静态目录（catalog.json）由服务端发布流程刷新：客户端目录可能稍后才看到这一版，这不影响上传结果。':
    'The online static catalog (catalog.json) is refreshed by the store’s publishing run: clients may see this version a little later, which does not affect the upload.',
  云端配额已满: 'The cloud quota is full',
  '（当前用量：{v}）': ' (in use: {v})',
  '（上限：{v}）': ' (cap: {v})',
  '{reason}。请先在上面「线上版本」里删掉旧版再试。':
    '{reason}. Delete old versions under “Online versions” above and try again.',
  '上传失败（HTTP {status}）': 'Upload failed (HTTP {status})',
  '这一轮要传的内容约 ': 'This upload is about ',
  '，超过上架链路的上限 ': ', over the publishing limit of ',
  '：请先删掉几张截图、或把素材（图片 / 音频）压小后再上传。':
    ': remove some screenshots or shrink the assets (pictures / audio), then upload.',
  '（清单过长，这里不列）': '(the list is too long to show here)',
  '…只列前 {n} 条（共 {total} 条）': '…only the first {n} are listed (of {total})',
  '服务端要求勾选声明：请勾上「我已阅读并同意，责任由我承担」再上传':
    'The store requires the declaration: tick “I have read and agree, and I take the responsibility”, then upload',
  '这个应用 id 已被其他账号占用：本次应自动声明为「基于该应用的二次开发」再上传（同一个 id 下建你自己的分支）。若来源下拉被清空了，请把应用 id 改回原 id 后重试。':
    'This app id is held by another account: the upload should declare it as “based on that app” (your own branch under the same id). If the source list was emptied, change the app id back to the original and retry.',
  '你名下已经有这个 id 的应用：请直接追加版本（重新打开本窗会自动判断），不要新建分支。':
    'You already have an app with this id: add a version to it (reopening this window decides that for you) instead of a new branch.',
  '云端服务端是旧版本（还不支持同版本号覆盖更新）：这一版没传上去。请把服务端升级到最新，或先换一个版本号上传。':
    'The cloud store is an older version (it cannot replace a version in place): this version was not uploaded. Update the store, or upload under another version number.',
  '这个 id 下有多条作者分支：删版本请指明分支（本窗会自动带上你自己那条）。':
    'This id has several author branches: name the branch to delete a version (this window adds your own).',
  应用包超过云端上限: 'The app package is over the cloud’s limit',
  '服务端说这一版不存在（可能已被删过，或界面上这一版不是服务端的真版本记录）：点「重新读取」刷一遍版本区':
    'The store says this version does not exist (it may have been deleted, or the list is out of date): press “Reload” to read the versions again',
  '服务端未启用应用多版本（单版模式）：这一版删不掉，要彻底删掉这个应用请在「开发中应用」页下半块删除它':
    'The store keeps one version per app (single-version mode): this version cannot be deleted; to remove the app, delete it at the bottom of the “Apps in development” page',
  '这个 id 下没有你这个账号的分支：删版本只作用于自己的分支':
    'This id has no branch of your account: deleting versions works on your own branch only',
  '其中 ': '',
  ' 张截图云端已有：这次只发内容指纹，不再重传图片。':
    ' screenshots are already online: only their fingerprints are sent this time, not the pictures.',
};
