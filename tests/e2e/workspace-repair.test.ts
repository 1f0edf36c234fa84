/*
 * Boots the application on a data folder seeded with folder paths, a provider and a model that do
 * not exist on this machine, then checks what start-up repairs and what it leaves alone. The seed
 * has to be written before the start, since the cleanup lines are tagged as boot work. Results are
 * read in three places: the error log, the page's live canvas and sessions, and the JSON files on
 * disk. The three tests share that one running instance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik;
/**
 * Nothing here creates the last path segment, so the path is well formed but absent; `here` below
 * is the existing folder that serves as the control.
 */
const gone = path.join(tempDir('repair-gone'), 'moved-away');
const sessionGone = path.join(tempDir('repair-sess'), 'gone-too');
const here = tempDir('repair-here');
const dataDir = tempDir('repair-data');

beforeAll(async () => {
  fs.mkdirSync(path.join(dataDir, 'save'), { recursive: true });
  // One provider, `local`, offers only `m-1`. The sessions cover the three cases: absent folder,
  // existing folder, empty string.
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      activeWorkflowId: 'wf_rep',
      assistWorkspace: gone,
      providers: [{ id: 'local', name: 'Local', type: 'text_openai', baseUrl: 'http://127.0.0.1:9', models: ['m-1'] }],
      agentSessions: [
        { id: 's1', title: '旧会话', workspace: sessionGone },
        { id: 's2', title: '好会话', workspace: here },
        { id: 's3', title: '空会话', workspace: '' },
      ],
    }),
  );
  // Node `c` holds only blanks, `p` names an unconfigured provider, and `q` names a configured
  // provider with a model outside its list.
  fs.writeFileSync(
    path.join(dataDir, 'save', 'wf_rep.json'),
    JSON.stringify({
      id: 'wf_rep',
      name: '别人的画布',
      workspace: gone,
      nodes: [
        { id: 'a', kind: 'input_text', title: '甲', x: 0, y: 0, workspace: gone },
        { id: 'b', kind: 'input_text', title: '乙', x: 300, y: 0, agentWorkspace: gone },
        { id: 'c', kind: 'input_text', title: '丙', x: 600, y: 0, workspace: '   ' },
        { id: 'p', kind: 'proc_text', title: '生成', x: 0, y: 300, providerId: 'far-away', model: 'big-model' },
        { id: 'q', kind: 'proc_text', title: '生成2', x: 400, y: 300, providerId: 'local', model: 'm-9' },
      ],
      wires: [],
    }),
  );
  z = await startZelvik({ dataDir });
});
afterAll(async () => {
  await z?.stop();
});

/**
 * Cuts the leading bracketed prefix off each line, so the rest can be compared as exact text.
 */
const lines = () =>
  fs
    .readFileSync(path.join(dataDir, 'error.log'), 'utf8')
    .split('\n')
    .filter((l) => l.includes('workspace-cleanup: '))
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('workspace and provider repair at start-up', () => {
  it('clears each missing folder with one log line, flags the session and keeps its folder, skips blanks', async () => {
    // Five is the whole expected set: canvas, nodes `a` and `b`, assistant and session `s1`. The
    // exact comparison that follows also fails if the blank or existing folders get a line.
    await waitFor(() => lines().length >= 5);
    expect(lines()).toEqual([
      `workspace-cleanup: [warn] 画布工作目录 → ${gone} @ boot`,
      `workspace-cleanup: [warn] 甲 · workspace → ${gone} @ boot`,
      `workspace-cleanup: [warn] 乙 · agentWorkspace → ${gone} @ boot`,
      `workspace-cleanup: [warn] 全局助手工作目录 → ${gone} @ boot`,
      `workspace-cleanup: [warn] 智能会话 · 旧会话 → ${sessionGone} @ boot`,
    ]);
    const wf = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
    expect([wf.workspace, wf.nodes[0].workspace, wf.nodes[1].agentWorkspace, wf.nodes[2].workspace]).toEqual([
      '',
      '',
      '',
      '   ',
    ]);
    // Disk is polled because the page's state can be right before the file has been rewritten.
    await waitFor(() => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).assistWorkspace === '');
    // the sessions moved into the session store; the missing-folder mark is page state and never stored
    const marks = await z.page.evaluate(() =>
      ['s1', 's2', 's3'].map((id) => {
        const s = (window as any).ZelvikSessions.agentSessionById(id);
        return [s.workspace, s._wsInvalid];
      }),
    );
    expect(marks).toEqual([
      [sessionGone, true],
      [here, false],
      ['', false],
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).agentSessions).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'agent-sessions', 's1.json'), 'utf8')).workspace).toBe(
      sessionGone,
    );
    await waitFor(() => !fs.readFileSync(path.join(dataDir, 'save', 'wf_rep.json'), 'utf8').includes(gone));
  });

  it('a run that meets a missing folder clears it everywhere in one pass', async () => {
    const r = await z.page.evaluate(async (p) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.workspace = p;
      wf.nodes[0].workspace = p;
      // The path is padded with spaces here, so the match has to ignore surrounding blanks. It
      // comes in as `p` because the callback runs in the page and cannot see the test's variables.
      wf.nodes[1].agentWorkspace = ` ${p} `;
      const changed = await (window as any).ZelvikCanvasDocs.wipeMatchingWorkspaces(p);
      return { changed, v: [wf.workspace, wf.nodes[0].workspace, wf.nodes[1].agentWorkspace] };
    }, gone);
    expect(r).toEqual({ changed: true, v: ['', '', ''] });
  });

  it('cards name the provider and model this machine lacks, and keep them', async () => {
    await waitFor(async () => (await z.page.textContent('#nssum-p'))?.includes('（本机不存在）'));
    expect(await z.page.textContent('#nssum-p')).toBe('无模型 · far-away · big-model（本机不存在）');
    // For `p` both provider and model are named, as neither is known. For `q` the provider `local`
    // exists, so the card names just `m-9`.
    expect(await z.page.textContent('#nssum-q')).toBe('无模型 · m-9（本机不存在）');
    const wf = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf());
    // Index 3 is node `p`: its choice stays stored although it cannot run here.
    expect([wf.nodes[3].providerId, wf.nodes[3].model]).toEqual(['far-away', 'big-model']);
  });
});
