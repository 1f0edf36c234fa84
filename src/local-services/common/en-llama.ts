/** English texts of the local language-model host's answers. */
export const EN_LLAMA: Readonly<Record<string, string>> = {
  '本机 llama.cpp 里没有这个模型（id={id}），无法停止。':
    'The local llama.cpp has no such model (id={id}); it cannot be stopped.',
  '本机 llama.cpp 里没有这个模型（id={id}）。': 'The local llama.cpp has no such model (id={id}).',
  '停止模型失败：{reason}': 'Stopping the model failed: {reason}',
  '这个模型当前没有在跑（服务端没有可停的实例）：{id}':
    'This model is not running now (the service has no instance to stop): {id}',
  '本机 llama.cpp 服务没有在运行：请先在插件卡片里「启动」。':
    'The local llama.cpp service is not running: press "Start" on its plugin card first.',
  '本地模型加载失败：{reason}': 'The local model failed to load: {reason}',
  '本地模型加载超时：{id}': 'Loading the local model timed out: {id}',
  '端口 {port} 上的 llama.cpp 服务来自另一个安装目录（{root}）：请先在插件卡片里选择继续用它，或换端口启动自己的服务。':
    'The llama.cpp service on port {port} comes from another install folder ({root}): on the plugin card, choose to keep using it or to start your own on another port.',
  'llama 后端请求打开控制台': 'The llama back-end asks to open its console',
  'llama.cpp 本地模型': 'llama.cpp local models',
};
