/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { escapeHtml } from '../../shared/common/escape-html';

Object.assign(globalThis as unknown as Record<string, unknown>, { escapeHtml });
