/*
 * Runs the preview scheme against real app folders, mostly by handing `previewRespond` a URL and
 * headers and reading the status, type and body it returns. Two inputs steer most cases:
 * `sec-fetch-dest` decides whether a miss may fall back to a page, and `_host=1` on the request or
 * on the page behind it selects the dev copy. The later groups call the injection helpers and the
 * navigation test directly. The last one drives the installed handler through a fake shell and
 * route.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppsFixture, appsFixture } from '../../../tests/fixtures/app-folders';
import { previewUrl } from '../../platform/shell/preview-url';
import {
  injectPreviewAgent,
  injectPreviewBridge,
  installPreviewScheme,
  previewDirOf,
  previewRespond,
  previewWantsHtml,
  registerPreviewProtocol,
} from './preview-scheme';

let f: AppsFixture;
beforeEach(() => {
  f = appsFixture();
});
afterEach(() => f.done());

/**
 * `NAV` makes `previewWantsHtml` true, which opens the fallback to an entry page; `RES` makes it
 * false, so a miss stays a 404. `ask` sends `NAV` unless told otherwise.
 */
const NAV = { 'sec-fetch-dest': 'iframe' };
const RES = { 'sec-fetch-dest': 'script' };
const ask = (url: string, headers: Record<string, string> = NAV) => previewRespond({ url, headers });
const text = (r: { body: string | Buffer }) => String(r.body);
const PAGE = '<!doctype html><html><head><title>x</title></head><body><p>hi</p></body></html>';

describe('the preview scheme answers', () => {
  it('a missing script or image under a marked frame with a plain 404, never the entry page', () => {
    f.app(f.dev, 'demo', { id: 'demo', name: 'demo' }, { 'index.html': PAGE });
    for (const rel of ['app.js', 'img/logo.png']) {
      const r = ask(`${previewUrl('demo', rel)}?_host=1`, RES);
      expect([r.status, text(r), r.headers['content-type']]).toEqual([404, '找不到文件', 'text/plain; charset=utf-8']);
    }
  });

  // Both rows end at `index.html`, and the banner appears because the served path differs from the
  // requested one. In the second row the requested path is empty, so the banner shows a
  // placeholder instead of a file name.
  it.each([
    ['a deleted entry', { entry: 'pages/main.html' }, 'pages/main.html', 'pages/main.html'],
    ['an empty path', { entry: 'pages/main.html' }, '', '（未声明）'],
  ])('%s with index.html under the banner naming both paths', (_n, man, rel, shown) => {
    f.app(f.dev, 'demo', { id: 'demo', name: 'demo', ...man }, { 'index.html': PAGE });
    const r = ask(previewUrl('demo', rel));
    expect(r.status).toBe(200);
    // Takes the banner's inner text; without a banner this is an empty string and the next check
    // fails.
    const banner = /<div data-zelvik-preview-fallback="1"[^>]*>(.*?)<\/div>/.exec(text(r))?.[1] ?? '';
    expect(banner).toContain(shown);
    expect(banner).toContain('<code>index.html</code>');
    expect(text(r).indexOf('data-zelvik-preview-fallback')).toBeLessThan(text(r).indexOf('<p>hi</p>'));
  });

  it('the entry itself without a banner when the manifest names none', () => {
    // With no entry in the manifest the default is `index.html`, the same path as requested, so no
    // banner is added.
    f.app(f.dev, 'demo', { id: 'demo', name: 'demo' }, { 'index.html': PAGE });
    const r = ask(previewUrl('demo', 'index.html'));
    expect(r.status).toBe(200);
    expect(text(r)).not.toContain('data-zelvik-preview-fallback');
    expect(r.headers).toEqual({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  });

  it('the dev copy to a marked frame and the list’s first copy to any other loader', () => {
    f.app(f.down, 'twin', { id: 'twin', name: 'twin' }, { 'index.html': '<body>DOWN</body>' });
    f.app(f.dev, 'twin', { id: 'twin', name: 'twin' }, { 'index.html': '<body>DEV</body>' });
    // The mark asks `previewDirOf` for the dev folder. Without it the lookup takes the first
    // listed copy, which is the download one.
    expect(text(ask(`${previewUrl('twin', 'index.html')}?_host=1`))).toContain('DEV');
    expect(text(ask(previewUrl('twin', 'index.html')))).toContain('DOWN');
  });

  it('a script or style of a marked page from the dev copy, by the page it comes from', () => {
    f.app(f.down, 'twin', { id: 'twin', name: 'twin' }, { 'index.html': PAGE, 'app.js': 'DOWN' });
    f.app(f.dev, 'twin', { id: 'twin', name: 'twin' }, { 'index.html': PAGE, 'app.js': 'DEV' });
    f.app(f.dev, 'other', { id: 'other', name: 'other' }, { 'index.html': PAGE });
    // The script URLs below carry no mark themselves; only this page address, sent as referrer or
    // as `fromPage`, can point them to the dev copy.
    const page = `${previewUrl('twin', 'index.html')}?_host=1&_r=5`;
    const js = previewUrl('twin', 'app.js');
    expect(text(previewRespond({ url: js, headers: { ...RES, referer: page } }))).toBe('DEV');
    expect(text(previewRespond({ url: js, headers: RES, fromPage: page }))).toBe('DEV');
    // A referrer of the same app but without `_host=1` does not select the dev copy.
    expect(text(previewRespond({ url: js, headers: { ...RES, referer: previewUrl('twin', 'index.html') } }))).toBe(
      'DOWN',
    );
    // another app's develop page speaks for no copy of this one
    const foreign = `${previewUrl('other', 'index.html')}?_host=1`;
    // The referrer is marked, but its app id is `other`, so `fromMarkedPage` refuses it for
    // `twin`.
    expect(text(previewRespond({ url: js, headers: { ...RES, referer: foreign } }))).toBe('DOWN');
    expect(text(ask(js, RES))).toBe('DOWN');
  });

  it('an app folder named with capitals, looked up in lower case', () => {
    // The id `myapp` does not equal the listed `MyApp`, so the folder is found by the search that
    // ignores case.
    f.app(f.dev, 'MyApp', { id: 'MyApp', name: 'MyApp' }, { 'index.html': '<body>CAPS</body>' });
    expect(previewDirOf('myapp')).toBe(path.join(f.dev, 'MyApp'));
    expect(text(ask(`${previewUrl('MyApp', 'index.html')}?_host=1`))).toContain('CAPS');
  });

  // The separators are percent-encoded, so URL parsing leaves them alone and they turn into `../`
  // or a drive path only after `decodeURIComponent`. The second row becomes `a/../../secret.txt`.
  it.each(['..%2Fsecret.txt', 'a/..%2F..%2Fsecret.txt', 'C:%2Fsecret.txt', 'C%3A%5Csecret.txt'])(
    'a path leaving the folder (%s) as a missing file',
    (rel) => {
      f.app(f.dev, 'demo', { id: 'demo', name: 'demo' }, { 'index.html': PAGE, 'a/x.txt': 'x' });
      // The file really exists one level above the app folder, so the 404 shows that the path was
      // refused and not merely that nothing was there.
      fs.writeFileSync(path.join(f.dev, 'secret.txt'), 'SECRET');
      const r = ask(`https://demo.zelvik-preview.invalid/${rel}`, RES);
      expect([r.status, text(r)]).toEqual([404, '找不到文件']);
    },
  );

  it('a malformed percent escape with 500', () => {
    f.app(f.dev, 'demo', { id: 'demo', name: 'demo' }, { 'index.html': PAGE });
    // The last escape is cut short, which makes `decodeURIComponent` throw; `previewRespond`
    // catches that and answers 500.
    const r = ask('https://demo.zelvik-preview.invalid/%E0%A4%A.js', RES);
    expect([r.status, text(r), r.headers['cache-control']]).toEqual([500, '预览读取失败', 'no-store']);
  });

  it('an unknown app with 404 and a page missing everywhere with the four-line text', () => {
    expect(text(ask(previewUrl('nothere', '')))).toBe('应用目录不存在');
    // The folder has neither `a.html` nor `index.html`, so every candidate misses. The text is the
    // message, a blank line and two lines of advice, hence four.
    f.app(f.dev, 'bare', { id: 'bare', name: 'bare' }, { 'x.txt': 'x' });
    const r = ask(previewUrl('bare', 'a.html'));
    expect(r.status).toBe(404);
    expect(text(r).split('\n')).toHaveLength(4);
    expect(text(r)).toMatch(/^找不到文件：a\.html\n\n/);
  });

  it('files as their bytes with their type', () => {
    // 0x89 cannot start a UTF-8 character, so reading this file as text would change its bytes.
    // The capital extension checks that the type lookup ignores case.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
    f.app(f.dev, 'demo', { id: 'demo', name: 'demo' }, { 'img/a.PNG': png, 'data.bin': 'b' });
    const r = ask(previewUrl('demo', 'img/a.PNG'), RES);
    expect(Buffer.compare(r.body as Buffer, png)).toBe(0);
    expect(r.headers['content-type']).toBe('image/png');
    expect(ask(previewUrl('demo', 'data.bin'), RES).headers['content-type']).toBe('application/octet-stream');
  });

  it('the bridge only to a marked frame, the agent to every page', () => {
    f.app(f.dev, 'demo', { id: 'demo', name: 'demo' }, { 'index.html': PAGE });
    const marked = text(ask(`${previewUrl('demo', 'index.html')}?_host=1&t=5`));
    // The bridge must follow the opening head tag directly, so that it runs before any script of
    // the page.
    expect(marked.indexOf('<head><script data-zelvik-preview-bridge="1">')).toBeGreaterThan(0);
    expect(marked.indexOf('data-zelvik-preview-agent')).toBeLessThan(marked.indexOf('</body>'));
    expect(text(ask(previewUrl('demo', 'index.html')))).not.toContain('data-zelvik-preview-bridge');
  });
});

describe('script injection', () => {
  // The rows cover the three insertion points: tags in mixed case with attributes, a page without
  // a head, and a fragment with no tags to hold on to. An empty second value means the bridge must
  // be the very start of the output.
  it.each([
    [
      '<HTML lang="zh"><Head data-x="1"><title>t</title></HEAD><BODY>b</BODY></HTML>',
      '<Head data-x="1"><script',
      '<script data-zelvik-preview-agent="1">',
    ],
    ['<html><body>b</body></html>', '<html><script', 'b<script data-zelvik-preview-agent'],
    ['<p>only a fragment</p>', '', '</p><script data-zelvik-preview-agent'],
  ])('puts the bridge first and the agent last in %s', (html, bridgeAt, agentAt) => {
    // The same order as in `servePage`: bridge first, then agent.
    const out = injectPreviewAgent(injectPreviewBridge(html));
    if (bridgeAt) expect(out).toContain(bridgeAt);
    else expect(out.startsWith('<script data-zelvik-preview-bridge="1">')).toBe(true);
    expect(out).toContain(agentAt);
    expect(out.indexOf('data-zelvik-preview-bridge')).toBeLessThan(out.indexOf('data-zelvik-preview-agent'));
  });
});

describe('navigation test', () => {
  // `sec-fetch-dest` decides alone when present, so an image that also accepts `text/html` is no
  // navigation. `accept` counts only when that header is missing, and both are matched without
  // regard to case.
  it.each([
    [{ 'sec-fetch-dest': 'IFRAME' }, true],
    [{ 'sec-fetch-dest': 'document' }, true],
    [{ 'sec-fetch-dest': 'image', accept: 'text/html' }, false],
    [{ accept: 'Text/HTML,*/*' }, true],
    [{}, false],
    [null, false],
  ])('%j is a navigation: %s', (headers, want) => {
    expect(previewWantsHtml({ url: '', headers })).toBe(want);
  });
});

describe('installing', () => {
  it('serves through the shell’s request routing, and a second registration installs nothing', async () => {
    f.app(f.dev, 'demo', { id: 'demo', name: 'demo' }, { 'index.html': PAGE });
    const hooks: Parameters<typeof registerPreviewProtocol>[0] = { schemes: [] };
    // The `installed` flag lives as long as the module, so this must be the first registration
    // made in this test file, or `first` would be false.
    const first = registerPreviewProtocol(hooks);
    const second = registerPreviewProtocol(hooks);
    expect([first, second, hooks.schemes.length]).toEqual([true, false, 1]);
    let test: ((u: string) => boolean) | undefined;
    let handler: ((route: never, url: string) => Promise<void>) | undefined;
    // The fake shell keeps the address test and the handler instead of routing, so both can be
    // called by hand.
    installPreviewScheme({
      handleRequests: (tst, h) => {
        test = tst;
        handler = h as never;
      },
    });
    const url = previewUrl('demo', 'index.html');
    expect(test?.(url)).toBe(true);
    expect(test?.('file:///x')).toBe(false);
    let answered: { status?: number; body?: unknown } = {};
    const route = {
      // The headers are empty on purpose: the handler then fills in `iframe` from
      // `isNavigationRequest()`. No `frame()` is needed, because only other requests are asked for
      // theirs.
      request: () => ({ headers: () => ({}), isNavigationRequest: () => true }),
      fulfill: async (r: { status: number; body: unknown }) => {
        answered = r;
      },
    };
    await handler?.(route as never, url);
    expect(answered.status).toBe(200);
    expect(String(answered.body)).toContain('<p>hi</p>');
  });
});
