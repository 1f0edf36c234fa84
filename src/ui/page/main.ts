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
import { boot } from './boot';

boot();
