/** What the app-development page offers other page modules: typed ids only. */
import { pendingServiceId, serviceId } from '../../shared/page/service-registry';

type Session = Record<string, unknown>;

/** One app in development as the page's left list shows it. */
export interface AppDevGroup {
  id: string;
  name?: string;
  author?: string;
  sessions: Session[];
  count?: number;
  current?: boolean;
  expanded?: boolean;
}

/** The page's session list while it is open: its element, groups, filter and callbacks. */
export interface AppsDevSidebarHost {
  listEl: HTMLElement;
  apps: AppDevGroup[];
  filter: string;
  active: string;
  onAppSelect(id: string): void;
  onAppToggle(id: string): void;
  onAppNew?(id: string): void;
}

/** The app-development page, which borrows the session view's composer and list while open. */
export interface AppsDev {
  appsDevSidebarHost(): AppsDevSidebarHost | null;
  /** true: the page took the send over; 'hold': it refused and the text stays; false: a normal send */
  appsDevComposerSend(text: string): boolean | 'hold';
  appsDevDraftAppId(): string;
  appsDevDraftLoad(appId: string): string;
  appsDevDraftSave(appId: string, text: string): void;
}
export const APPS_DEV = pendingServiceId<AppsDev>('apps.dev');

/** One mounted preview frame of an app in development. */
export interface AppPreviewHandle {
  frame(): HTMLIFrameElement | null;
  /** the live lease's token ("" before the frame has loaded) */
  token(): string;
  /** asks the host anew and loads a fresh frame (a new lease) */
  reload(): Promise<void>;
  /** releases the lease and removes the frame */
  dispose(): void;
}

/** The preview frame and its relay, for the develop page to mount. */
export interface AppsDevPreview {
  mountAppPreview(container: HTMLElement, appId: string): Promise<AppPreviewHandle>;
}
export const APPS_DEV_PREVIEW = serviceId<AppsDevPreview>('apps.dev-preview');

/** The merge session of a pulled branch: opened on the develop page's side, from one pull result. */
export interface AppsDevMerge {
  /** the new session (already shown and started), or null when none could be made */
  appsDevStartMergeSession(pull: Record<string, unknown>, label: string): Promise<{ id: string } | null>;
  /** whether a session of that id still exists and runs; null when the store cannot say */
  appsDevSessionRunning(id: string): boolean | null;
}
export const APPS_DEV_MERGE = pendingServiceId<AppsDevMerge>('apps.dev-merge');

/** The publish dialog of an app in development. */
export interface AppsPublish {
  openAppPublish(appId: string): Promise<void>;
}
export const APPS_PUBLISH = serviceId<AppsPublish>('apps.publish');
