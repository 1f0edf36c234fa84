/*
 * Calls the bridge methods that open files, folders and links, and checks both the answer and what
 * was handed to the system. One application and one small local web server serve all tests, with
 * files made in a temporary folder. Most steps call a method and then read the newest entry of the
 * action log. Web pages and local HTML go to a content view instead, whose state and document are
 * queried through test calls. Log and view are shared, so order matters: one test counts the
 * openings so far, and the last expects the address its predecessor left.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik;
let work: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  work = tempDir('shell');
  // Any path other than /popup gets a page titled with that path, so a test can make up an address
  // without adding a route.
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // This page has one new-window link to the server and one to a local file. Its script notes
    // whether the bridge object exists there, which a later test reads back as `zvApi`.
    if (req.url === '/popup') {
      res.end(
        '<title>p</title><a id="l" target="_blank" href="/second">x</a><a id="f" target="_blank" href="file:///etc/hostname">f</a><script>window.zvApi = typeof window.api</script>',
      );
      return;
    }
    res.end(`<title>${req.url}</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free one, and the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
  server?.close();
});

/**
 * The log is in order of time, which is why the tests take the last entry for the call just made.
 */
async function actions() {
  return call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
}

describe('reveal', () => {
  it('cleans quotes, file URLs and "~" and selects the target', async () => {
    // The blank in the name matters: it has to survive the trimming, and in the file URL it turns
    // into %20.
    const f = path.join(work, 'a b.txt');
    fs.writeFileSync(f, 'x');
    const inHome = path.join(z.homeDir, 'doc.md');
    fs.writeFileSync(inHome, 'x');
    const cases: [string, string][] = [
      [`"${f}"`, f],
      [`' "${f}" '`, f],
      [`file://${f.split('/').map(encodeURIComponent).join('/')}`, f],
      ['~/doc.md', inHome],
      [`  ${work}  `, work],
    ];
    for (const [input, want] of cases) {
      expect(await call(z.page, 'shellShowItem', input)).toEqual({ ok: true, path: want, opened: 'select' });
      expect((await actions()).at(-1)).toEqual({ action: 'showItemInFolder', target: want });
    }
  });

  it('opens the parent folder of a vanished file, and reports a missing drive or an empty path', async () => {
    // This file is never created, but its folder exists, so the folder is opened instead. In the
    // next case the folder is missing too and the call fails, giving the path back. The last input
    // has nothing left once blanks and quotes are removed.
    const gone = path.join(work, 'deleted.txt');
    expect(await call(z.page, 'shellShowItem', gone)).toEqual({ ok: true, path: work, opened: 'parent' });
    expect((await actions()).at(-1)).toEqual({ action: 'openPath', target: work });
    expect(await call(z.page, 'shellShowItem', '/no-such-drive/x/y.txt')).toEqual({
      ok: false,
      error: 'not found',
      path: '/no-such-drive/x/y.txt',
    });
    expect(await call(z.page, 'shellShowItem', '  ""  ')).toEqual({ ok: false, error: 'empty path' });
  });
});

describe('open', () => {
  it('opens with the system, starts programs detached and hands documents to the system program', async () => {
    const doc = path.join(work, 'report.pdf');
    const prog = path.join(work, 'tool.sh');
    fs.writeFileSync(doc, 'x');
    fs.writeFileSync(prog, '#!/bin/sh\n');
    expect(await call(z.page, 'shellOpenPath', ` ${doc} `)).toEqual({ ok: true });
    expect((await actions()).at(-1)).toEqual({ action: 'openPath', target: doc });
    expect(await call(z.page, 'shellOpenPath', ' ')).toEqual({ ok: false, error: 'empty path' });
    expect(await call(z.page, 'shellOpenPathDetached', doc)).toEqual({ ok: true });
    expect((await actions()).at(-1)).toEqual({ action: 'openPath', target: doc });
    // The same call treats the two kinds of file differently: the PDF above went through the
    // ordinary open and got no `mode`, while the batch file is launched and answers `spawn`.
    const bat = path.join(work, 'run.bat');
    fs.writeFileSync(bat, 'x');
    expect(await call(z.page, 'shellOpenPathDetached', bat)).toEqual({ ok: true, mode: 'spawn' });
    expect((await actions()).at(-1)).toEqual({ action: 'launchDetached', target: bat });
    expect(await call(z.page, 'shellOpenPathDetached', `${bat}.none`)).toEqual({
      ok: false,
      error: `file not found: ${bat}.none`,
    });
  });

  it('lets only web and mail links reach the system handler', async () => {
    expect(await call(z.page, 'openExternal', 'https://example.org/a')).toEqual({ ok: true });
    expect(await call(z.page, 'openExternal', 'mailto:a@b.c')).toEqual({ ok: true });
    expect(await call(z.page, 'openExternal', 'file:///etc/passwd')).toEqual({ ok: false, error: 'unsupported url' });
    expect(await call(z.page, 'openExternal', 'javascript:alert(1)')).toEqual({ ok: false, error: 'unsupported url' });
    // The refused links were tried last, so had either one reached the system it would be among
    // the final two entries.
    const opened = (await actions()).filter((a) => a.action === 'openExternal').map((a) => a.target);
    expect(opened.slice(-2)).toEqual(['https://example.org/a', 'mailto:a@b.c']);
  });
});

describe('open in the application', () => {
  it('routes Markdown and YAML to their viewer events, folders and external types to the system', async () => {
    // The upper-case ending and the short .yml form check that the viewer is chosen regardless of
    // case and spelling.
    const md = path.join(work, 'notes.MD');
    const yaml = path.join(work, 'data.yml');
    const zip = path.join(work, 'pack.zip');
    const exe = path.join(work, 'setup.exe');
    for (const f of [md, yaml, zip, exe]) fs.writeFileSync(f, 'x');
    // This runs inside the page because the event handlers are functions, which cannot be passed
    // in from the test process.
    const got = await z.page.evaluate(
      async ([m, y]) => {
        const api = (window as any).api;
        const seen: string[] = [];
        const offs = [
          api.onMdViewerOpen((p: any) => seen.push(`md:${p.path}`)),
          api.onYamlViewerOpen((p: any) => seen.push(`yaml:${p.path}`)),
        ];
        const a = await api.openInAppDialog({ target: m });
        // The target is a file URL, yet the event is expected to carry the plain path.
        const b = await api.openInAppDialog({ kind: 'path', target: `file://${y}` });
        // The viewer events may arrive after the answers, so the handlers stay attached for
        // another 50 ms before they are removed.
        await new Promise((r) => setTimeout(r, 50));
        for (const off of offs) off();
        return { a, b, seen };
      },
      [md, yaml],
    );
    expect(got.a).toEqual({ ok: true, mdViewer: true });
    expect(got.b).toEqual({ ok: true, yamlViewer: true });
    expect(got.seen).toEqual([`md:${md}`, `yaml:${yaml}`]);

    expect(await call(z.page, 'openInAppDialog', { target: work })).toEqual({ ok: true, external: true });
    expect((await actions()).at(-1)).toEqual({ action: 'openPath', target: work });
    expect(await call(z.page, 'openInAppDialog', { target: zip })).toEqual({ ok: true, external: true });
    expect((await actions()).at(-1)).toEqual({ action: 'openPath', target: zip });
    // a program is never started from a link: it is shown in its folder
    expect(await call(z.page, 'openInAppDialog', { target: exe })).toEqual({
      ok: true,
      external: true,
      revealed: true,
    });
    expect((await actions()).at(-1)).toEqual({ action: 'showItemInFolder', target: exe });
  });

  it.each(['.js', '.jse', '.vbe', '.wsf', '.wsh', '.hta', '.pif', '.url', '.cpl', '.msc', '.reg', '.scf', '.psm1'])(
    'a file an agent wrote as %s is only shown in its folder, from a link and from a canvas',
    async (ext) => {
      // The ending is written in capitals, so a list compared without regard to case is needed to
      // catch it.
      const f = path.join(work, `agent-wrote${ext.toUpperCase()}`);
      fs.writeFileSync(f, 'x');
      expect(await call(z.page, 'openInAppDialog', { target: f })).toEqual({
        ok: true,
        external: true,
        revealed: true,
      });
      expect((await actions()).at(-1)).toEqual({ action: 'showItemInFolder', target: f });
      // The canvas call must make the same choice, though its answer carries no `external`.
      expect(await call(z.page, 'shellOpenCanvasPath', f)).toEqual({ ok: true, revealed: true });
      expect((await actions()).at(-1)).toEqual({ action: 'showItemInFolder', target: f });
    },
  );

  it('answers the fixed texts for bad requests', async () => {
    expect(await call(z.page, 'openInAppDialog', { target: '  ' })).toEqual({ ok: false, error: 'empty' });
    expect(await call(z.page, 'openInAppDialog', { kind: 'url', target: 'ftp://x' })).toEqual({
      ok: false,
      error: 'unsupported url',
    });
    // The last escape has just one hex digit, so the URL cannot be decoded and must be answered as
    // an error instead of throwing.
    expect(await call(z.page, 'openInAppDialog', { target: 'file:///a%E0%A4%A' })).toEqual({
      ok: false,
      error: 'bad file url',
    });
    const missing = await call<any>(z.page, 'openInAppDialog', { target: path.join(work, 'none.txt') });
    expect(missing.ok).toBe(false);
    expect(missing.error).toContain('ENOENT');
    expect(await call(z.page, 'openInAppDialog', { target: 'mailto:x@y.z' })).toEqual({ ok: true, external: true });
  });

  it('shows web pages and local files in one isolated content view without a bridge', async () => {
    const r = await call(z.page, 'openInAppDialog', { kind: 'url', target: `${base}/first` });
    expect(r).toEqual({ ok: true, dialog: true });
    let st = await call<any>(z.page, 'testContentView');
    // The document calls itself "/first", but the title expected here is the full address. For the
    // local file below it is the file name, not the "local" from its title tag.
    expect(st).toMatchObject({ open: true, url: `${base}/first`, title: `${base}/first`, hasBridge: false });
    expect([st.width, st.height]).toEqual([1100, 738]);

    const html = path.join(work, 'page.html');
    fs.writeFileSync(html, '<title>local</title><p>local file</p>');
    expect(await call(z.page, 'openInAppDialog', { target: html })).toEqual({ ok: true, dialog: true });
    st = await call<any>(z.page, 'testContentView');
    expect(st.url).toBe(`file://${html}`);
    expect(st.title).toBe('page.html');
    // Counts the openings since the application started, and these are the first two. A test
    // placed earlier that opens the view would change the number.
    expect(st.opened).toBe(2);
    expect(await call(z.page, 'testContentViewEval', 'document.body.textContent')).toBe('local file');
  });

  it('loads new-window links in place and drops those that are not web addresses', async () => {
    await call(z.page, 'openInAppDialog', { kind: 'url', target: `${base}/popup` });
    // Evaluation can fail while the page is still loading. Such a failure counts as an empty
    // title, and the wait goes on until the links are there to click.
    await waitFor(
      async () => (await call<string>(z.page, 'testContentViewEval', 'document.title').catch(() => '')) === 'p',
    );
    expect(await call(z.page, 'testContentViewEval', 'window.zvApi')).toBe('undefined');
    await call(z.page, 'testContentViewEval', "document.getElementById('f').click()");
    // Nothing is supposed to happen after this click, so there is no change to wait for, only a
    // fixed pause before the address is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect((await call<any>(z.page, 'testContentView')).url).toBe(`${base}/popup`);
    await call(z.page, 'testContentViewEval', "document.getElementById('l').click()");
    await waitFor(async () => (await call<any>(z.page, 'testContentView')).url === `${base}/second`);
    // `void` drops the window object that `open` returns, which could not be sent back as a
    // result.
    await call(z.page, 'testContentViewEval', `void window.open('${base}/third')`);
    await waitFor(async () => (await call<any>(z.page, 'testContentView')).url === `${base}/third`);
  });

  it('takes links that would navigate the main page away', async () => {
    await z.page.evaluate((u) => {
      location.href = u;
    }, `${base}/from-main`);
    await waitFor(async () => (await call<any>(z.page, 'testContentView')).url === `${base}/from-main`);
    // The link went to the content view, and the main page must still be the application itself.
    expect(z.page.url()).toMatch(/dist\/page\/index\.html$/);
  });

  // Kept as text so that the same code runs in the main page and in the content view. It stops the
  // tracks at once to release the microphone, and gives either 'granted' or the name of the error.
  const MIC = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => {
    for (const t of s.getTracks()) t.stop();
    return 'granted';
  }).catch((e) => e.name)`;
  // seen over the debugging connection, the content view's page is listed beside the main page
  const appPages = () => z.browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));

  it('grants the microphone to the main page only: a web popup is diverted to the content view, which is refused', async () => {
    // Success here shows that a microphone is available, so the refusal in the content view below
    // comes from the permission and not from a missing device.
    expect(await z.page.evaluate(MIC)).toBe('granted');
    await z.page.evaluate((u) => void window.open(u), `${base}/mic-popup`);
    await waitFor(async () => (await call<any>(z.page, 'testContentView')).url === `${base}/mic-popup`);
    expect(await call(z.page, 'testContentViewEval', MIC)).toBe('NotAllowedError');
    expect(
      await call(
        z.page,
        'testContentViewEval',
        "navigator.permissions.query({ name: 'microphone' }).then((p) => p.state)",
      ),
    ).not.toBe('granted');
    // the popup itself never loaded and is gone: the main page and the content view are left
    await waitFor(() => appPages().length === 2);
    // The one match is the content view; a popup that had loaded the address as well would make it
    // two.
    expect(appPages().filter((u) => u === `${base}/mic-popup`)).toHaveLength(1);
  });

  it('closes a blank popup and one towards another scheme', async () => {
    const before = appPages().length;
    await z.page.evaluate(() => {
      window.open('');
      window.open('mailto-ish-custom://x');
    });
    // The rise has to be seen first. Waiting only for the old count would succeed at once, before
    // any popup had appeared.
    await waitFor(() => appPages().length > before);
    await waitFor(() => appPages().length === before);
    // This is the address the microphone test left, so neither popup may have replaced it.
    expect((await call<any>(z.page, 'testContentView')).url).toBe(`${base}/mic-popup`);
  });
});
