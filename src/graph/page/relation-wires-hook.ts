/**
 * The relation-wire pass that every wire repaint runs after the ordinary wires of
 * its scopes. `filter` names the nodes whose relation wires need new geometry
 * (absent: all); `worldOf` gives the shown world place of a node while a drag
 * moves it before its record does.
 */
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { hookList, serviceId } from '../../shared/page/service-registry';

export type RelWorldOf = (node: NodeRecord) => { x: number; y: number } | undefined;

export const RELATION_WIRES_PASS = hookList<[filter?: ReadonlySet<string>, worldOf?: RelWorldOf]>('relationWiresPass');

/** The menu of a relation wire (its text, four arrow kinds, deletion), opened at a client point. */
export interface RelWireMenu {
  openRelWireMenu(wire: WireRecord, clientX: number, clientY: number): void;
}
export const REL_WIRE_MENU = serviceId<RelWireMenu>('graph.rel-wire-menu');
