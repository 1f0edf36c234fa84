// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import '../../run/page/run-global';
import { isRunning, setRunning, wasAborted } from '../../run/page/run-store';
import { S } from '../../ui/page/state';
import './graph-state';
import { DEV_NODES } from '../../dev-nodes/page/services';
import { provide } from '../../shared/page/service-registry';
import { putNodes } from '../common/canvas-lists';
import { makeNode } from './node-create';
import { sensenovaNormalizeNode, sensenovaResolutionBuckets } from './sensenova-settings';
import { stopSubtree } from './stop-subtree';

/**
 * The stubbed running state of dev blocks: null means idle. The test changes it between two passes
 * over the same nodes.
 */
let devState: string | null = null;
provide(DEV_NODES, {
  devAutoColorNode: () => undefined,
  devNodeRunningState: () => devState,
  devSessionsOf: () => [],
});

import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';

standInPageServices();

// Each test starts with an empty canvas, since both the state object and its node list are shared.
beforeEach(() => {
  setShellApi({});
  S.wf = { id: 'default', name: 'x', nodes: [], wires: [], groups: [], marks: [] };
  S.config = { snap: 24, providers: [] };
});

describe('stopping a layer', () => {
  it('stops running children, collects function nodes and skips idle dev blocks', () => {
    const layer = makeNode('super', 0, 0)!;
    const kids = ['proc_text', 'function', 'input_text'].map((k) => ({
      ...makeNode(k, 0, 0)!,
      parentSuperId: layer.id,
    }));
    // The flag turns this layer into a dev block. The node inside it is a grandchild of the outer
    // layer, so it can be reached only through the dev block.
    const dev = { ...makeNode('super', 0, 0)!, parentSuperId: layer.id, dev: true };
    const inDev = { ...makeNode('proc_text', 0, 0)!, parentSuperId: dev.id };
    // The third child is left idle and must not be counted.
    for (const n of [kids[0], kids[1], inDev]) setRunning(n, true);
    putNodes(S.wf!, [layer, ...kids, dev, inDev]);
    devState = null;
    const tally = stopSubtree(layer, S.wf);
    // Two stops: the text node and the function node. The running node inside the dev block is not
    // counted, because an idle block is not entered.
    expect(tally.count).toBe(2);
    expect(tally.cancel.map((n) => n.id)).toEqual([kids[1].id]);
    expect([isRunning(kids[0]), wasAborted(kids[0]), kids[0].error]).toEqual([false, true, '已手动停止']);
    // A function node is only listed for cancelling, so its running mark stays set after the pass.
    expect(isRunning(kids[1])).toBe(true);
    expect(isRunning(inDev)).toBe(true);
    devState = 'self';
    // The text node is idle by now. The count is again 2, from the function node that still
    // carries its mark and the node inside the now running block.
    expect(stopSubtree(layer, S.wf).count).toBe(2);
    expect(isRunning(inDev)).toBe(false);
  });
});

describe('SenseNova settings', () => {
  it('keeps valid buckets, falls back to the official table and clamps values', () => {
    // A zero width disqualifies the only entry, which leaves the 11 built-in buckets.
    expect(sensenovaResolutionBuckets({ resolutions: [{ ratio: '2:1', width: 0, height: 1 }] })).toHaveLength(11);
    const n = makeNode('sensenova_gen', 0, 0)!;
    Object.assign(n, {
      ratioBucket: ' ',
      width: 1344,
      height: 768,
      numSteps: 0,
      cfgScale: 'x',
      vramMode: 'turbo',
      seed: 3.7,
    });
    // A missing value takes the default of 3, unlike the unreadable cfgScale above, which becomes
    // 0.
    delete n.timestepShift;
    sensenovaNormalizeNode(n);
    expect(n).toMatchObject({
      ratioBucket: '16:9',
      numSteps: 30,
      cfgScale: 0,
      timestepShift: 3,
      vramMode: 'fast',
      seed: 3,
    });
  });
});
