/*
 * Runs the four bound replacement services against real temporary folders: `dir` serves as the
 * data directory and `src` as the folder holding the other author's package. Each test gets fresh
 * folders and a fresh service object, so no canvas, asset or package file carries over. Packages
 * come from the real packer, go through preparation, and in one test are written and read back
 * from disk. Since `t` returns its key, the expected messages are the untranslated source texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppCanvasReplaceServices, appCanvasReplaceServices } from './app-canvas-replace';
import { packZelviks } from './canvas-package';
import { MANIFEST_MAX_VALUES } from './zelviks-container';

const t = (s: string) => s;
let dir: string;
let src: string;
let svc: AppCanvasReplaceServices;
/**
 * These tests never create this folder; they only check that the string ends up in the record's
 * `workspace`.
 */
const appDir = '/apps/dev/myapp_1';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-rep-'));
  src = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-rep-src-'));
  // No `mirrorAppCanvas` is given, so writing a canvas whose id equals its `appId` mirrors nothing
  // here.
  svc = appCanvasReplaceServices({ DATA: () => dir, errLog: () => {}, t, appDirOf: () => appDir });
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(src, { recursive: true, force: true });
});

function pkg(file: string, record: Record<string, unknown>) {
  fs.writeFileSync(path.join(src, file), packZelviks({ DATA: () => dir, t }, record).buf);
}

describe('app canvas replacement', () => {
  it('wipes a missing canvas as a no-op and a present one into the trash; tells what is there', async () => {
    expect(await svc.replaceWipeCanvas('myapp_1')).toMatchObject({ ok: true, noop: true });
    fs.mkdirSync(path.join(dir, 'save'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'save', 'myapp_1.json'),
      JSON.stringify({ name: 'N', appId: 'myapp_1', nodes: [{}] }),
    );
    expect(svc.replaceCanvasInfo('myapp_1')).toMatchObject({ exists: true, nodes: 1, name: 'N', appId: 'myapp_1' });
    expect(await svc.replaceWipeCanvas('myapp_1')).toMatchObject({ ok: true, noop: false });
    expect(svc.replaceCanvasInfo('myapp_1')).toMatchObject({ exists: false, canvasFile: '' });
    // Four characters long, so the length rule lets it pass and the character check has to refuse
    // it. The info call answers undefined, while the other services answer a failure with a code.
    expect(svc.replaceCanvasInfo('../x')).toBeUndefined();
    expect(await svc.replaceWipeCanvas('a/b')).toEqual({ ok: false, error: '非法工作流 id', code: 'wf_bad_id' });
  });

  it('takes a single package of another name, keeps its name and always writes the app id', async () => {
    // The image sits under another canvas's asset folder, so the import has to give the node a new
    // path under `assets/myapp_1`.
    const img = path.join(dir, 'assets', 'old', 'p.png');
    fs.mkdirSync(path.dirname(img), { recursive: true });
    fs.writeFileSync(img, 'png');
    pkg('Other.zelviks', { id: 'x', appId: 'someone', name: '他的画布', nodes: [{ path: img }] });
    const r = await svc.replacePrepareCanvas('myapp_1', src, 'MyApp');
    expect(r).toMatchObject({ ok: true, from: 'Other.zelviks', assets: 1, sha256: '', warnings: [] });
    if (!r.ok) return;
    expect(r.workflow).toMatchObject({ id: 'myapp_1', appId: 'myapp_1', workspace: appDir, name: '他的画布' });
    expect(r.assetsDir).toBe(path.join(dir, 'assets', 'myapp_1'));
    // Reading through the node's rewritten path proves that the path was replaced and that the
    // file was really written there.
    expect(fs.readFileSync(String((r.workflow.nodes as { path: string }[])[0].path), 'utf8')).toBe('png');
    // Foreign ids are put back on purpose: the writer must override them, not trust the record it
    // is handed.
    const w = svc.replaceWriteCanvas('myapp_1', { ...r.workflow, id: 'other', appId: 'other' });
    expect(w).toEqual({ ok: true, path: path.join(dir, 'save', 'myapp_1.json'), error: '' });
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'save', 'myapp_1.json'), 'utf8'));
    expect([saved.id, saved.appId]).toEqual(['myapp_1', 'myapp_1']);
    expect(svc.replaceWriteCanvas('myapp_1', null)).toMatchObject({ code: 'bad_canvas' });
  });

  // With two packages the app name decides, ignoring case: `foo` finds `Foo.zelviks`, `baz` finds
  // neither. An empty second column means that the third, the code, is expected.
  it.each([
    ['foo', 'Foo.zelviks', ''],
    ['baz', '', 'canvas_ambiguous'],
  ])('with Foo and Bar, the app %s takes %j', async (app, from, code) => {
    pkg('Foo.zelviks', { name: 'F', nodes: [] });
    pkg('Bar.zelviks', { name: 'B', nodes: [] });
    const r = await svc.replacePrepareCanvas('myapp_1', src, app);
    expect(r.ok ? r.from : r.code).toBe(from || code);
  });

  it('names a nameless package after the app, takes the JSON mirror, and refuses the rest with codes', async () => {
    pkg('a.zelviks', { name: '  ', nodes: [] });
    expect(await svc.replacePrepareCanvas('myapp_1', src, 'MyApp')).toMatchObject({ workflow: { name: 'MyApp' } });
    fs.rmSync(path.join(src, 'a.zelviks'));
    fs.writeFileSync(path.join(src, 'MyApp.zelviks'), JSON.stringify({ name: '镜像', nodes: [{ id: 'n' }] }, null, 2));
    expect(await svc.replacePrepareCanvas('myapp_1', src, 'MyApp')).toMatchObject({
      ok: true,
      assets: 0,
      workflow: { name: '镜像', appId: 'myapp_1' },
    });
    // The first byte is not an opening brace, so the file is not tried as a plain-record mirror.
    fs.writeFileSync(path.join(src, 'MyApp.zelviks'), 'garbage!');
    expect(await svc.replacePrepareCanvas('myapp_1', src, 'MyApp')).toMatchObject({ code: 'canvas_bad' });
    fs.rmSync(path.join(src, 'MyApp.zelviks'));
    expect(await svc.replacePrepareCanvas('myapp_1', src, 'MyApp')).toEqual({
      ok: false,
      error: 'no_canvas',
      code: 'no_canvas',
    });
    expect(await svc.replacePrepareCanvas('myapp_1', path.join(src, 'gone'), 'MyApp')).toMatchObject({
      code: 'no_source',
    });
    expect(await svc.replacePrepareCanvas('..', src, 'MyApp')).toMatchObject({ code: 'wf_bad_id' });
  });

  it("reads a mirror under the package budget of values; one past it, or no JSON, is refused with the reader's text", async () => {
    const mirror = path.join(src, 'MyApp.zelviks');
    // The repeated part gives MANIFEST_MAX_VALUES zeros and the closing `0` one more, so the array
    // alone is past the budget.
    const many = `{"name":"m","nodes":[],"x":[${'0,'.repeat(MANIFEST_MAX_VALUES)}0]}`;
    fs.writeFileSync(mirror, many);
    expect(await svc.replacePrepareCanvas('myapp_1', src, 'MyApp')).toEqual({
      ok: false,
      error: '画布包清单超过 {n} 个值，已拒绝读取',
      code: 'canvas_bad',
    });
    // Cut-off JSON still begins with a brace, so it gets as far as the manifest reader, yet the
    // error shown is the one from the container attempt.
    fs.writeFileSync(mirror, '{"name":"m","nodes":[');
    expect(await svc.replacePrepareCanvas('myapp_1', src, 'MyApp')).toEqual({
      ok: false,
      error: '不是有效的 .zelviks 画布文件',
      code: 'canvas_bad',
    });
  });
});
