import { fulfillWithPolicy, type Shell, type ShellWindow } from '../../platform/shell/shell';

/** Web pages in the content view get no camera, microphone, screen or clipboard reads. */
export const CONTENT_VIEW_PERMISSIONS_POLICY = 'camera=(), microphone=(), display-capture=(), clipboard-read=()';

let seq = 0;

/** The content-view window in its plain form: a window of its own showing one address, without a bridge. */
export async function openContentViewWindow(
  shell: Shell,
  _parent: ShellWindow | undefined,
  url: string,
  title: string,
): Promise<ShellWindow> {
  const id = `content-view-${++seq}`;
  const win = await shell.createWindow({ id, url: '', title });
  await win.page.route(/.*/, async (route) => {
    const req = route.request();
    if (req.resourceType() === 'document') {
      await fulfillWithPolicy(route, CONTENT_VIEW_PERMISSIONS_POLICY).catch(() => route.abort().catch(() => {}));
      return;
    }
    await route.fallback();
  });
  await win.load(url).catch(() => {});
  return win;
}
