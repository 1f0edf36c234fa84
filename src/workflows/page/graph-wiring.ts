/**
 * Installs the page's answers into the graph model's pure rules and the level
 * navigation, and offers the canvas views to other page modules.
 */

import { setGraphTranslator } from '../../graph/common/graph-text';
import { portValueHooks } from '../../graph/common/port-values';
import { taskHooks } from '../../graph/common/tasks';
import { setSuperFocus, setTaskFocus } from '../../graph/page/level-focus';
import { provide } from '../../shared/page/service-registry';
import { I18n, t } from '../../ui/page/i18n-page';
import { wfWorkspace } from './open-canvas';
import { CANVAS_VIEWS, LEVEL_VIEWS } from './services';
import * as views from './wf-views';

setGraphTranslator((key, vars) => t(key, vars));
portValueHooks.workspace = wfWorkspace;
taskHooks.listJoin = (list) => I18n.listJoin(list);

provide(CANVAS_VIEWS, { forgetWfView: views.forgetWfView });
provide(LEVEL_VIEWS, { rememberLevelView: views.rememberLevelView, restoreLevelView: views.restoreLevelView });
views.viewHooks.setTaskFocus = setTaskFocus;
views.viewHooks.setSuperFocus = setSuperFocus;
