/*
 * Sends canvases through the page's bridge into `.zelviks` packages and back, once by file dialogs
 * and once as Base64 text. Dialog answers are queued with `testDialogAnswers` before the call that
 * opens the dialog. Other cases feed in oversized, slow or malformed packages and check both the
 * refusal text and that the host keeps answering small calls meanwhile. The last ones read the
 * default app folders and start a separate instance, because the first-start canvas needs an empty
 * data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { zelviksBomb, zelviksSlowManifest } from '../fixtures/zelviks-bomb';
import { call, startZelvik, tempDir, waitFor } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type Rec = { id: string; name: string; nodes: { id: string; path?: string; workspace?: string }[] };

/**
 * Both nodes point at the same image, so a package should hold it once: exports report 1 asset,
 * and after an import both paths are equal. The second node's `workspace` gives the strip test
 * something to clear.
 */
function record(img: string): Rec {
  return {
    id: 'default',
    name: '我的画布',
    nodes: [
      { id: 'n1', path: img },
      { id: 'n2', path: img, workspace: '/x' },
    ],
  };
}

function putAsset(name: string, bytes: Buffer): string {
  const f = path.join(z.dataDir, 'assets', 'default', name);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, bytes);
  return f;
}

/** Private files of the data folder, each holding a key a package must not carry. */
function privateFiles(): string[] {
  const bad = path.join(z.dataDir, 'config.json.1767139200000.bad');
  fs.writeFileSync(bad, JSON.stringify({ providers: [{ apiKey: 'sk-kept-aside' }] }));
  const mcp = path.join(z.dataDir, 'mcp-server.json');
  // Written only when absent, so a state file that is already there keeps its content. In that
  // case the search for `sk-kept-aside` rests on the `.bad` copy alone.
  if (!fs.existsSync(mcp)) fs.writeFileSync(mcp, JSON.stringify({ token: 'sk-kept-aside' }));
  // `config.json` and `error.log` are named here but not created. Callers put the paths into the
  // canvas as `notes`, which makes them look like files the canvas refers to.
  return [path.join(z.dataDir, 'config.json'), path.join(z.dataDir, 'error.log'), bad, mcp];
}

describe('canvas packages through the bridge', () => {
  it('exports to the chosen file and imports it back under a new id with its assets', async () => {
    const img = putAsset('a.png', Buffer.from('not really a png'));
    const out = path.join(tempDir('export'), 'x.zelviks');
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    const r = await call<any>(z.page, 'wfExportZelviks', record(img));
    expect(r).toEqual({ ok: true, path: out, bytes: fs.statSync(out).size });
    // The list can also hold dialogs of other kinds or from earlier calls, so only the latest save
    // dialog is checked. Its suggested file name comes from the canvas name, not from the queued
    // path.
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'save').at(-1);
    expect(shown.options.title).toBe('导出画布');
    expect(path.basename(shown.options.defaultPath)).toBe('我的画布.zelviks');
    expect(shown.options.filters).toEqual([{ name: 'Zelvik 画布', extensions: ['zelviks'] }]);

    await call(z.page, 'testDialogAnswers', [{ filePaths: [out] }]);
    const imp = await call<any>(z.page, 'wfImportZelviks');
    expect(imp.ok).toBe(true);
    expect(imp.workflow.id).toMatch(/^imp_/);
    const p = imp.workflow.nodes[0].path as string;
    expect(p).toBe(path.join(z.dataDir, 'assets', imp.workflow.id, 'a.png'));
    // Both nodes lead to one extracted file, in a folder named after the new canvas id, so the
    // import leaves the original under `assets/default` alone.
    expect(imp.workflow.nodes[1].path).toBe(p);
    expect(fs.readFileSync(p, 'utf8')).toBe('not really a png');
    // the import writes no canvas record: the page saves it
    expect(fs.existsSync(path.join(z.dataDir, 'save', `${imp.workflow.id}.json`))).toBe(false);
  });

  it('leaves a set-aside settings copy and the MCP state file out of an exported file', async () => {
    const img = putAsset('c.png', Buffer.from('bytes-c'));
    const privates = privateFiles();
    const out = path.join(tempDir('export'), 'p.zelviks');
    await call(z.page, 'testDialogAnswers', [{ filePath: out }]);
    expect(await call<any>(z.page, 'wfExportZelviks', { ...record(img), notes: privates })).toMatchObject({ ok: true });
    const bytes = fs.readFileSync(out);
    expect(bytes.includes('sk-kept-aside')).toBe(false);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [out] }]);
    const imp = await call<any>(z.page, 'wfImportZelviks');
    // Only the files' contents stay behind. The strings naming them are canvas data and come back
    // unchanged.
    expect(imp.workflow.notes).toEqual(privates);
    expect(path.dirname(imp.workflow.nodes[0].path)).toBe(path.join(z.dataDir, 'assets', imp.workflow.id));
  });

  it('refuses a chosen package file past the archive budget before reading it', async () => {
    const big = path.join(tempDir('import'), 'huge.zelviks');
    // The truncate below stretches this to 536,870,913 bytes, one more than 512 MB (536,870,912),
    // so the check is tried at the first size past its limit.
    fs.writeFileSync(big, 'ZELVIKS');
    // sparse: its size counts, its blocks cost nothing
    fs.truncateSync(big, 512 * 1024 * 1024 + 1);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [big] }]);
    expect(await call(z.page, 'wfImportZelviks')).toEqual({ ok: false, error: '画布包超过 512 MB，已拒绝读取' });
  });

  it('answers 已取消 for cancelled dialogs', async () => {
    // Two answers for two dialogs: the export uses up one and the import the other.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }, { canceled: true }]);
    expect(await call(z.page, 'wfExportZelviks', record(''))).toEqual({ ok: false, error: '已取消' });
    expect(await call(z.page, 'wfImportZelviks')).toEqual({ ok: false, error: '已取消' });
  });

  it('goes through Base64: export, peek without writing, strip, import twice as two canvases', async () => {
    const img = putAsset('b.png', Buffer.from('bytes-b'));
    // settings, their kept copies, tokens and logs never travel, even when a canvas string names them
    const privates = privateFiles();
    const rec = { ...record(img), notes: privates };
    const ex = await call<any>(z.page, 'wfExportZelviksBase64', rec);
    // The count is 1 although two nodes and four `notes` strings name files: the shared image is
    // packed once and the private paths add nothing.
    expect(ex).toMatchObject({ ok: true, assets: 1 });
    expect(Buffer.from(ex.base64, 'base64').length).toBe(ex.bytes);
    expect(Buffer.from(ex.base64, 'base64').includes('sk-kept-aside')).toBe(false);

    // An import adds a folder here for its new canvas id, so an equal count after the peek shows
    // that nothing was unpacked.
    const before = fs.readdirSync(path.join(z.dataDir, 'assets')).length;
    const peek = await call<any>(z.page, 'wfPeekZelviksBase64', ex.base64);
    expect(peek).toMatchObject({ ok: true, name: '我的画布', assets: 1 });
    // Inside a package a path is a reference by index. It becomes a real path only on import, so a
    // peek shows the reference as it stands.
    expect(peek.workflow.nodes[0].path).toBe('@asset/0');
    expect(peek.workflow.notes).toEqual(privates);
    expect(fs.readdirSync(path.join(z.dataDir, 'assets')).length).toBe(before);

    // Stripping answers with a new package instead of changing the one passed in, so the result is
    // peeked again: `/x` has become an empty string and the asset is still counted.
    const st = await call<any>(z.page, 'wfStripWorkspaceBase64', ex.base64);
    const stripped = await call<any>(z.page, 'wfPeekZelviksBase64', st.base64);
    expect(stripped.workflow.nodes[1].workspace).toBe('');
    expect(st.assetCount).toBe(1);

    // URL-safe alphabet and line breaks are accepted
    const pasted = ex.base64
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/(.{60})/g, '$1\n');
    // `pasted` is the same package with `-` and `_` in place of `+` and `/` and a line break after
    // every 60 characters. Both imports run at once, so their ids must differ even when made at
    // nearly the same time.
    const [a, b] = await Promise.all([
      call<any>(z.page, 'wfImportZelviksBase64', pasted),
      call<any>(z.page, 'wfImportZelviksBase64', ex.base64),
    ]);
    expect(a.ok && b.ok).toBe(true);
    expect(a.workflow.id).not.toBe(b.workflow.id);
  });

  it('an imported canvas brings no acceptance of workshop code: the user here is asked again', async () => {
    const code = putAsset('tool.py', Buffer.from('print(1)\n'));
    // The acknowledgement `tool.py:s1` matches the artifact's name and `sha1` exactly. If it
    // survived the import, the code would count as already accepted here.
    const node = {
      id: 'n1',
      kind: 'agent_task',
      artifacts: [{ name: 'tool.py', role: 'artifact', path: code, origin: 'workshop', sha1: 's1' }],
      // accepted by the sender on the sender's machine
      artifactsAck: 'tool.py:s1',
    };
    const ex = await call<any>(z.page, 'wfExportZelviksBase64', { id: 'default', name: '转发的画布', nodes: [node] });
    // The acknowledgement goes whether or not the caller states where the package came from, while
    // the artifact's own `origin` and `sha1` stay.
    for (const from of [undefined, { origin: 'workshop' }]) {
      const imp = await call<any>(z.page, 'wfImportZelviksBase64', ex.base64, from);
      expect(imp.ok).toBe(true);
      const got = imp.workflow.nodes[0];
      expect(got.artifacts[0]).toMatchObject({ origin: 'workshop', sha1: 's1' });
      expect(got.artifactsAck).toBeUndefined();
    }
  });

  it.each([
    ['wfPeekZelviksBase64', '画布包清单解压后超过 64 MB，已拒绝读取'],
    ['wfImportZelviksBase64', '画布包清单解压后超过 64 MB，已拒绝读取'],
    ['workflowsImportBase64', '工作流包清单解压后超过 64 MB，已拒绝读取'],
  ])(
    '%s refuses a small package whose manifest inflates to 200 MB, answering a small call meanwhile',
    async (member, error) => {
      // Stays under 300 KB packed, so its packed size gives no hint of the 200 MB inside; the 64
      // MB limit has to act on the inflated data.
      const bomb = zelviksBomb(200 * 1024 * 1024);
      expect(bomb.length).toBeLessThan(300 * 1024);
      const r = await z.page.evaluate(
        async ([m, b64]) => {
          const api = (window as unknown as { api: Record<string, (...x: unknown[]) => Promise<unknown>> }).api;
          const order: string[] = [];
          // The package call is sent first and the small one second. The expected order `small`,
          // `package` can only come about if the host is not blocked while it inflates.
          const big = api[m](b64).then((answer) => {
            order.push('package');
            return answer;
          });
          const small = api.appsRootGet().then(() => order.push('small'));
          const [answer] = await Promise.all([big, small]);
          return { answer, order };
        },
        [member, bomb.toString('base64')] as const,
      );
      expect(r.answer).toEqual({ ok: false, error });
      expect(r.order).toEqual(['small', 'package']);
      // the host lives on
      expect(await call<any>(z.page, 'appsRootGet')).toMatchObject({ ok: true });
    },
  );

  // The workflow import is given this `super` node in place of the default nodes; the other
  // members pass undefined.
  const layer = [{ id: 'L1', kind: 'super', title: 'layer' }];
  it.each([
    ['wfImportZelviksBase64', undefined, (a: any) => [a.ok, a.workflow.id.startsWith('imp_'), a.workflow.name]],
    ['wfPeekZelviksBase64', undefined, (a: any) => [a.ok, a.name, a.assets, a.workflow.nodes[0].id]],
    ['workflowsImportBase64', layer, (a: any) => [a.ok, a.name, a.artifactCount]],
    ['wfStripWorkspaceBase64', undefined, (a: any) => [a.ok, a.assetCount]],
  ])(
    '%s reads a large manifest off the host thread: a call sent after another is refused comes first',
    async (member, nodes, digest) => {
      // under the value budget, yet the parser takes a long while over it
      const slow = zelviksSlowManifest(1_900_000, nodes);
      expect(slow.length).toBeLessThan(8 * 1024 * 1024);
      const r = await z.page.evaluate(
        async ([m, slowB64, bombB64]) => {
          const api = (window as unknown as { api: Record<string, (...x: unknown[]) => Promise<unknown>> }).api;
          const order: string[] = [];
          // Declared out here because it is assigned only when the refusal arrives. Awaiting
          // `refused` first guarantees that it is set by the time `small` is awaited.
          let small: Promise<unknown> | undefined;
          const read = api[m](slowB64).then((answer) => {
            order.push('package');
            return answer;
          });
          // refused while it inflates, after the slow manifest is inflated
          const refused = api[m](bombB64).then((answer) => {
            order.push('refused');
            small = api.appsRootGet().then(() => order.push('small'));
            return answer;
          });
          const [answer] = await Promise.all([read, refused]);
          await small;
          return { answer, order };
        },
        [member, slow.toString('base64'), zelviksBomb(200 * 1024 * 1024).toString('base64')] as const,
      );
      // The small call is sent only after the refusal, while the slow manifest is still being
      // parsed. Parsing on the host thread would hold its answer back and put `package` before
      // `small`.
      expect(r.order).toEqual(['refused', 'small', 'package']);
      // One expected digest per member, since the answers differ in shape. The imported id is
      // generated, so only its `imp_` prefix is compared.
      const want: Record<string, unknown[]> = {
        wfImportZelviksBase64: [true, true, 'slow'],
        wfPeekZelviksBase64: [true, 'slow', 0, 'n1'],
        workflowsImportBase64: [true, 'slow', 0],
        wfStripWorkspaceBase64: [true, 0],
      };
      expect(digest(r.answer)).toEqual(want[member]);
    },
  );

  // Each text gets one step further: blank once trimmed, then characters outside the Base64
  // alphabet, then valid Base64 that decodes to just 3 bytes.
  it.each([
    ['   \n ', 'Base64 内容为空'],
    ['!!!!', 'Base64 解码失败'],
    ['AAAA', '文件太小，不是有效的画布包'],
  ])('refuses %j', async (text, error) => {
    expect(await call(z.page, 'wfImportZelviksBase64', text)).toEqual({ ok: false, error });
  });
});

describe('app roots', () => {
  it('answers the download and development roots in the data directory by default', async () => {
    const r = await call<any>(z.page, 'appsRootGet');
    // With nothing configured, `path` equals `defaultPath`.
    expect(r.roots.down).toMatchObject({
      kind: 'down',
      path: path.join(z.dataDir, 'apps'),
      configured: false,
      legacyKey: '',
      defaultPath: path.join(z.dataDir, 'apps'),
    });
    expect(r.roots.dev).toMatchObject({ kind: 'dev', path: path.join(z.dataDir, 'apps-dev'), configured: false });
  });
});

describe('first start', () => {
  it('unpacks the starter canvas on an empty data directory and the page opens it', async () => {
    const s = await startZelvik({ starter: true });
    try {
      const list = await call<{ id: string; name: string; nodes: number }[]>(s.page, 'wfList');
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ name: '快速开始', nodes: 3 });
      expect(list[0].id).toMatch(/^wf_/);
      // The optional chaining lets the poll run while the page is still loading; it yields
      // undefined until a canvas is visible.
      const shown = await waitFor(() =>
        s.page.evaluate(() => (window as any).ZelvikGraph?.canvas?.currentVisibleWf?.()?.id as string | undefined),
      );
      expect(shown).toBe(list[0].id);
      const rec = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'save', `${list[0].id}.json`), 'utf8'));
      expect(rec.workspace).toBeUndefined();
      expect(rec.marks).toHaveLength(1);
    } finally {
      await s.stop();
    }
  });
});
