/** What the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { mountAppPreview } from './preview-frame';

Object.assign(window as unknown as Record<string, unknown>, { appsDevPreviewMount: mountAppPreview });
