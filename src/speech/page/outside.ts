/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import * as segmentation from '../common/segmentation';
import * as files from './file-transcribe';
import * as nodes from './node-transcripts';
import * as recording from './rec-audio';
import * as client from './speech-client';
import * as voiceInsert from './voice-insert';
import { V as voiceState } from './voice-state';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikSpeech: {
    ...segmentation,
    ...client,
    ...files,
    ...nodes,
    voice: { ...voiceInsert, state: voiceState },
    recording,
  },
});
