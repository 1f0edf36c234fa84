/** Wires error reports and install hand-overs to the bridge, and the repair button to the repair session. */
import { t } from '../../../ui/page/i18n-page';
import { toast } from '../../../ui/page/toast';
import { installFixRequestOf } from '../../common/repair-rules';
import { pluginOn } from '../dialog/plugin-api';
import { pluginInstallFixSession, pluginInstallOpenConsole } from './install-fix';
import { pluginRepairHandleError, setAutoRepair } from './repair-dialogs';
import { pluginRepairAuto } from './repair-session';

// Runs on import: the starter is set before the error subscription, so a report arriving through
// it finds the repair button wired, and each bridge event is then passed to its handler.
setAutoRepair((info) => pluginRepairAuto(info));
pluginOn('onPluginRepairError', (p) => pluginRepairHandleError(p));
pluginOn('onZelvikInstallSession', (p) => void pluginInstallFixSession(installFixRequestOf(p)));
pluginOn('onZelvikInstallOpenConsole', async (p) => {
  const r = await pluginInstallOpenConsole(String((p as { id?: unknown })?.id ?? ''));
  // Only ok === true counts as opened; a missing answer also ends in the toast.
  if (r?.ok !== true) toast(t('打开插件控制台失败：') + t(String(r?.error || r?.message || '')), 'err');
});
