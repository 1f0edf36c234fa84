/** What the app center offers other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

export type AppsNav = 'apps' | 'lib' | 'mine' | 'dev';

/** The app center hub: its entry, opening and closing, and the one lookup of an app's entry. */
export interface AppsHub {
  /** wires the top-bar entry once; runs at boot after the account */
  appsEntryInit(): void;
  openAppsHub(nav?: string): HTMLElement | null;
  appsHubClose(): void;
  appsHubIsOpen(): boolean;
  /** the default branch's entry of an app id, or null */
  appsSpecById(id: string): Record<string, unknown> | null;
  /** one author's branch of an app id, or null */
  appsSpecOfBranch(id: string, ownerId?: string): Record<string, unknown> | null;
}
export const APPS_HUB = serviceId<AppsHub>('app-center.hub');
