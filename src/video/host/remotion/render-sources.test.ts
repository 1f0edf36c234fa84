/*
 * Checks the writer of a node's render sources on real temporary folders: one for the workspace,
 * one for the install and one for the data. Each case calls writeRenderSources and then reads back
 * what it left on disk: the source tree, render.json and the generated entry. Two cases also run
 * esbuild on that entry, so a missing file or a wrong relative import shows up as a failed bundle.
 * The folders are made anew before each test, and the data folder is swapped in through
 * renderSourcesEnv.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { remotionProjectDirOf, renderSourcesEnv, writeRenderSources } from './render-sources';

let ws = '';
let install = '';
let data = '';
// Three separate roots let a test tell exactly where a file landed. The dataDir function reads the
// variable when called, so it returns the folder of the current test.
beforeEach(() => {
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-ws-'));
  install = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-inst-'));
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-data-'));
  renderSourcesEnv.dataDir = () => data;
});
afterEach(() => {
  for (const d of [ws, install, data]) fs.rmSync(d, { recursive: true, force: true });
});

/** Bundles the written entry the way the render child does; react and remotion come from the install. */
async function bundle(entry: string) {
  // With write false the bundle stays in memory as outputFiles. Build errors reject the promise,
  // so a broken import fails the awaiting test at once. The transform setting turns JSX into React
  // calls.
  return build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'transform',
    external: ['react', 'remotion'],
    logLevel: 'silent',
  });
}

const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

describe('render sources', () => {
  // Follows one request through the writer: the id "n/1 x" becomes the folder n_1_x, and 2 seconds
  // at 25 fps become 50 frames. The clip arrives as a data URL, so its prop holds the file name
  // clip_0.webm while the data itself moves to the park list.
  it('writes a project tree under the working folder and its entry bundles whole', async () => {
    const r = writeRenderSources(install, {
      workspace: ws,
      nodeId: 'n/1 x',
      fps: 25,
      durationSeconds: 2,
      files: {
        'Composition.tsx':
          "import React from 'react';\nimport { Intro } from './scenes/Intro';\nimport data from './scenes/data.json';\n" +
          "export const inputs = [{ key: 'title' }, { key: 'clip', kind: 'video' }];\n" +
          'export const Main = ({ title }: { title: string }) => <Intro title={title} n={data.n} />;\n',
        'scenes/Intro.tsx':
          "import React from 'react';\nimport { AbsoluteFill } from 'remotion';\nimport { color } from '../theme';\n" +
          'export const Intro = (p: { title: string; n: number }) => <AbsoluteFill style={{ color }}>{p.title}</AbsoluteFill>;\n',
        'theme.ts': "export const color = '#fff';\n",
        'scenes/data.json': '{"n": 3}',
      },
      inputs: [
        { index: 0, key: 'title', text: '你好' },
        { index: 1, key: 'clip', text: 'data:video/webm;base64,AA==' },
      ],
    });
    expect(r.error).toBe('');
    const dir = path.join(ws, '.zelvik', 'remotion', 'n_1_x');
    expect(r.projectDir).toBe(dir);
    for (const sub of ['src', 'public', 'verify', 'out'])
      expect(fs.statSync(path.join(dir, sub)).isDirectory()).toBe(true);
    const cfg = readJson(path.join(dir, 'render.json'));
    expect(cfg).toMatchObject({
      mode: 'custom',
      compositionId: 'Main',
      fps: 25,
      durationInFrames: 50,
      width: 1280,
      height: 720,
      props: { title: '你好', clip: 'clip_0.webm' },
      park: [{ name: 'clip_0.webm', src: 'data:video/webm;base64,AA==', kind: 'video' }],
    });
    expect(cfg.entry).toBe(path.join(dir, 'src', 'index.tsx'));
    const out = await bundle(cfg.entry);
    expect(out.errors).toEqual([]);
    // The colour is defined in theme.ts and imported from scenes/Intro.tsx, so finding it in the
    // output proves that nested and parent-relative imports were followed.
    const js = out.outputFiles[0].text;
    expect(js).toContain('registerRoot');
    expect(js).toContain('"Main"');
    expect(js).toContain('#fff');
  });

  // The first call writes a tree with old.ts, the second a single fenced text for the same node.
  // Exactly two files may remain in src.
  it('normalises a composition text, and a rewrite leaves no file of the last tree behind', async () => {
    const first = writeRenderSources(install, {
      workspace: ws,
      nodeId: 'n1',
      files: { 'Composition.tsx': 'export const Main = () => null;', 'old.ts': 'export {};' },
    });
    expect(first.error).toBe('');
    const r = writeRenderSources(install, {
      workspace: ws,
      nodeId: 'n1',
      tsx: "```tsx\nimport React from 'react';\nimport { Sparkles } from 'lucide-react';\nexport default function Scene() { return <div />; }\n```",
    });
    expect(r.error).toBe('');
    const src = path.join(ws, '.zelvik', 'remotion', 'n1', 'src');
    expect(fs.readdirSync(src).sort()).toEqual(['Composition.tsx', 'index.tsx']);
    // The bundle helper leaves just react and remotion external. The unused icon import therefore
    // has to be gone from the written source, or esbuild would try to resolve it here.
    expect(fs.readFileSync(path.join(src, 'Composition.tsx'), 'utf8')).not.toContain('lucide-react');
    expect((await bundle(path.join(src, 'index.tsx'))).errors).toEqual([]);
  });

  it('fails before writing on a bad composition, and renders the built-in template without one', () => {
    const bad = writeRenderSources(install, { workspace: ws, nodeId: 'n2', tsx: "import x from 'three';\nx();" });
    expect(bad.error).toMatch(/^custom_tsx_bad_import: three/);
    // The import check runs before the project folders are made, so a refused composition leaves
    // no n2 folder at all.
    expect(fs.existsSync(path.join(ws, '.zelvik', 'remotion', 'n2'))).toBe(false);
    const builtin = writeRenderSources(install, { nodeId: 'b1', inputs: [{ index: 0, text: '今天的旁白' }] });
    const own = path.join(data, 'remotion', 'projects', 'b1');
    expect(builtin).toMatchObject({ error: '', mode: 'builtin', projectDir: own, entry: '' });
    // The built-in mode has no contract of its own here, and the input without a key arrives as
    // the narration prop.
    expect(readJson(path.join(own, 'render.json')).props).toEqual({ narration: '今天的旁白' });
    expect(fs.readdirSync(install)).toEqual([]);
  });

  it('without a working folder a custom composition goes to its node folder of the data folder, never the pack', () => {
    // Puts a marker template in the install folder, so that an overwrite or an extra file there
    // would be noticed.
    fs.mkdirSync(path.join(install, 'src'));
    fs.writeFileSync(path.join(install, 'src', 'index.tsx'), '// the built-in template');
    const r = writeRenderSources(install, { nodeId: 'n/3', tsx: 'export const Main = () => null;' });
    const own = path.join(data, 'remotion', 'projects', 'n_3');
    expect(r).toMatchObject({ error: '', mode: 'custom', projectDir: own, entry: path.join(own, 'src', 'index.tsx') });
    expect(fs.readdirSync(path.join(install, 'src'))).toEqual(['index.tsx']);
    expect(fs.readFileSync(path.join(install, 'src', 'index.tsx'), 'utf8')).toBe('// the built-in template');
  });

  it('keeps every node folder under the projects root', () => {
    // Each of the five characters in "../.." becomes an underscore, so the id cannot climb out of
    // the projects root.
    expect(remotionProjectDirOf(install, { workspace: ws, nodeId: '../..' })).toBe(
      path.join(ws, '.zelvik', 'remotion', '_____'),
    );
    // An empty id would resolve to the projects root itself. The writer demands a folder strictly
    // below that root and refuses, which is why no render.json may appear there.
    expect(writeRenderSources(install, { workspace: ws, nodeId: '', tsx: 'export const Main = 1;' }).error).toMatch(
      /^节点 id 不能用作项目目录/,
    );
    expect(fs.existsSync(path.join(ws, '.zelvik', 'remotion', 'render.json'))).toBe(false);
  });
});
