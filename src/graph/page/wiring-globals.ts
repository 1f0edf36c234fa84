/**
 * Installs the page's answers into the pure wire, layer and value rules, and
 * offers the canvas views to other page modules.
 */

import { provide } from '../../shared/page/service-registry';
import { I18n, t } from '../../ui/page/i18n-page';
import { wfWorkspace } from '../../workflows/page/open-canvas';
import { CANVAS_VIEWS } from '../../workflows/page/services';
import * as views from '../../workflows/page/wf-views';
import { setGraphTranslator } from '../common/graph-text';
import { portValueHooks } from '../common/port-values';
import { taskHooks } from '../common/tasks';

setGraphTranslator((key, vars) => t(key, vars));
portValueHooks.workspace = wfWorkspace;
taskHooks.listJoin = (list) => I18n.listJoin(list);

provide(CANVAS_VIEWS, { forgetWfView: views.forgetWfView });
