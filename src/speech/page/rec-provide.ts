/** Hands live recording to the audio node cards. */
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { recAppendNodeBadge, recOpsButton } from './rec-audio';
import { NODE_RECORDING } from './services';
import './rec-audio.css';

// Registers both recording functions under the typed service id, so a consumer needs the id alone;
// the casts narrow the interface's unknown node.
provide(NODE_RECORDING, {
  recOpsButton: (node) => recOpsButton(node as NodeRecord),
  recAppendNodeBadge: (node, body) => recAppendNodeBadge(node as NodeRecord, body),
});
