/*
 * Exercises provider lists, agent routes, stale model labels and work directory repair on plain
 * objects. One read-only ctx serves the provider and route cases, while state() builds a fresh
 * record for each directory test because those functions write into it. Folder existence comes
 * from a stub isDir, so no real path is touched.
 */
import { describe, expect, it } from 'vitest';
import type { RouteCtx } from '../../shared/common/agent-routes';
import {
  agentProviderRouteValid,
  apiProvidersForKind,
  checkInvalidWorkspaces,
  nodeModelStaleLabel,
  type WsState,
  wipeMatchingWorkspaces,
  wsFamilyRootsOf,
  wsHealDirFor,
} from './workspace-repair';

/**
 * Each provider stands for one case: "off" is disabled, "both" is a text service that also lists
 * an image model, and "other" has a different type and no models.
 */
const ctx: RouteCtx = {
  cfg: {
    providers: [
      { id: 'txt', name: '文本服务', type: 'text_openai', models: ['gpt-x'] },
      { id: 'img', name: '图像服务', type: 'image_openai', models: ['img-1'] },
      { id: 'off', name: '停用', type: 'text_openai', models: ['m-off'], disabled: true },
      { id: 'both', name: '两用', type: 'text_openai', models: ['chat-1', 'gpt-image-1'] },
      { id: 'other', name: '其他', type: 'tts_x', models: [] },
    ],
  },
};

describe('providers of a form', () => {
  // "both" appears in the text and the image lists alike, since its models include gpt-image-1
  // although its type is text. The disabled "off" appears in neither.
  it.each([
    ['proc_text', ['txt', 'both', 'other']],
    ['remotion', ['txt', 'both', 'other']],
    ['image', ['img', 'both']],
    ['proc_image', ['img', 'both']],
  ])('%s → %j', (kind, want) => expect(apiProvidersForKind(ctx, kind).map((p) => p.id)).toEqual(want));
});

describe('agent routes', () => {
  // A route is judged more loosely than a form's list: zelvik_off stays valid although its
  // provider is disabled, while an image provider or an unknown id is refused.
  it.each([
    ['', true],
    ['deepseek-official', true],
    ['zelvik_txt', true],
    ['zelvik_off', true],
    ['zelvik_img', false],
    ['zelvik_gone', false],
    ['something', false],
  ])('%j → %s', (route, want) => expect(agentProviderRouteValid(ctx, route)).toBe(want));
});

describe('nodeModelStaleLabel', () => {
  // The label names only what fails to resolve. A provider that is gone shows by its id, one of
  // the wrong type by its name, and a good provider lacking the model leaves just the model. With
  // agent set, a proc_text node is looked up by provider instead of providerId.
  it.each([
    ['resolving text node', { kind: 'proc_text', providerId: 'txt', model: 'gpt-x' }, ''],
    ['missing provider and model', { kind: 'proc_text', providerId: 'gone', model: 'm' }, 'gone · m'],
    ['model without provider', { kind: 'proc_text', model: 'm' }, 'm'],
    ['model the provider lacks', { kind: 'proc_text', providerId: 'txt', model: 'nope' }, 'nope'],
    ['text provider for an image node', { kind: 'proc_image', providerId: 'txt', model: 'gpt-x' }, '文本服务 · gpt-x'],
    ['agent on a missing route', { kind: 'agent_task', provider: 'zelvik_gone', model: 'm' }, 'zelvik_gone · m'],
    ['agent model off its route', { kind: 'agent_task', provider: 'zelvik_txt', model: 'other' }, 'other'],
    ['agent that resolves', { kind: 'proc_text', agent: true, provider: 'zelvik_txt', model: 'gpt-x' }, ''],
    ['nothing set', { kind: 'proc_text' }, ''],
  ])('%s', (_n, node, want) => expect(nodeModelStaleLabel(ctx, node)).toBe(want));
});

function state(bad: string): WsState {
  // The bad path sits in the canvas, two nodes, the assistant's page and config copies, and one
  // session. Node b pads it with spaces to show that matching trims, and the blank values must not
  // count as folders.
  return {
    wf: {
      workspace: bad,
      nodes: [
        { id: 'a', title: 'A', workspace: bad },
        { id: 'b', agentWorkspace: ` ${bad} ` },
        { id: 'c', workspace: '   ' },
      ],
    },
    page: { assistWorkspace: bad },
    config: { assistWorkspace: bad },
    sessions: [
      { id: 's1', title: '会话', workspace: bad },
      { id: 's2', workspace: '' },
    ],
  };
}

describe('work directories', () => {
  it('clears the three places naming a missing folder, the assistant in state and settings, and never a session', () => {
    const st = state('/gone');
    // An empty path must match nothing, or it would report a change for fields that are already
    // empty.
    expect(wipeMatchingWorkspaces(st, '')).toBe(false);
    expect(wipeMatchingWorkspaces(st, '/gone')).toBe(true);
    expect([st.wf?.workspace, st.wf?.nodes?.[0].workspace, st.wf?.nodes?.[1].agentWorkspace]).toEqual(['', '', '']);
    expect([st.page.assistWorkspace, st.config?.assistWorkspace, st.sessions?.[0].workspace]).toEqual([
      '',
      '',
      '/gone',
    ]);
    // Nothing names the folder any more, so a second run reports no change; the session that still
    // holds it does not count.
    expect(wipeMatchingWorkspaces(st, '/gone')).toBe(false);
  });

  it('logs each finding in order, skips blanks, flags a session and clears the flag when the folder is back', async () => {
    const st = state('/gone');
    const lines: string[] = [];
    const tested: string[] = [];
    let exists = false;
    const deps = {
      isDir: async (p: string) => {
        tested.push(p);
        return exists;
      },
      log: (label: string, p: string) => lines.push(`${label} → ${p}`),
    };
    // Five findings: the canvas, node A, node b, the assistant and one session. The assistant's
    // path is stored twice but logged once, and b has no title, so its id is shown.
    expect(await checkInvalidWorkspaces(st, deps)).toBe(5);
    expect(lines).toEqual([
      '画布工作目录 → /gone',
      'A · workspace → /gone',
      'b · agentWorkspace → /gone',
      '全局助手工作目录 → /gone',
      '智能会话 · 会话 → /gone',
    ]);
    expect(tested).not.toContain('   ');
    expect(st.sessions?.[0]).toMatchObject({ workspace: '/gone', _wsInvalid: true });
    expect(st.sessions?.[1]._wsInvalid).toBe(false);
    exists = true;
    // The session kept its path, so it can be tested again and its flag lifted once the folder
    // exists.
    expect(await checkInvalidWorkspaces(st, deps)).toBe(0);
    expect(st.sessions?.[0]._wsInvalid).toBe(false);
  });

  it('clears the record the canvas holds after the check, when an undo put new node records in place meanwhile', async () => {
    const st = state('/gone');
    const wf = st.wf as NonNullable<WsState['wf']>;
    const deps = {
      isDir: async () => {
        // an undo during the check: the same nodes as new objects
        wf.nodes = (wf.nodes ?? []).map((n) => ({ ...n }));
        // By the time this answers false, the node objects seen at the start are no longer in the
        // canvas. Clearing through references taken before the await would change only the
        // discarded objects, so the nodes must be read again afterwards.
        return false;
      },
      log: () => undefined,
    };
    await checkInvalidWorkspaces(st, deps);
    expect([wf.nodes?.[0].workspace, wf.nodes?.[1].agentWorkspace]).toEqual(['', '']);
  });
});

describe('stale app folders', () => {
  const roots = wsFamilyRootsOf({ down: { path: '/u/apps' }, dev: { path: '/u/work/projects' } });
  // The parents widen the family, so a folder beside a root, such as /u/work/OLD, still counts as
  // one of ours.
  it('lists each root with its parent', () => expect(roots).toEqual(['/u/apps', '/u', '/u/work/projects', '/u/work']));
  it.each([
    ['another case under the project root parent', '/u/work/OLD/MyApp', 'myapp', '/u/work/projects/myapp'],
    ['another last segment', '/u/work/old/other', 'myapp', ''],
    ['outside the family', '/elsewhere/myapp', 'myapp', ''],
    ['the same folder', '/u/work/projects/myapp/', 'myapp', ''],
  ])('%s', (_n, workspace, appId, want) => {
    // The result is the folder to move to, or an empty string for no change. /u/work/OLD/MyApp
    // qualifies because its last segment equals myapp when case is ignored; a trailing slash does
    // not make the current folder a different one.
    expect(wsHealDirFor({ appId, workspace }, roots, () => '/u/work/projects/myapp')).toBe(want);
  });
});
