/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import * as segmentation from '../common/segmentation';
import * as files from './file-transcribe';
import * as nodes from './node-transcripts';
import * as recording from './rec-audio';
import { setRecEncoderSource } from './rec-mp3';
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

// the MP3 encoder's constructor, published on the window by its own file (`lame.min.js`)
setRecEncoderSource(() => {
  const lib = (window as unknown as Record<string, { Mp3Encoder?: unknown } | undefined>).lamejs;
  return typeof lib?.Mp3Encoder === 'function' ? lib.Mp3Encoder : null;
});
