/** Entry of the install window's page. */
import '../../../ui/page/base.css';
import './install.css';
import { startInstallPage } from './install-page';

startInstallPage();
