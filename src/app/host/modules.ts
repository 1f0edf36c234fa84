/*
 * Holds the ordered table of host registrations: each entry pairs a label with a function that
 * receives the host core. Many entries pass a subsystem's register function straight through,
 * while others wrap it in an arrow to pick values off the core or to supply something from another
 * subsystem. Such values are often handed over as functions, so they are read when used and not
 * while the table is being built. The function runs get their PDF, image and subtitle helpers from
 * a small factory below the table, and its PDF writer is shared through one module-level variable.
 */
import { accountHost, registerAccount } from '../../account/host/module';
import { storeBase } from '../../account/host/store-request';
import { registerDad } from '../../agent/host/dad-module';
import { registerStoreWorkshop } from '../../app-dev/host/store-module';
import { registerAppImages } from '../../apps/host/app-images';
import { allowedBases } from '../../apps/host/app-sources';
import { registerAppPlatform } from '../../apps/host/apps-ipc';
import { hostImageGenerate } from '../../apps/host/image-generate';
import { registerAssetsIpc, registerThumbProtocol } from '../../assets/host/module';
import { registerFlux3Klein } from '../../backends/flux3klein/host/module';
import { registerInfinitetalk } from '../../backends/infinitetalk/host/module';
import { registerMusic3 } from '../../backends/music3/host/module';
import { registerSensenova } from '../../backends/sensenova/host/module';
import { registerSoulxflashhead } from '../../backends/soulxflashhead/host/module';
import { registerYue } from '../../backends/yue/host/module';
import { registerForum } from '../../community/host/forum-host';
import { registerActivity } from '../../core/host/activity-module';
import { registerDocs } from '../../core/host/docs-service';
import type { HostCore } from '../../core/host/host-core';
import { registerHostFiles } from '../../core/host/host-files';
import type { HostModule } from '../../core/host/host-start';
import { registerUpdater } from '../../core/host/updater-module';
import { registerViewServices } from '../../core/host/view-services';
import type { PdfWriteParams } from '../../documents/common/pdf-options';
import { pdfParse, pdfProbe, pdfWorkerFile, pdfWorkerParse } from '../../documents/host/pdf-read';
import { pdfLoadBuffer } from '../../documents/host/pdf-source';
import { createPdfWriter, registerDocuments } from '../../documents/host/pdf-writer';
import { type FunctionExtras, registerFunctions } from '../../functions/host/module';
import { registerKnowledge } from '../../knowledge/host/register';
import { registerBlenderIpc } from '../../local-services/blender/module';
import { registerLlamaIpc } from '../../local-services/llama/module';
import { registerZurivuIpc } from '../../local-services/zurivu/module';
import { registerLongtaskIpc } from '../../longtask/host/module';
import { registerMcp } from '../../mcp/host/module';
import { registerMediaHost } from '../../media/host/audio-peaks';
import { registerPet } from '../../pet/host/module';
import { registerPlugins } from '../../plugins/host/module';
import { registerProviders } from '../../providers/host/providers-host';
import { registerSessions } from '../../sessions/host/module';
import { perfIpcOpts, registerPerfIpc } from '../../settings/host/perf-ipc';
import { registerStorageHost } from '../../settings/host/storage-clean';
import { registerWorkspaceTempIpc } from '../../settings/host/workspace-temp';
import { registerSpeechIpc } from '../../speech/host/speech-store';
import { hostSubtitle } from '../../speech/host/subtitle-host';
import { registerH3 } from '../../video/host/h3/module';
import { registerRemotion } from '../../video/host/remotion/module';
import { registerWorkflows } from '../../workflows/host/module';

/**
 * Every subsystem's host module registers here, once, in this order, before the
 * main window loads its page. Each register function guards its own sections.
 */
export const HOST_MODULES: HostModule[] = [
  { name: 'host files', register: registerHostFiles },
  { name: 'workflows', register: registerWorkflows },
  { name: 'providers', register: registerProviders },
  {
    name: 'app platform',
    // The account entry comes later in this table, so the account host is looked up inside the
    // arrow at each call, not captured here. Until accountHost() returns something, the optional
    // chain stops and the caller gets null, which it must accept as a normal answer.
    register: (core) => registerAppPlatform(core, () => accountHost()?.store.state() ?? null, storeBase),
  },
  { name: 'app images', register: registerAppImages },
  // app covers and icons come from the cloud store and the app feed
  {
    name: 'cover image origins',
    // Adds to a list on the core's hooks and does not replace it, so origins contributed elsewhere
    // stay. Running this entry twice would add a second 'apps' source.
    register: (core) => core.hooks.imageOrigins.push({ name: 'apps', list: allowedBases }),
  },
  { name: 'workshop pickers and cache', register: registerStoreWorkshop },
  { name: 'updater', register: registerUpdater },
  { name: 'documents', register: registerDocs },
  { name: 'pdf writer', register: registerDocuments },
  { name: 'activity', register: registerActivity },
  { name: 'view services', register: registerViewServices },
  { name: 'account', register: registerAccount },
  { name: 'forum window', register: registerForum },
  { name: 'knowledge', register: registerKnowledge },
  { name: 'asset library', register: registerAssetsIpc },
  { name: 'thumbnail scheme', register: registerThumbProtocol },
  { name: 'plugins', register: registerPlugins },
  { name: 'desktop pet', register: registerPet },
  { name: 'speech host', register: registerZurivuIpc },
  { name: 'Music 3 host', register: registerMusic3 },
  { name: 'Remotion host', register: registerRemotion },
  { name: 'H3 host core', register: registerH3 },
  { name: 'YuE host', register: registerYue },
  { name: 'FLUX 3 Klein host', register: registerFlux3Klein },
  { name: 'SenseNova host', register: registerSensenova },
  { name: 'talking-head host', register: registerSoulxflashhead },
  { name: 'InfiniteTalk host', register: registerInfinitetalk },
  { name: 'local model host', register: registerLlamaIpc },
  { name: '3-D tool host', register: registerBlenderIpc },
  { name: 'media', register: registerMediaHost },
  { name: 'speech', register: (core) => registerSpeechIpc({ getDataDir: core.DATA }, core) },
  { name: 'agent gateway', register: registerDad },
  { name: 'function runs', register: (core) => registerFunctions(core, functionExtras(core)) },
  { name: 'agent sessions', register: registerSessions },
  { name: 'MCP server', register: registerMcp },
  { name: 'long-task store', register: (core) => registerLongtaskIpc(core) },
  { name: 'storage clean-up', register: registerStorageHost },
  {
    name: 'workspace temp files',
    // DATA and t are passed as bare functions, detached from core, so they must work without
    // relying on `this`. DATA is not called here, which leaves the folder lookup to the moment the
    // callee needs it.
    register: (core) => registerWorkspaceTempIpc({ getDataDir: core.DATA, t: core.t }, core.bridge),
  },
  { name: 'resource probe', register: (core) => registerPerfIpc(core, perfIpcOpts(core)) },
];

/** What the function runs borrow from higher subsystems: the image core shared with app windows. */
let writer: ReturnType<typeof createPdfWriter> | null = null;

/**
 * Called from the 'function runs' entry above. That works because function declarations are
 * hoisted, and because `writer`, declared after the table, is touched only when a PDF is written,
 * long after this module has finished loading.
 */
function functionExtras(core: HostCore): FunctionExtras {
  // Only hostSubtitle(core) runs while this object is built, that is, during registration. The
  // other members do their work when a function run calls them.
  return {
    // Forwards exactly two arguments; the signal must stay in the call, or a cancelled run could
    // not reach the image work.
    imageGenerate: (params, signal) => hostImageGenerate(params, signal),
    // Binds core.t here, so callers pass just the source.
    pdfLoad: (src) => pdfLoadBuffer(src, core.t),
    pdfProbe,
    // Read it from the inside out: the app folder gives the worker file, that gives a
    // worker-backed parser, and pdfParse receives this parser as its third argument. The parser is
    // built anew for each call, and core.t goes in twice, once for the parser and once for
    // pdfParse itself.
    pdfParse: (bytes, params) => pdfParse(bytes, params, pdfWorkerParse(pdfWorkerFile(core.appDir), core.t), core.t),
    // subtitles of a local media file: ffmpeg's silences, the gateway's speech model and cue layout
    subtitle: hostSubtitle(core),
    // The writer is created on the first text-to-PDF call, so a session that never writes one this
    // way does not build it here. It lives outside this object: a second functionExtras call with
    // another core would still use the writer made from the first.
    pdfWriteText: (params, signal) => {
      // With no await between the null check and the assignment, two overlapping first calls
      // cannot create two writers. If createPdfWriter throws, the variable stays null and the next
      // call tries again.
      writer ??= createPdfWriter(core);
      // The cast through unknown switches off the compiler's comparison of the two parameter
      // types, so a change to either one must be matched by hand.
      return writer.renderToPdf(params as unknown as PdfWriteParams, signal);
    },
  };
}
