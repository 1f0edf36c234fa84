/** Wires the error reports to the bridge and the repair button to the repair session. */
import { pluginOn } from '../dialog/plugin-api';
import { pluginRepairHandleError, setAutoRepair } from './repair-dialogs';
import { pluginRepairAuto } from './repair-session';

setAutoRepair((info) => pluginRepairAuto(info));
pluginOn('onPluginRepairError', (p) => pluginRepairHandleError(p));
