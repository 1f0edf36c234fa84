/** What outside callers and the browser tests reach of the media nodes on the page window. */
import { syncRemotionToSession } from './remotion-session';

Object.assign(window as unknown as Record<string, unknown>, { ZelvikMedia: { syncRemotionToSession } });
