/** English texts of the phone-takeover console window. */
export const EN_PASEO_CONSOLE: Readonly<Record<string, string>> = {
  'Paseo 手机接管': 'Paseo phone takeover',
  关闭: 'Close',
  '关闭控制台（后端照常运行）': 'Close the console (the back end keeps running)',
  '手机 Paseo App 扫码后，可以直接查看并操作 Zelvik 左栏的智能体会话（读消息 / 发消息 / 插话 / 终止 / 替你答审批卡）。只碰会话层，不动画布。':
    "Once the Paseo phone app has scanned the code, it can see and drive the agent sessions of Zelvik's left pane (read, send, interject, stop, answer approval cards for you). It touches sessions only, never the canvas.",
  配对二维码: 'Pairing QR code',
  '会话接入（provider）': 'Session access (provider)',
  远程连接: 'Remote connection',
  '前置依赖 · 本机服务端': 'Prerequisite · local server',
  日志: 'Log',
  清空: 'Clear',
  '失败：': 'Failed: ',
  未知错误: 'unknown error',
  'CLI 就绪': 'CLI ready',
  '没找到 Paseo CLI': 'No Paseo CLI found',
  启动后端: 'Start back end',
  停止后端: 'Stop back end',
  '安装 / 重装': 'Install / reinstall',
  '先解决上面的后端（没 CLI 就出不了配对码）。':
    'Sort out the back end above first (without a CLI there is no pairing code).',
  '这个 Paseo 的 relay 是关着的 —— 关着时官方命令会直接报 RELAY_DISABLED，出不了码。':
    "This Paseo's relay is off; while it is off Paseo's own command answers RELAY_DISABLED and gives no code.",
  '开启 relay（{host} · 端到端加密）': 'Turn the relay on ({host} · end-to-end encrypted)',
  '生成后会出现一张与 Paseo「配对设备」等价的二维码：手机 Paseo App 里扫它即可。':
    'This makes a QR code equal to Paseo\'s "pair device": scan it in the Paseo phone app.',
  生成配对二维码: 'Make pairing QR code',
  复制链接: 'Copy link',
  已复制: 'Copied',
  '这张码等同于密码：谁拿到它就能配对到这台机器。官方没给「过期 / 撤销」这回事 —— 要作废已经发出去的码，只能用下面的「重置配对凭据」（会作废所有已配对设备，需要重新扫码）。':
    'This code is a password: whoever holds it can pair with this machine. Paseo has no expiry or revocation; to void codes already given out, use "Reset pairing" below (it voids every paired device, which must scan again).',
  '二维码编码器没加载上（paseo/qr 缺失）—— 用下面的配对链接也一样能配对。':
    'The QR encoder did not load (paseo/qr missing); the pairing link below pairs just as well.',
  '二维码生成失败：': 'The QR code could not be made: ',
  '已注册 zelvik': 'zelvik registered',
  '注册 provider': 'Register provider',
  '移除 provider': 'Remove provider',
  远程连接已打开: 'Remote connection open',
  远程连接已关闭: 'Remote connection closed',
  关闭远程连接: 'Close remote connection',
  打开远程连接: 'Open remote connection',
  断开所有设备: 'Disconnect all devices',
  重置配对凭据: 'Reset pairing',
  '还没跑过自检 —— 点一下「桥自检」，这里会显示手机端能选到几个模型、几条已有会话。':
    'No self-check yet: press "Bridge check" and this line shows how many models and sessions the phone will see.',
  模型数未知: 'Model count unknown',
  '模型 {n} 个': '{n} models',
  '模型 0 个': '0 models',
  '桥没给出模型清单 → 手机上会显示「未检测到 Model」':
    'The bridge gave no model list, so the phone shows "no model detected"',
  会话数未知: 'Session count unknown',
  '可接管会话 {n} 条': '{n} sessions to take over',
  '可接管会话 0 条': '0 sessions to take over',
  'Zelvik 左栏还没有会话，手机端自然是空的': "Zelvik's left pane has no sessions yet, so the phone shows none",
  本机服务端: 'Local server',
  已开启: 'On',
  未开启: 'Off',
  '会话族（读会话 / 发消息 / 接管审批）走它，关着时远程接管用不了':
    'The session tools (read, send, approvals) run through it; while it is off remote takeover does not work',
  一键开启本机服务端: 'Turn the local server on',
  '这是 Zelvik 自己的设置开关（设置 → 扩展能力管理 → 服务端），这里只替你按一下，不静默改。':
    "This is Zelvik's own setting (Settings → Extensions → Server); this button only presses it for you, nothing changes silently.",
  桥自检: 'Bridge check',
  提问通道自检: 'Question channel check',
};
