/**
 * The develop page's preview: a frame on the app's entry page at its preview origin,
 * marked for the host bridge and stamped against caching, with the relay that holds
 * its lease. Failures show over the frame after "预览不可用：" with a retry.
 */
import { I18n } from '../../shared/common/i18n';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { toast } from '../../ui/page/toast';
import { createPreviewRelay, type PreviewRelay, type RelayApi } from './preview-relay';
import { APPS_DEV_PREVIEW, type AppPreviewHandle } from './services';

type Rec = Record<string, unknown>;

function frameSrc(url: string): string {
  const u = new URL(url);
  u.searchParams.set('_host', '1');
  u.searchParams.set('_t', Date.now().toString(36));
  return u.href;
}

export async function mountAppPreview(container: HTMLElement, appId: string): Promise<AppPreviewHandle> {
  const b = api() as unknown as RelayApi & { appsDevPreview?: (arg: Rec) => Promise<Rec | undefined> };
  const box = document.createElement('div');
  box.className = 'apps-dev-preview';
  box.dataset.appId = appId;
  container.replaceChildren(box);
  let relay: PreviewRelay | null = null;
  let disposed = false;

  const showFailure = (error: string) => {
    const msg = document.createElement('div');
    msg.className = 'apps-dev-preview-fail';
    msg.textContent = `${I18n.t('预览不可用：')}${error}`;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'apps-dev-preview-retry';
    retry.textContent = I18n.t('重试');
    retry.addEventListener('click', () => void load());
    msg.append(' ', retry);
    box.replaceChildren(msg);
  };

  async function load(): Promise<void> {
    relay?.dispose();
    relay = null;
    let r: Rec | undefined;
    try {
      r = await b.appsDevPreview?.({ id: appId });
    } catch (err) {
      r = { ok: false, error: (err as Error)?.message ?? String(err) };
    }
    if (disposed) return;
    if (r?.ok !== true || typeof r.url !== 'string') {
      showFailure(String(r?.error ?? I18n.t('宿主桥未就绪')));
      return;
    }
    const frame = document.createElement('iframe');
    frame.className = 'apps-dev-preview-frame';
    // the app opens the microphone itself; nothing else is lent to it
    frame.setAttribute('allow', 'microphone');
    frame.title = String(r.name ?? appId);
    relay = createPreviewRelay({
      api: b,
      frame,
      appId,
      origin: new URL(r.url).origin,
      notice: (_code, text) => toast(text, 'warn'),
    });
    frame.src = frameSrc(r.url);
    box.replaceChildren(frame);
  }

  await load();
  return {
    frame: () => box.querySelector('iframe'),
    token: () => relay?.token() ?? '',
    reload: () => load(),
    dispose() {
      disposed = true;
      relay?.dispose();
      relay = null;
      box.remove();
    },
  };
}

provide(APPS_DEV_PREVIEW, { mountAppPreview });
