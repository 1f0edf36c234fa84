/** The app center's page module: offers the hub as its service. */
import { provide } from '../../shared/page/service-registry';
import './apps-detail';
import './apps-settings';
import { appsEntryInit } from './apps-entry';
import { appsHubClose, appsHubIsOpen, openAppsHub } from './apps-hub';
import { appsSpecById, appsSpecOfBranch } from './apps-pool';
import { APPS_ST } from './apps-state';
import { APPS_HUB } from './services';

provide(APPS_HUB, {
  appsEntryInit,
  openAppsHub,
  appsHubClose,
  appsHubIsOpen,
  // Both lookups are bound to the page's one `APPS_ST`, so users of the service pass ids only and
  // each call reads the state as it stands then.
  appsSpecById: (id) => appsSpecById(APPS_ST, id),
  appsSpecOfBranch: (id, ownerId) => appsSpecOfBranch(APPS_ST, id, ownerId),
});
