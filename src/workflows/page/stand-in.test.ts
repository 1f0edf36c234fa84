// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { flushCurrentWf, persist } from './open-canvas';
import { ensureWorkflow } from './wf-switch';

standInPageServices();

const saves: string[] = [];
let aside: string[] = [];

function api(loadReply: unknown) {
  setShellApi({
    // The listed id matches the configured `activeWorkflowId`, so start-up picks it before trying
    // `default` or the newest entry.
    wfList: async () => [{ id: 'wf_locked', name: 'x', mtime: 1, nodes: 3 }],
    wfLoad: async () => loadReply,
    wfSave: async (a: { id: string }) => {
      saves.push(a.id);
      return { ok: true, mtime: 1 };
    },
    wfSetAsideBad: async (id: string) => {
      aside.push(id);
      // A non-empty path makes `standInFor` report the file as moved, so `markStandIn` is skipped
      // and saving stays open.
      return { ok: true, path: `/d/save/${id}.json.bad` };
    },
    configSave: async () => ({ ok: true }),
  });
}

beforeEach(() => {
  saves.length = 0;
  aside = [];
  document.body.innerHTML = '';
  S.config = { activeWorkflowId: 'wf_locked' };
  S._fgWf = null;
  S.wf = null;
});

describe('the stand-in of a canvas that failed to load', () => {
  it.each([
    ['locked', 'wf_unreadable', [], 'stays'],
    ['missing', 'wf_missing', [], 'stays'],
    ['unparsable', 'wf_unparsable', ['wf_locked'], 'moved'],
  ])(
    'a %s file: moved aside only when unparsable; the stand-in never overwrites a stored file',
    async (_l, code, moved, fate) => {
      // Only `code` decides the outcome; the error text is the same in each row and just feeds the
      // toast.
      api({ ok: false, error: 'EBUSY', code });
      await ensureWorkflow();
      // The name is the id, not the listed `x`, because the blank canvas is built from the id
      // alone.
      expect(S.wf).toMatchObject({ id: 'wf_locked', name: 'wf_locked', nodes: [] });
      S.wf!.nodes.push({ id: 'n1' } as never);
      persist();
      await flushCurrentWf();
      // Gives late saves time to land, since an empty `saves` checked too early would prove
      // nothing.
      await new Promise((r) => setTimeout(r, 5));
      expect(aside).toEqual(moved);
      expect(saves).toEqual(fate === 'moved' ? ['wf_locked', 'wf_locked'] : []);
      // Matches the opening shared by both toasts; their endings differ by whether the file was
      // moved.
      expect(document.getElementById('toastBox')?.textContent).toContain('画布无法载入，已以空白画布打开：wf_locked');
    },
  );
});
