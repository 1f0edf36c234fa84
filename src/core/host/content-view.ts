/**
 * The content-view window: the host's one preview of a web page or a local file,
 * in a browser context of its own with no bridge object, so a page shown there
 * reaches nothing of the system. At most one is open; a new request replaces it.
 */
import { createIsolatedViews, type IsolatedView } from '../../platform/shell/isolated-view';
import type { ShellWindow } from '../../platform/shell/shell';
import { errorText } from '../../shared/common/result';
import type { ContentViewState } from '../common/shell-channels';
import type { HostCore } from './host-core';

/** Web pages in the content view (and web frames of the main page) get no devices and no clipboard. */
export const CONTENT_VIEW_PERMISSIONS_POLICY =
  'camera=(), microphone=(), display-capture=(), clipboard-read=(), clipboard-write=()';

/** what the view shows under a page that paints no ground of its own */
export const CONTENT_VIEW_GROUND = '#0d1016';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** 82 % of the work area, kept within 640–1100 × 480–820; 960 × 720 when it cannot be read. */
export function contentViewSize(area: { width: number; height: number } | null | undefined): {
  width: number;
  height: number;
} {
  if (!area || !(area.width > 0) || !(area.height > 0)) return { width: 960, height: 720 };
  return {
    width: clamp(Math.round(area.width * 0.82), 640, 1100),
    height: clamp(Math.round(area.height * 0.82), 480, 820),
  };
}

export type ContentViewReply = { ok: true; dialog: true } | { ok: false; error: 'no parent window' | 'empty url' };

export function createContentView(core: HostCore) {
  const views = createIsolatedViews(() => {
    const shell = core.shell();
    return shell ? (o) => shell.newIsolatedContext(o) : undefined;
  });
  let current: IsolatedView | undefined;
  let state: Omit<ContentViewState, 'open' | 'url' | 'hasBridge'> = { title: '', width: 0, height: 0, opened: 0 };
  // requests are served in order, so a later one always ends up shown
  let chain: Promise<unknown> = Promise.resolve();

  async function workArea(parent: ShellWindow): Promise<{ width: number; height: number } | null> {
    try {
      return (await parent.page.evaluate('({ width: screen.availWidth, height: screen.availHeight })')) as {
        width: number;
        height: number;
      };
    } catch {
      return null;
    }
  }

  async function openNow(parent: ShellWindow, url: string, title: string): Promise<void> {
    const old = current;
    current = undefined;
    await old?.close();
    const size = contentViewSize(await workArea(parent));
    const shownTitle = title.trim() || core.t('预览');
    const view = await views.open({
      url,
      title: shownTitle,
      ...size,
      policy: CONTENT_VIEW_PERMISSIONS_POLICY,
      ground: CONTENT_VIEW_GROUND,
      onClosed: () => {
        if (current === view) current = undefined;
      },
    });
    current = view;
    state = { title: shownTitle, ...size, opened: state.opened + 1 };
  }

  function openContentViewDialog(opts: { parent?: ShellWindow; url?: string; title?: string }): ContentViewReply {
    const parent = opts.parent;
    if (!parent || parent.isDestroyed()) return { ok: false, error: 'no parent window' };
    const url = String(opts.url ?? '').trim();
    if (!url) return { ok: false, error: 'empty url' };
    const run = chain.then(() => openNow(parent, url, String(opts.title ?? '')));
    chain = run.catch((err) => core.errLog(`[content-view] ${errorText(err)}`));
    return { ok: true, dialog: true };
  }

  return {
    openContentViewDialog,
    /** waits for pending opens, so a test sees the view that was asked for */
    async state(): Promise<ContentViewState> {
      await chain;
      const v = current && !current.isClosed() ? current : undefined;
      let hasBridge = false;
      if (v) {
        try {
          hasBridge = Boolean(
            await v.page().evaluate("['api', 'appHost', 'pluginApi', 'petApi'].some((k) => k in window)"),
          );
        } catch {
          hasBridge = false;
        }
      }
      return { open: Boolean(v), url: v?.url() ?? '', hasBridge, ...state };
    },
    async evaluate(script: string): Promise<unknown> {
      await chain;
      if (!current || current.isClosed()) throw new Error('no content view');
      return current.page().evaluate(script);
    },
    async shutdown(): Promise<void> {
      const v = current;
      current = undefined;
      await v?.close();
    },
  };
}
