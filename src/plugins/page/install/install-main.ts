/** Entry of the install window's page. */
import { startInstallPage } from './install-page';

startInstallPage();
