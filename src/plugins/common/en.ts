import { EN_PLUGINS_DIALOG } from './en-dialog';
import { EN_HOST_KIT } from './en-host-kit';
import { EN_PLUGIN_REPAIR } from './en-repair';
import { EN_USER_PLUGINS } from './en-user-plugins';
import { EN_VRAM_PANEL } from './en-vram';

/** English texts of the plugin platform's host answers. */
export const EN_PLUGINS: Readonly<Record<string, string>> = {
  ...EN_HOST_KIT,
  ...EN_PLUGINS_DIALOG,
  ...EN_PLUGIN_REPAIR,
  ...EN_VRAM_PANEL,
  ...EN_USER_PLUGINS,
  目录为空: 'The folder is empty',
  '本地存储过大，未保存': 'Local store too large: not saved',
  '不能把插件根目录设成盘符根目录（如 E:\\）—— 请选一个专门放插件的文件夹':
    'The plugin root cannot be a drive root (such as E:\\) — choose a folder kept for plugins',
  '插件根目录不能落在应用目录里（升级 / 卸载会带走）—— 请另选一个文件夹':
    'The plugin root cannot lie in the application folder (an update or uninstall would take it) — choose another folder',
  '插件根目录不能落在数据目录里 —— 请另选一个文件夹':
    'The plugin root cannot lie in the data folder — choose another folder',
  '还没有设置插件根目录：先在插件界面顶部选一个插件根目录。':
    'No plugin root is set yet: first choose one at the top of the Plugins dialog.',
  '还没有设置插件根目录。': 'No plugin root is set yet.',
  '选择插件根目录（所有需要目录的插件默认装到它下面的子目录）':
    'Choose the plugin root (every plugin that needs a folder is installed into a subfolder of it by default)',
};
