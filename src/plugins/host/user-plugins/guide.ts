/** The guide written into the user plugin root, and the template plugin's manifest. */

export const GUIDE = `# Zelvik 用户插件

## 目录约定
- 根目录：数据目录下的 \`user-plugins/\`；每个插件一个文件夹，文件夹名与插件 id 相同（如 \`my-plugin\`）。
- 唯一必需的文件是清单 \`zelvik-plugin.json\`。
- 可选 \`README.md\`：告诉使用者如何启动后端、如何填写参数。
- 可选 \`skills/<技能名>/SKILL.md\`：清单里声明的技能正文。

## 最小清单
\`\`\`json
{
  "id": "my-plugin",
  "version": "1.0.0",
  "title": { "zh": "我的插件", "en": "My plugin" },
  "nodes": [
    {
      "id": "summarize",
      "title": "总结",
      "inputs": [{ "id": "text", "kind": "text" }],
      "outputs": [{ "id": "out", "kind": "text" }],
      "params": [{ "id": "style", "type": "select", "options": ["简洁"], "default": "简洁" }],
      "call": { "kind": "model", "prompt": "用{param:style}的风格总结：{input:text}", "output": "out" }
    }
  ]
}
\`\`\`

## 两种调用
- 模型调用（\`"kind": "model"\`）：走应用里配置的服务商和模型；节点自带模型选择，默认跟随全局默认。
- HTTP 调用：只能访问本机后端（127.0.0.1 或 localhost），后端在 \`backend\` 中描述；应用不会启动或管理它。

## 模板占位符
- \`{input:端口id}\`：该输入端口的值（列表端口按行连接）
- \`{inputJson:端口id}\`：该值的 JSON 文本（放进 JSON 请求体时用它）
- \`{param:参数id}\`：参数值
- \`{node:title}\`：节点标题；\`{plugin:id}\`：插件 id
- \`{text}\`：所有输入的值，用空行连接

## 安全边界
插件文件夹里不能放任何可执行的东西。清单只是一份声明，它能做的只有：调用模型、调用本机 HTTP、声明技能和 MCP 服务器。

## 版本兼容
可选 \`minAppVersion\` / \`maxAppVersion\` 限定应用版本；未知字段会被忽略，缺少的字段用默认值补齐，旧清单继续可用。
`;

export const EXAMPLE_MANIFEST = {
  id: '_example',
  version: '1.0.0',
  minAppVersion: '1.5.0',
  title: { zh: '示例插件', en: 'Example plugin' },
  subtitle: { zh: '复制本文件夹并改名即可开始', en: 'Copy and rename this folder to start' },
  backend: {
    hint: { zh: '在本机 8799 端口启动你的后端', en: 'Start your back-end on port 8799 of this machine' },
    healthUrl: 'http://127.0.0.1:8799/health',
    startCommand: '',
  },
  mcp: [],
  skills: [],
  nodes: [
    {
      id: 'polish',
      title: { zh: '润色', en: 'Polish' },
      w: 260,
      h: 200,
      inputs: [{ id: 'text', kind: 'text', required: true }],
      outputs: [{ id: 'out', kind: 'text' }],
      params: [
        {
          id: 'tone',
          type: 'select',
          label: { zh: '语气', en: 'Tone' },
          options: ['正式', '轻松', '简洁'],
          default: '正式',
        },
        { id: 'extra', type: 'textarea', label: { zh: '补充要求', en: 'Extra' }, placeholder: '可不填' },
      ],
      call: {
        kind: 'model',
        system: '你是一位细心的文字编辑。',
        temperature: 0.7,
        prompt: '请用{param:tone}的语气润色下面的文字。{param:extra}\n\n{input:text}',
        output: 'out',
      },
    },
    {
      id: 'echo',
      title: { zh: '回声', en: 'Echo' },
      w: 260,
      h: 180,
      inputs: [{ id: 'text', kind: 'text' }],
      outputs: [{ id: 'out', kind: 'text' }],
      params: [{ id: 'port', type: 'number', label: { zh: '端口', en: 'Port' }, default: 8799 }],
      call: {
        kind: 'http',
        method: 'POST',
        url: 'http://127.0.0.1:{param:port}/echo',
        headers: { 'Content-Type': 'application/json' },
        bodyJson: { text: '{input:text}' },
        timeoutMs: 30000,
        pick: { out: 'echo' },
        output: 'out',
      },
    },
  ],
};
