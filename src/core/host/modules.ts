import { registerAccount } from '../../account/host/module';
import { registerDad } from '../../agent/host/dad-module';
import { registerAppImages } from '../../apps/host/app-images';
import { registerAppPlatform } from '../../apps/host/app-roots';
import { registerDocuments } from '../../documents/host/pdf-writer';
import { registerKnowledge } from '../../knowledge/host/save-image';
import { registerMediaHost } from '../../media/host/audio-peaks';
import { registerPlugins } from '../../plugins/host/module';
import { registerProviders } from '../../providers/host/providers-host';
import { registerWorkflows } from '../../workflows/host/module';
import { registerActivity } from './activity-module';
import { registerDocs } from './docs-service';
import type { HostCore } from './host-core';
import { registerHostFiles } from './host-files';
import { registerUpdater } from './updater-module';
import { registerViewServices } from './view-services';

/**
 * Every subsystem's host module registers here, once, in this order, before the
 * main window loads its page. Each register function guards its own sections.
 */
export const HOST_MODULES: { name: string; register: (core: HostCore) => void }[] = [
  { name: 'host files', register: registerHostFiles },
  { name: 'workflows', register: registerWorkflows },
  { name: 'providers', register: registerProviders },
  { name: 'app platform', register: registerAppPlatform },
  { name: 'app images', register: registerAppImages },
  { name: 'updater', register: registerUpdater },
  { name: 'documents', register: registerDocs },
  { name: 'pdf writer', register: registerDocuments },
  { name: 'activity', register: registerActivity },
  { name: 'view services', register: registerViewServices },
  { name: 'account', register: registerAccount },
  { name: 'knowledge', register: registerKnowledge },
  { name: 'plugins', register: registerPlugins },
  { name: 'media', register: registerMediaHost },
  { name: 'agent gateway', register: registerDad },
];
