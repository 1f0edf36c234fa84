/** English texts of the new-app flow and the develop page. */
export const EN_APP_DEV: Readonly<Record<string, string>> = {
  ' · 后续输入 = 这个会话的普通一轮': ' · further input = an ordinary turn of this session',
  '4 到 120 个字符，只能用英文字母、数字、下划线 _ 和连字符 -（不能有点、空格或中文）':
    '4 to 120 characters: only letters A–Z, digits, underscore _ and hyphen - (no dots, spaces or Chinese)',
  '「': '"',
  '」定个风格：我的要求是 ': '": my style wishes are ',
  '」已经在开发目录里了：用「库」里这一份覆盖它，还是交给 AI 把两份合并？':
    '" is already in the development folder: overwrite it with the library copy, or let the AI merge the two?',
  '【自定义风格 · 本轮先问清风格再动代码】': '[Custom style · settle the style before touching any code]',
  上架: 'Publish',
  '交给 AI 合并': 'Let the AI merge',
  '例如：计数器': 'e.g. Counter',
  '先问你：这个应用（': 'First a question: which style should this app (',
  '入口 index.html + app.json；宿主能力走 window.appHost（文本 / 图像生成、本机存储、账号摘要），模型与工具留在主进程与画布一侧。':
    'Entry index.html + app.json; host services go through window.appHost (text and image generation, local storage, account summary); models and tools stay on the host and canvas side.',
  '在用户选定或说清要求之前，不改任何代码，也不开始做页面。':
    'Until the user has chosen or stated the wishes, change no code and start no page work.',
  '复制到开发文件夹失败：': 'Copying to the development folder failed: ',
  '已复制到开发文件夹：': 'Copied to the development folder: ',
  '已用「库」里这一份覆盖开发目录，接着开发：':
    'Overwrote the development folder with the library copy; go on developing: ',
  '应用已建好，但它的画布没能保存：': 'The app was made, but its canvas could not be saved: ',
  '应用的画布没能保存，已撤回新建的文件夹：':
    'The canvas of the app could not be saved; its new folder was taken back: ',
  应用标题: 'App title',
  应用设置: 'App settings',
  开发会话: 'Development session',
  '开发会话没能建成：': 'The development session could not be made: ',
  '开发会话没能建成：需求已放回输入框':
    'The development session could not be made: the request is back in the input box',
  '开发流程模块未就绪（renderer/app-app-flow 未加载）': 'The development flow module is not ready (not loaded)',
  开发目录里已经有这个应用: 'This app is already in the development folder',
  '找不到这个应用在本机的项目文件夹：会话无法确定工作区（先把它装回来或修好 app.json）':
    "This app's project folder is not on this computer: sessions cannot know their work folder (install it again or mend app.json)",
  '把方案放进提问工具 ask_user_question 的选项里（推荐的放第一个，标签末尾加「（推荐）」），不要只在回复里列出来。':
    'Put the options into the options of the question tool ask_user_question (the recommended one first, its label ending in "(recommended)"), not only as a list in the reply.',
  '搜索应用或会话…': 'Search apps or sessions…',
  文件夹名: 'Folder name',
  新建应用: 'New app',
  '点「＋ 新建应用」开始开发第一个应用': 'Press “+ New app” to start your first app',
  新建应用失败: 'Creating the app failed',
  '该画布已存在：': 'A canvas of that id exists already: ',
  '更多 ▾': 'More ▾',
  '更多（放不下的项在这里）：': 'More (what does not fit is here): ',
  极简: 'Minimal',
  '正在加载…': 'Loading…',
  '给「': 'Give "',
  '要么用户直接说出想要的风格（气质、配色、字体、参考），要么你按应用的用途提 2–3 套差别明显、具体的方案，每套给个名字、一句话说它长什么样、适合什么感觉。':
    "Either the user states the wanted style (mood, colours, fonts, references), or you propose 2–3 clearly different, concrete options suited to the app's purpose, each with a name, one sentence on its look and the feeling it suits.",
  覆盖开发目录: 'Overwrite the development folder',
  '覆盖开发目录失败：': 'Overwriting the development folder failed: ',
  设计风格: 'Design style',
  '该应用的画布上还没有开发节点：首轮输入会失败 —— 先在画布上建一个功能块并把「项目文件夹」指向应用目录':
    "The app's canvas has no dev node yet: the first input will fail — first make a block on the canvas and point its project folder at the app folder",
  '该应用的画布不存在（可能在别处被删了）': "The app's canvas does not exist (it may have been deleted elsewhere)",
  '读不到该应用目录（可能在别处被删了）': "The app's folder cannot be read (it may have been deleted elsewhere)",
  '这个应用的风格记为「自定义」：它没有预设的外观，这一轮先把风格定下来。':
    "This app's style is recorded as custom: it has no preset look, so this round settles the style first.",
  '这个应用给用户做什么（待补全）。': 'What this app does for its user (to be filled in).',
  '选的是「自定义」风格：下面那句话可以直接发送，也可以改成你自己的风格要求':
    'The custom style was chosen: send the sentence below as it is, or change it to your own style wishes',
  '选的是「自定义」风格：在下面说一句要什么风格（你已有的输入没被改动）':
    'The custom style was chosen: say below which style you want (your input was left as it is)',
  '风格定下后，按它重写应用目录里的入口页：保留同一模板的页面结构，只改视觉。':
    'Once the style is settled, rewrite the entry page in the app folder accordingly: keep the page structure of the same template and change only the visuals.',
  '风格选了「自定义」：到开发页说一句要什么风格，AI 就照它做入口页':
    'Custom style chosen: say on the develop page which style you want, and the AI builds the entry page to it',
  '首轮：写下本次开发需求 → 等同在该应用的开发节点上点「开发」并提交':
    'First round: write this development request → the same as pressing "Develop" on the app\'s dev node and submitting',
  '）用什么风格？你按它的用途提几套方案，或我直接说我的要求':
    ') have? Propose a few options for its purpose, or I state my wishes directly',
  // the develop page's new-session button
  '新开发会话：在本应用下开一条新会话（下一次输入即新建并开工）':
    'New dev session: opens a new session under this app (the next input creates it and starts work)',
};
