/** What outside callers and the browser tests reach of the dev blocks on the page window; our own code never reads these back. */
import { maybe } from '../../shared/page/service-registry';
import { syncDevRunMarks } from './running-marks';
import { DEV_NODES } from './services';

Object.assign(window as unknown as Record<string, unknown>, { ZelvikDev: { ...maybe(DEV_NODES), syncDevRunMarks } });
