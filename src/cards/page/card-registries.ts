/**
 * What a card shows per node kind, each registry filled by the module that owns
 * the kind's piece: the body of the edit form, the body of the browse form, and
 * the extra head pieces.
 */
import type { NodeRecord } from '../../shared/common/records';
import { kindRegistry } from '../../shared/page/kind-registry';

export type CardBody = (node: NodeRecord, body: HTMLElement) => void;
/** Fills the browse form; true when it did (else the edit form is built). */
export type BrowseBody = (node: NodeRecord, body: HTMLElement) => boolean | undefined;
export type HeadPieces = (node: NodeRecord) => HTMLElement[];

export const cardBodies = kindRegistry<CardBody>('card bodies');
export const browseBodies = kindRegistry<BrowseBody>('browse bodies');
export const headPieces = kindRegistry<HeadPieces>('head pieces');
/** What a closed node layer of one flavour ("db") adds to its folder card. */
export const layerBodies = kindRegistry<CardBody>('layer bodies');
