/**
 * Installs the page's answers into the pure wire, layer and value rules, and
 * publishes the level and view operations as page-global functions for the
 * editor, the cards and outside callers.
 */
import { services } from '../../shared/page/services';
import { I18n, t } from '../../ui/page/i18n-page';
import { wfWorkspace } from '../../workflows/page/open-canvas';
import * as views from '../../workflows/page/wf-views';
import { setGraphTranslator } from '../common/graph-text';
import { portValueHooks } from '../common/port-values';
import { taskHooks } from '../common/tasks';
import * as focus from './level-focus';

setGraphTranslator((key, vars) => t(key, vars));
portValueHooks.workspace = wfWorkspace;
taskHooks.listJoin = (list) => I18n.listJoin(list);

const globals: Record<string, unknown> = {
  rememberLevelView: views.rememberLevelView,
  restoreLevelView: views.restoreLevelView,
  centerLayerView: views.centerLayerView,
  levelViewKeyOf: views.levelViewKeyOf,
  levelViewOf: views.levelViewOf,
  rememberWfView: views.rememberWfView,
  applyWfView: views.applyWfView,
  forgetWfView: views.forgetWfView,
  ltViewMem: views.ltViewMem,
  ltViewPatch: views.ltViewPatch,
  currentTaskFocus: focus.currentTaskFocus,
  currentSuperFocus: focus.currentSuperFocus,
  nodeInCurrentScope: focus.nodeInCurrentScope,
  markInCurrentScope: focus.markInCurrentScope,
  groupVisibleInScope: focus.groupVisibleInScope,
  renderTaskCrumb: focus.renderTaskCrumb,
  tidyLayoutScope: focus.tidyLayoutScope,
};
const w = window as unknown as Record<string, unknown>;
for (const [k, v] of Object.entries(globals)) if (typeof w[k] !== 'function') w[k] = v;
services.forgetWfView = views.forgetWfView;
