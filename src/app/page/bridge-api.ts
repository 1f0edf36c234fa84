/**
 * The type of the main window's bridge object. Each subsystem's channel table is
 * added here; members of tables whose host module may be missing stay optional and
 * are presence-checked by their callers. It widens the empty `Api` of
 * `shared/page/bridge-api.ts`, so page modules call `api()` without importing upward.
 */
import type { authChannels } from '../../account/common/auth-channels';
import type { relayChannels } from '../../account/common/relay-channels';
import type { storeChannels } from '../../account/common/store-channels';
import type { DadEventMembers, dadChannels } from '../../agent/common/channels';
import type { skillChannels } from '../../agent/common/skill-channels';
import type { storeShotChannels, storeWorkshopChannels } from '../../app-dev/common/store-channels';
import type { appRootChannels } from '../../apps/common/channels';
import type { appImageChannels } from '../../apps/common/image-channels';
import type { assetLibChannels } from '../../assets/common/channels';
import type { music3Channels } from '../../backends/music3/common/channels';
import type { sensenovaChannels } from '../../backends/sensenova/common/channels';
import type { forumChannels } from '../../community/common/forum-channels';
import type { activityChannels } from '../../core/common/activity-channels';
import type { appDirChannels } from '../../core/common/app-dir-channels';
import type { assetChannels } from '../../core/common/asset-channels';
import type { netFetchChannels, viewCaptureChannels } from '../../core/common/capture-channels';
import type { hostChannels } from '../../core/common/channels';
import type { clipboardChannels, clipboardTestChannels } from '../../core/common/clipboard-channels';
import type { docsChannels } from '../../core/common/docs-channels';
import type { filesChannels } from '../../core/common/files-channels';
import type { shellChannels, shellTestChannels } from '../../core/common/shell-channels';
import type { testChannels } from '../../core/common/test-channels';
import type { updateChannels } from '../../core/common/update-channels';
import type { documentsChannels } from '../../documents/common/channels';
import type { functionChannels, launchTestChannels, toolChannels } from '../../functions/common/channels';
import type { aiFactsChannels, knowledgeChannels } from '../../knowledge/common/channels';
import type { longtaskChannels } from '../../longtask/common/channels';
import type { mcpChannels } from '../../mcp/common/channels';
import type { audioChannels } from '../../media/common/audio-channels';
import type { petChannels } from '../../pet/common/channels';
import type {
  appPluginChannels,
  pluginErrorChannels,
  pluginWindowChannels,
  selfcheckChannels,
  vramChannels,
} from '../../plugins/common/channels';
import type { userPluginChannels } from '../../plugins/common/user-plugin-channels';
import type { providerChannels } from '../../providers/common/channels';
import type { sessionChannels, sessionTestChannels } from '../../sessions/common/channels';
import type { perfChannels } from '../../settings/common/perf-channels';
import type { storageChannels } from '../../settings/common/storage-channels';
import type { wsTempChannels, wsTempTestChannels } from '../../settings/common/ws-temp-channels';
import type { MembersOf } from '../../shared/common/channel';
import type { speechChannels } from '../../speech/common/channels';
import type { h3Channels } from '../../video/common/h3-channels';
import type { workflowChannels } from '../../workflows/common/channels';
import type { libraryChannels } from '../../workflows/common/library-channels';
import type { packageChannels } from '../../workflows/common/package-channels';

/**
 * Returned by a subscribing member. The caller keeps it and calls it to stop the events;
 * LocalMembers offers no separate member for removing a callback.
 */
type Unsub = () => void;

/**
 * Written out by hand, unlike the members derived from channel tables. The path helpers return
 * plain strings and not promises, so page code uses the results without await; making one
 * asynchronous would change each of its callers. AppApi takes this interface without Partial, so
 * these members need no presence check.
 */
export interface LocalMembers {
  /**
   * Path and result are both plain strings, so the compiler will not notice a value that has been
   * converted already and is passed in again.
   */
  toFileUrl(path: string): string;
  /**
   * Takes separate arguments, so a list of parts has to be spread: pathJoin(...parts).
   */
  pathJoin(...parts: string[]): string;
  /**
   * Both arguments are strings, so a swapped call still compiles. From '/a/b' to '/a/c/d' the
   * relative path is '../c/d'; the other way round it is '../../b'.
   */
  pathRelative(from: string, to: string): string;
  /**
   * Needs the File object itself, for instance from a drop or a file input. A web File shows page
   * script its name but not its full path, so the path cannot be worked out in the page.
   */
  getPathForFile(file: File): string;
  /**
   * The kind is an open string and the payload is unknown, so a callback has to check the kind,
   * narrow the payload before reading it, and tolerate kinds it does not handle. Keep the returned
   * function, as it is the handle for ending this subscription.
   */
  onUpdateEvent(cb: (kind: string, payload: unknown) => void): Unsub;
}

/**
 * Intersects the members derived from each channel table. Only hostChannels and LocalMembers are
 * required; the rest are Partial, so under strict checks a member from music3Channels, for
 * example, may be undefined and needs a test or `?.` before the call. If the same name is required
 * in one part and optional in another, the intersection makes it required, which would silently
 * drop the need for that test. A new subsystem needs its type import and one more Partial line
 * here. The tables are imported as types, so none of them is loaded at run time through this
 * module.
 */
type AppApi = MembersOf<typeof hostChannels> &
  Partial<MembersOf<typeof music3Channels>> &
  Partial<MembersOf<typeof sensenovaChannels>> &
  Partial<MembersOf<typeof appDirChannels>> &
  Partial<MembersOf<typeof appRootChannels>> &
  Partial<MembersOf<typeof appImageChannels>> &
  Partial<MembersOf<typeof storeWorkshopChannels>> &
  Partial<MembersOf<typeof storeShotChannels>> &
  Partial<MembersOf<typeof filesChannels>> &
  Partial<MembersOf<typeof assetChannels>> &
  Partial<MembersOf<typeof assetLibChannels>> &
  Partial<MembersOf<typeof shellChannels>> &
  Partial<MembersOf<typeof clipboardChannels>> &
  Partial<MembersOf<typeof clipboardTestChannels>> &
  Partial<MembersOf<typeof shellTestChannels>> &
  LocalMembers &
  Partial<MembersOf<typeof testChannels>> &
  Partial<MembersOf<typeof workflowChannels>> &
  Partial<MembersOf<typeof packageChannels>> &
  Partial<MembersOf<typeof libraryChannels>> &
  Partial<MembersOf<typeof providerChannels>> &
  Partial<MembersOf<typeof sessionChannels>> &
  Partial<MembersOf<typeof sessionTestChannels>> &
  Partial<MembersOf<typeof updateChannels>> &
  Partial<MembersOf<typeof docsChannels>> &
  Partial<MembersOf<typeof documentsChannels>> &
  Partial<MembersOf<typeof activityChannels>> &
  Partial<MembersOf<typeof viewCaptureChannels>> &
  Partial<MembersOf<typeof audioChannels>> &
  Partial<MembersOf<typeof netFetchChannels>> &
  Partial<MembersOf<typeof storeChannels>> &
  Partial<MembersOf<typeof forumChannels>> &
  Partial<MembersOf<typeof authChannels>> &
  Partial<MembersOf<typeof relayChannels>> &
  Partial<MembersOf<typeof appPluginChannels>> &
  Partial<MembersOf<typeof userPluginChannels>> &
  Partial<MembersOf<typeof vramChannels>> &
  Partial<MembersOf<typeof pluginErrorChannels>> &
  Partial<MembersOf<typeof selfcheckChannels>> &
  Partial<MembersOf<typeof pluginWindowChannels>> &
  Partial<MembersOf<typeof dadChannels>> &
  Partial<MembersOf<typeof skillChannels>> &
  Partial<MembersOf<typeof knowledgeChannels>> &
  Partial<MembersOf<typeof longtaskChannels>> &
  Partial<MembersOf<typeof aiFactsChannels>> &
  Partial<MembersOf<typeof functionChannels>> &
  Partial<MembersOf<typeof toolChannels>> &
  Partial<MembersOf<typeof launchTestChannels>> &
  Partial<MembersOf<typeof mcpChannels>> &
  Partial<MembersOf<typeof speechChannels>> &
  Partial<MembersOf<typeof h3Channels>> &
  Partial<MembersOf<typeof wsTempChannels>> &
  Partial<MembersOf<typeof wsTempTestChannels>> &
  Partial<MembersOf<typeof storageChannels>> &
  Partial<MembersOf<typeof petChannels>> &
  Partial<MembersOf<typeof perfChannels>> &
  Partial<DadEventMembers>;

/**
 * Augments the existing module and does not define a new one, which works because this file has
 * imports and so is itself a module. The path must resolve to the same file that page modules
 * import `Api` from, and this file must be part of the compilation; otherwise the extra members
 * are not seen there.
 */
declare module '../../shared/page/bridge-api' {
  // Has to be an interface, because two interface declarations of one name merge while a type
  // alias would clash with the existing one. The body stays empty since the members arrive through
  // extends, which accepts an intersection as long as its members are statically known. A member
  // declared directly on `Api` with an incompatible type would be a compile error.
  interface Api extends AppApi {}
}
