/**
 * The main window page. Modules load in this fixed order; each only defines
 * functions and registers its services; `boot` runs last and starts `init`.
 */
import './main.css';
import './i18n-page';
import '../../plugins/page/escape-html';
import './toast';
import './overlay';
import './dialogs';
import './math-render';
import './markdown';
import './clipboard-copy';
import './utils';
import './yaml-entries';
import '../../cards/page/image-meta';
import './image-copy';
import '../../cards/page/node-settings-binding';
import '../../puzzles/page/puzzle-overlay';
import '../../graph/page/graph-state';
import '../../editor/page/history';
import '../../editor/page/editor';
import '../../editor/page/pointer-bind';
import '../../cards/page/node-body';
import '../../cards/page/layer-stage';
import '../../editor/page/image-lightbox';
import '../../cards/page/save-preview';
import '../../cards/page/node-text-view';
import '../../conversation/page/attempt-tabs';
import '../../cards/page/browse-bodies';
import '../../cards/page/node-settings-dialog';
import '../../cards/page/settings-fields';
import '../../cards/page/settings-forms-base';
import '../../cards/page/node-pops';
import '../../cards/page/node-help';
import '../../cards/page/image-out-pop';
import '../../providers/page/ai-call-pop';
import '../../settings/page/status-bar';
import './top-bar';
import './update-ui';
import '../../settings/page/about-popup';
import '../../settings/page/settings-page';
import '../../longtask/page/lt-locked';
import '../../graph/page/graph-global';
import '../../providers/page/provider-page';
import '../../providers/page/provider-dialog';
import '../../providers/page/add-provider-dialog';
import './workspace-folder-dialog';
import '../../run/page/run-global';
import '../../mcp/page/run-graph';
import { boot } from './boot';

// Module imports are evaluated before the body of the importing module, so the modules listed
// above have run their top-level code by the time this call is made. A service registered at the
// top level of one of them can therefore be used from here on. Moving the call into an imported
// module would lose that guarantee for the imports after it. The list order is not the whole
// order: a module that an earlier entry imports itself is evaluated with that entry, ahead of its
// own place in the list.
boot();
