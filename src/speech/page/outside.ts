/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import * as client from './speech-client';

Object.assign(window as unknown as Record<string, unknown>, { ZelvikSpeech: { ...client } });
