// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { CANVAS_SHOWN } from '../../workflows/page/services';
import './media-run-wiring';

// Fires `CANVAS_SHOWN` with a bridge that offers the listed members but not `onH3Progress`, and
// checks that the gap costs one log entry and nothing else. The wiring is imported for its side
// effects alone.
standInPageServices();
vi.stubGlobal('CSS', { escape: (s: string) => s });
S.wf = { id: 'wf', name: 'wf', nodes: [], wires: [], groups: [], marks: [] } as never;

const MEMBERS = [
  'onMusic3Progress',
  'onYueProgress',
  'onSensenovaProgress',
  'onFlux3kleinProgress',
  'onMusic3Gpu',
  'onYueGpu',
  'onSensenovaGpu',
  'onH3Gpu',
  'onRemotionProgress',
];

it('a media member the bridge lacks is logged once by name; the other listeners and the lock restore still start', async () => {
  // one host module failed to register at start: its members are absent
  const subs = Object.fromEntries(MEMBERS.map((m) => [m, vi.fn()]));
  // An empty lock lets recovery ask and then stop without claiming a node.
  const getLock = vi.fn(async () => ({ ok: true, lock: null }));
  setShellApi({ ...subs, mediaGenGetLock: getLock });
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  CANVAS_SHOWN.run({});
  // The second showing must neither subscribe again nor repeat the log entry.
  CANVAS_SHOWN.run({});
  for (const m of MEMBERS) expect(subs[m], m).toHaveBeenCalledTimes(1);
  // Waited for, so the check does not depend on the query starting within the showing itself.
  await vi.waitFor(() => expect(getLock).toHaveBeenCalled());
  // Joins all arguments of a call, so a member's name is found in whichever one holds it.
  const said = errors.mock.calls.map((c) => c.map(String).join(' '));
  expect(said.filter((s) => s.includes('onH3Progress'))).toHaveLength(1);
  expect(said.filter((s) => s.includes('hook error'))).toEqual([]);
  errors.mockRestore();
});
