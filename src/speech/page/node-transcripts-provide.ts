/** Hands the node transcripts to the card bodies and the run engine. */
import { RUN_TRANSCRIPTS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { asrOpsButton, asrTranscriptArea } from './node-transcript-ui';
import { asrEnsureForRun, asrTranscriptBlockFor } from './node-transcripts';
import { NODE_TRANSCRIPT_UI } from './services';
import './speech-model-dialog';

// The wrappers only narrow the service's node type to NodeRecord. The cast checks nothing at run
// time, so a caller must hand over a real node record.
provide(NODE_TRANSCRIPT_UI, {
  asrOpsButton: (node) => asrOpsButton(node as NodeRecord),
  asrTranscriptArea: (node) => asrTranscriptArea(node as NodeRecord),
});
// No cast is needed here, so both functions are registered directly.
provide(RUN_TRANSCRIPTS, { asrEnsureForRun, asrTranscriptBlockFor });
