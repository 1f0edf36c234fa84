// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { canvas, node } from '../../../tests/fixtures/graph-canvas';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { ASSIST } from '../../conversation/page/services';
import type { WorkflowListEntry } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { contentHashOf } from '../common/content-hash';
import { canvasSnapshotFull } from './canvas-snapshot';

standInPageServices();
// The snapshot asks `canvasLockHolds`, which asks this service whether an assistant run is in
// flight.
provide(ASSIST, { assistRunning: () => false } as never);

it('the hash vouches for the nodes it was taken with, though the canvas changes during the canvas list read', async () => {
  const wf = canvas([node('input_text', { title: 'a' })]);
  S.wf = wf;
  S._fgWf = wf;
  const before = contentHashOf(wf);
  // The list's resolver is caught here, so the test decides when the read ends.
  let answer: (rows: WorkflowListEntry[]) => void = () => {};
  let asked = false;
  setShellApi({
    wfList: () => {
      asked = true;
      return new Promise<WorkflowListEntry[]>((r) => {
        answer = r;
      });
    },
  });
  // `minimal` alone would skip the canvas list; naming `workflows` makes the snapshot wait for it.
  const snap = canvasSnapshotFull({ detail: 'minimal', sections: ['nodes', 'workflows'] });
  // Once the list is asked for, the nodes and the hash are already taken, so the push below falls
  // inside the wait.
  await expect.poll(() => asked).toBe(true);
  wf.nodes.push(node('input_text', { title: 'b' }));
  answer([]);
  const got = await snap;
  expect((got.nodes as unknown[]).length).toBe(1);
  expect(got.contentHash).toBe(before);
});
