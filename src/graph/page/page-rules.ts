/**
 * The graph rules as outside callers reach them on `window.ZelvikGraph`: with
 * the canvas left out, a rule works on the page's current canvas. Our own code
 * passes the canvas itself.
 */

import { pageCanvas } from './page-canvas';

/** Where each rule takes its canvas (argument position). */
export const RULE_CANVAS_AT: Readonly<Record<string, number>> = {
  allWiresTo: 1,
  appendWire: 4,
  applyBoundaryBridgePlan: 1,
  applySavePathExt: 1,
  applySuperConnect: 2,
  applySuperConnectOne: 6,
  boundaryBridgePlan: 4,
  bridgeNodesBetween: 6,
  bridgeSegExists: 1,
  buildLogicalWireAdj: 2,
  canvasOf: 0,
  connectError: 4,
  connectPortAdvice: 5,
  dataInPortIndexForWire: 4,
  dataNodeControlInPort: 1,
  dropWiresForReplace: 3,
  dynCtrlInPortIndex: 1,
  ensureDefaultSavePath: 1,
  ensureTaskScaffold: 1,
  externalValueIntoSuper: 3,
  firstFreeInPortIndex: 1,
  fnToolFreePortIndex: 3,
  fnToolInPortTypeError: 4,
  fnToolMoveParam: 4,
  fnToolRemapParamWires: 4,
  groupInScope: 2,
  identicalWireExists: 4,
  inPortIsControl: 2,
  inPortKindOf: 2,
  inPortOccupancy: 3,
  inPortWireCount: 2,
  inheritedMediaValueOf: 1,
  inputCount: 1,
  isSuperAncestorOf: 2,
  landingPort: 4,
  layerBoundarySets: 1,
  layerPathBetween: 2,
  logicalDataEdgesFromWire: 1,
  logicalReaches: 2,
  markInScope: 2,
  mediaInputInWire: 1,
  nextFreeVideoPostSlot: 1,
  nodeEmitsControlOnPort: 2,
  nodeFeedsSaveNode: 1,
  nodeInScope: 2,
  nodeInsideSuper: 2,
  outputCount: 1,
  proposedIsControl: 4,
  pruneInvalidSuperBoundaryWiresIn: 0,
  remotionFreeContractPort: 3,
  removeSuperInnerPortWires: 3,
  removeWireCore: 1,
  saveDataLinks: 1,
  saveMediaCertain: 1,
  saveMediaKind: 1,
  stripSuperIoNodes: 0,
  superAncestorChainOf: 1,
  superChainIds: 1,
  superChildrenOf: 1,
  superExternalInWires: 1,
  superExternalInWiresAll: 1,
  superExternalOutWires: 1,
  superExternalOutWiresAll: 1,
  superFreeInPort: 1,
  superFreeOutPort: 1,
  superInPortIsControl: 2,
  superInnerSinkIsControlOnly: 2,
  superInnerSinkWires: 1,
  superInternalBridgeWires: 1,
  superInternalBridgeWiresAll: 1,
  superInternalOutFeeds: 1,
  superInternalOutFeedsAll: 1,
  superOutPortIsControl: 2,
  superOuterInIsControlOnly: 2,
  superUsedInPort: 3,
  superUsedOutPort: 3,
  superWireInnerLink: 1,
  syncDynCtrlWires: 1,
  taskAncestorChain: 1,
  taskChildTasksOf: 1,
  taskChildrenOf: 1,
  taskDescendantIds: 1,
  taskSummaryText: 2,
  topoOrderByWires: 1,
  valueForInput: 4,
  valueForSuperOutput: 3,
  valueFromWire: 4,
  videoGenDataSlotsTotal: 1,
  videoGenSlotOccupied: 2,
  videoPostInputCount: 1,
  wireActsAsImage: 3,
  wireActsAsText: 3,
  wireFromIsControl: 1,
  wireSourceMediaType: 3,
  wiresFrom: 1,
  wiresInto: 1,
  wiresOf: 0,
  wiresTo: 1,
  wouldCycle: 4,
};

/**
 * The rules differ in their parameters, so the wrapper handles them as plain argument lists and
 * relies on the table for the position.
 */
type Rule = (...args: unknown[]) => unknown;

/** The module with each rule of the table filling in the page's canvas when the caller gave none. */
export function onPageCanvas<M extends object>(mod: M): M {
  // The copy leaves the module itself untouched. Rules that call one another inside their module
  // still reach the unwrapped functions, so they must pass the canvas on themselves.
  const out: Record<string, unknown> = { ...(mod as Record<string, unknown>) };
  for (const [name, fn] of Object.entries(mod)) {
    const at = RULE_CANVAS_AT[name];
    // The position is compared with undefined because 0 is a valid one: `canvasOf` takes its
    // canvas first. Entries outside the table, and values that are not functions, stay in the copy
    // as they are.
    if (at === undefined || typeof fn !== 'function') continue;
    const rule = fn as Rule;
    out[name] = (...args: unknown[]) => {
      const a = args.slice();
      // Pads with undefined until the canvas position exists, so parameters with defaults still
      // take them. `connectError` called with two arguments grows to five, and position 4 is then
      // filled.
      while (a.length <= at) a.push(undefined);
      // An explicit null is replaced as well, unlike in a direct call to the rule. The page's
      // canvas is read on each call, not when the module is wrapped, so a switch of canvas takes
      // effect at once; with no canvas open the rule receives null.
      a[at] ??= pageCanvas();
      return rule(...a);
    };
  }
  // The module's type is kept, so the signatures still show the canvas parameter although it may
  // be left out at run time.
  return out as M;
}
