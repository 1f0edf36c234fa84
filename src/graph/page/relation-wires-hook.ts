/**
 * The relation-wire pass of the wire drawing: run after the ordinary wires of a
 * scope (the main surface, then each expanded stage) so relation wires are drawn
 * on the same surface, centre to centre.
 */

import { hookList } from '../../shared/page/service-registry';

export interface RelationWireScope {
  /** the expanded layer whose stage is drawn; "" for the main surface */
  layerId: string;
  surface: SVGSVGElement;
  /** the nodes that changed, when only some did */
  touched: ReadonlySet<string> | null;
}

export const RELATION_WIRES_PASS = hookList<[scope: RelationWireScope]>('relationWiresPass');
