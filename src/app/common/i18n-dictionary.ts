/**
 * The English dictionary: Chinese source text → English text, assembled once from
 * the base table and the feature blocks in a fixed order. A feature that adds texts
 * adds its block here; a key is registered once in the whole dictionary.
 */

import { EN_ACCOUNT } from '../../account/common/en';
import { EN_ACCOUNT_PAGE } from '../../account/common/en-page';
import { EN_WALLET } from '../../account/common/en-wallet';
import { EN_AGENT } from '../../agent/common/en';
import { EN_EXT } from '../../agent/common/en-ext';
import { EN_AGENT_HOST } from '../../agent/common/en-host';
import { EN_APP_CENTER } from '../../app-center/common/en';
import { EN_APP_CARDS } from '../../app-center/common/en-cards';
import { EN_APP_CENTER_INSTALL } from '../../app-center/common/en-install';
import { EN_APP_CENTER_MINE } from '../../app-center/common/en-mine';
import { EN_APP_CENTER_PICK } from '../../app-center/common/en-pick';
import { EN_APPS_SETTINGS } from '../../app-center/common/en-settings';
import { EN_APP_DEV } from '../../app-dev/common/en-dev';
import { EN_APP_PUBLISH } from '../../app-dev/common/en-publish';
import { EN_STORE_WORKSHOP } from '../../app-dev/common/en-store';
import { EN_APPS } from '../../apps/common/en';
import { EN_APP_IMAGES } from '../../apps/common/en-images';
import { EN_APP_INSTALL } from '../../apps/common/en-install';
import { EN_APP_MERGE } from '../../apps/common/en-merge';
import { EN_APP_PREVIEW } from '../../apps/common/en-preview';
import { EN_APP_WINDOWS } from '../../apps/common/en-windows';
import { EN_ASSETS } from '../../assets/common/en';
import { EN_ASSET_ITEMS } from '../../assets/common/en-items';
import { EN_ASSET_LIB } from '../../assets/common/en-library';
import { EN_FLUX3KLEIN } from '../../backends/flux3klein/common/en';
import { EN_INFINITETALK } from '../../backends/infinitetalk/common/en';
import { EN_MUSIC3 } from '../../backends/music3/common/en';
import { EN_SENSENOVA } from '../../backends/sensenova/common/en';
import { EN_SOULX } from '../../backends/soulxflashhead/common/en';
import { EN_YUE } from '../../backends/yue/common/en';
import { EN_CANVAS_OPS } from '../../canvas-ops/common/en';
import { EN_CANVAS_EDIT } from '../../canvas-ops/common/en-edit';
import { EN_CARDS } from '../../cards/common/en';
import { EN_CARDS_ASSET_DEV } from '../../cards/common/en-asset-dev';
import { EN_CARD_FORMS } from '../../cards/common/en-forms';
import { EN_CARDS_IMAGE_TOOLS } from '../../cards/common/en-image-tools';
import { EN_CARDS_PROMPT } from '../../cards/common/en-prompt';
import { EN_TEXT_TOOLBAR } from '../../cards/common/en-text-toolbar';
import { EN_CARDS_VIEWS } from '../../cards/common/en-views';
import { EN_COMMUNITY } from '../../community/common/en';
import { EN_FORUM } from '../../community/common/en-forum';
import { EN_WORKSHOP } from '../../community/common/en-workshop';
import { EN_WORKSHOP_UPLOAD } from '../../community/common/en-workshop-upload';
import { EN_CONVERSATION } from '../../conversation/common/en';
import { EN_ASSIST } from '../../conversation/common/en-assist';
import { EN_BROWSER_ACTIVITY } from '../../conversation/common/en-browser';
import { EN_COMPOSER_CHIPS } from '../../conversation/common/en-chips';
import { EN_TRANSCRIPT_EXTRAS } from '../../conversation/common/en-extras';
import { EN_HOST_CORE } from '../../core/common/en';
import { EN_HOST_CAPTURE } from '../../core/common/en-capture';
import { EN_HOST_FILES } from '../../core/common/en-files';
import { EN_UPDATES } from '../../core/common/en-updates';
import { EN_DEV_NODES } from '../../dev-nodes/common/en';
import { EN_DEV_SESSIONS } from '../../dev-nodes/common/en-dev-sessions';
import { EN_DOCUMENTS_PDF } from '../../documents/common/en';
import { EN_DOCUMENTS_PDF_READER } from '../../documents/common/en-reader';
import { EN_DOCUMENTS_REVIEW } from '../../documents/common/en-review';
import { EN_EDITOR } from '../../editor/common/en';
import { EN_EDITOR_ORGANISE } from '../../editor/common/en-organise';
import { EN_EDITOR_POINTER } from '../../editor/common/en-pointer';
import { EN_FUNCTIONS } from '../../functions/common/en';
import { EN_FN_CARDS } from '../../functions/common/en-cards';
import { EN_TOOLS } from '../../functions/common/en-tools';
import { EN_GATEWAY } from '../../gateway/common/en';
import { EN_GRAPH } from '../../graph/common/en';
import { EN_GRAPH_COVER } from '../../graph/common/en-cover';
import { EN_GRAPH_INPUT_TOOLS } from '../../graph/common/en-input-tools';
import { EN_GRAPH_LAYER_FOLDERS } from '../../graph/common/en-layer-folders';
import { EN_GRAPH_PARAMS } from '../../graph/common/en-params';
import { EN_GRAPH_RELATIONS } from '../../graph/common/en-relations';
import { EN_GRAPH_WIRES } from '../../graph/common/en-wires';
import { EN_KNOWLEDGE } from '../../knowledge/common/en';
import { EN_FACT_LIB } from '../../knowledge/common/en-factlib';
import { EN_BLENDER } from '../../local-services/common/en-blender';
import { EN_LLAMA } from '../../local-services/common/en-llama';
import { EN_ZURIVU } from '../../local-services/common/en-zurivu';
import { EN_LONGTASK } from '../../longtask/common/en';
import { EN_LONGTASK_RESULTS } from '../../longtask/common/en-results';
import { EN_LONGTASK_SHELLS } from '../../longtask/common/en-shells';
import { EN_LONGTASK_UI } from '../../longtask-ui/common/en';
import { EN_LONGTASK_CREATE } from '../../longtask-ui/common/en-create';
import { EN_LONGTASK_DELIVER } from '../../longtask-ui/common/en-deliver';
import { EN_LONGTASK_DIALOGS } from '../../longtask-ui/common/en-dialogs';
import { EN_LONGTASK_EDIT } from '../../longtask-ui/common/en-edit';
import { EN_MCP } from '../../mcp/common/en';
import { EN_PASEO } from '../../mcp/common/en-paseo';
import { EN_PASEO_CONSOLE } from '../../mcp/common/en-paseo-console';
import { EN_MCP_SESSION } from '../../mcp/common/en-session';
import { EN_MEDIA_BACKENDS } from '../../media/common/en-backends';
import { EN_MEDIA_QUEUE } from '../../media/common/en-queue';
import { EN_REMOTION_NODE } from '../../media/common/en-remotion-node';
import { EN_VIDEO_NODES } from '../../media/common/en-video-nodes';
import { EN_ZURIVU_ROLES } from '../../media/common/en-zurivu-roles';
import { EN_PET } from '../../pet/common/en-pet';
import { EN_PLANS } from '../../plans/common/en';
import { EN_PLANS_UI } from '../../plans/common/en-plan-ui';
import { EN_PLANS_RULER_CHANGES } from '../../plans/common/en-ruler-changes';
import { EN_PLANS_TRAJECTORY } from '../../plans/common/en-trajectory';
import { EN_PLUGINS } from '../../plugins/common/en';
import { EN_PROVIDERS } from '../../providers/common/en';
import { EN_PROVIDERS_HOST } from '../../providers/common/en-host';
import { EN_PROVIDERS_POPOVERS } from '../../providers/common/en-popovers';
import { EN_PROVIDERS_RELAY } from '../../providers/common/en-relay';
import { EN_PUZZLES } from '../../puzzles/common/en';
import { EN_RUN } from '../../run/common/en';
import { EN_RUN_SAVE } from '../../run/common/en-save';
import { EN_SESSIONS } from '../../sessions/common/en';
import { EN_CANVAS_LINKS } from '../../sessions/common/en-canvas-links';
import { EN_SETTINGS } from '../../settings/common/en';
import { EN_PERF } from '../../settings/common/en-perf';
import { EN_STORAGE } from '../../settings/common/en-storage';
import { EN_WS_TEMP } from '../../settings/common/en-ws-temp';
import { EN_SPEECH } from '../../speech/common/en';
import { EN_DICTATE } from '../../speech/common/en-dictate';
import { EN_SPEECH_RECORDING } from '../../speech/common/en-recording';
import { EN_SPEECH_VOICE } from '../../speech/common/en-voice';
import { EN_TEAMS } from '../../teams/common/en';
import { EN_TEAM_CHAT } from '../../teams/common/en-chat';
import { EN_BASE } from '../../ui/common/en-base';
import { EN_DOCUMENTS } from '../../ui/common/en-documents';
import { EN_UI_FIELD_FIND } from '../../ui/common/en-field-find';
import { EN_MANUAL_SEARCH } from '../../ui/common/en-manual-search';
import { EN_SHARED_UI } from '../../ui/common/en-shared-ui';
import { EN_TOP_BAR } from '../../ui/common/en-top-bar';
import { EN_UI_FRAME } from '../../ui/common/en-ui-frame';
import { EN_H3 } from '../../video/common/en-h3';
import { EN_H3_INSTALL } from '../../video/common/en-h3-install';
import { EN_REMOTION } from '../../video/common/en-remotion';
import { EN_REMOTION_HOST } from '../../video/common/en-remotion-host';
import { EN_WORKFLOWS } from '../../workflows/common/en';
import { EN_WORKFLOWS_LIBRARY_PAGE } from '../../workflows/common/en-library-page';
import { EN_WORKFLOWS_PACKAGES } from '../../workflows/common/en-packages';
import { EN_WORKFLOWS_SWITCH } from '../../workflows/common/en-switch';
import { EN_WORKFLOWS_TABS } from '../../workflows/common/en-tabs';

type Block = Readonly<Record<string, string>>;

/** Every block, each with one line on what it holds; a key carries one English text in all of them. */
export const EN_BLOCKS: readonly Block[] = [
  EN_BASE,
  // host core: data directory, settings, logs and crash reports
  EN_HOST_CORE,
  // cloud store client, account channels and the credential store
  EN_ACCOUNT,
  EN_PLANS,
  // the session trajectory: tabs, rows, inspector
  EN_PLANS_TRAJECTORY,
  EN_PLANS_RULER_CHANGES,
  // plans the user sees: offers, confirm dialog, panel, run-queue row
  EN_PLANS_UI,
  // account entry, menu and sign-in dialogs
  EN_ACCOUNT_PAGE,
  // wallet, recharge orders and the DeepSeek balance
  EN_WALLET,
  // popup, tips, comments and the messages inbox
  EN_COMMUNITY,
  EN_WORKSHOP,
  EN_WORKSHOP_UPLOAD,
  // the forum window
  EN_FORUM,
  // page frame: boot, top bar, status bar
  EN_UI_FRAME,
  // overlay, dialogs, copy, Markdown
  EN_SHARED_UI,
  // canvas store, saving and open canvases
  EN_WORKFLOWS,
  // graph model: node kinds, titles, ports
  EN_GRAPH,
  // provider client: checks, time-outs, model lists
  EN_PROVIDERS_HOST,
  // provider dialogs, routes, vision choice and node AI settings
  EN_PROVIDERS,
  // application updates, top bar, settings page and status bar
  EN_UPDATES,
  EN_TOP_BAR,
  EN_SETTINGS,
  EN_WS_TEMP,
  EN_STORAGE,
  EN_PERF,
  // the local MCP server's page side
  EN_MCP,
  EN_MCP_SESSION,
  EN_PASEO,
  EN_PASEO_CONSOLE,
  // file, asset-image, reveal and clipboard services
  EN_HOST_FILES,
  // activity store, page fetch, view and desktop capture
  EN_HOST_CAPTURE,
  // wires, layers, port values, tasks and levels; canvas switching and start-up
  EN_GRAPH_WIRES,
  EN_GRAPH_INPUT_TOOLS,
  EN_GRAPH_RELATIONS,
  EN_GRAPH_COVER,
  EN_WORKFLOWS_SWITCH,
  // canvas editor: cards, head controls, undo, marks, tips
  EN_EDITOR,
  // run engine: plays, working directory, cascade, control runs
  EN_RUN,
  // agent runs from the page: driver, retries, cards, approvals
  EN_AGENT,
  // agent sessions: store, saving, work folders, turns, queue, steer and pause
  EN_SESSIONS,
  EN_CANVAS_LINKS,
  // session transcript: rows, tool cards, time and token columns, thinking
  EN_CONVERSATION,
  EN_TRANSCRIPT_EXTRAS,
  // pointer editing, menus and node card bodies
  EN_EDITOR_POINTER,
  EN_EDITOR_ORGANISE,
  EN_CARDS,
  // browse bodies, output panel, settings dialog, lightbox, pop-overs, help tips
  EN_CARDS_VIEWS,
  // settings forms, batch entries, long-task cards
  EN_CARD_FORMS,
  // canvas packages and the workflow library
  EN_WORKFLOWS_PACKAGES,
  // agent gateway, host side: adapter failures and run refusals
  EN_AGENT_HOST,
  // our agent gateway: run endings, tool refusals, services not served yet
  EN_GATEWAY,
  // extension manager, its panes and editors, the online store
  EN_EXT,
  // layer sub-folders and notes
  EN_GRAPH_LAYER_FOLDERS,
  EN_WORKFLOWS_TABS,
  // the workflow library in the page
  EN_WORKFLOWS_LIBRARY_PAGE,
  // AI call and image back-end popovers, local image generation
  EN_PROVIDERS_POPOVERS,
  EN_PROVIDERS_RELAY,
  // manual and guide dialogs, search palette, shortcuts, footer mascot
  EN_MANUAL_SEARCH,
  // content links, the Markdown and YAML viewers, the text node editor
  EN_DOCUMENTS,
  // save nodes, the PDF writer and stopping runs
  EN_RUN_SAVE,
  EN_DOCUMENTS_PDF,
  EN_DOCUMENTS_PDF_READER,
  // the review dialog and its revision prompt
  EN_DOCUMENTS_REVIEW,
  // the text node editor's toolbar
  EN_TEXT_TOOLBAR,
  EN_KNOWLEDGE,
  // the team fact library and inline images
  EN_FACT_LIB,
  EN_CARDS_PROMPT,
  EN_UI_FIELD_FIND,
  EN_FUNCTIONS,
  EN_FN_CARDS,
  EN_TOOLS,
  EN_CARDS_IMAGE_TOOLS,
  EN_ASSETS,
  EN_ASSET_LIB,
  // asset item rows, the asset settings dialog, item drag and drop
  EN_ASSET_ITEMS,
  EN_PLUGINS,
  EN_ZURIVU,
  EN_MUSIC3,
  // the FLUX 3 Klein host, its image node and its console window
  EN_FLUX3KLEIN,
  EN_SENSENOVA,
  EN_INFINITETALK,
  // the Remotion host: contract, props, compositions and the environment check
  EN_REMOTION,
  EN_REMOTION_HOST,
  EN_H3,
  EN_H3_INSTALL,
  EN_YUE,
  EN_SOULX,
  // the media run queue, output paths and media card head buttons
  EN_MEDIA_QUEUE,
  EN_VIDEO_NODES,
  EN_REMOTION_NODE,
  EN_ZURIVU_ROLES,
  EN_MEDIA_BACKENDS,
  EN_LLAMA,
  EN_BLENDER,
  EN_CARDS_ASSET_DEV,
  EN_DEV_NODES,
  EN_DEV_SESSIONS,
  EN_COMPOSER_CHIPS,
  EN_ASSIST,
  EN_BROWSER_ACTIVITY,
  EN_GRAPH_PARAMS,
  EN_CANVAS_OPS,
  EN_CANVAS_EDIT,
  // the app platform's host side
  EN_APPS,
  EN_APP_WINDOWS,
  EN_APP_PREVIEW,
  EN_APP_MERGE,
  EN_APP_IMAGES,
  EN_APP_INSTALL,
  // the app center hub: entry, pages, loading, tags and search
  EN_APP_CENTER,
  EN_APP_CARDS,
  EN_APP_CENTER_INSTALL,
  EN_APP_CENTER_PICK,
  EN_APP_CENTER_MINE,
  EN_STORE_WORKSHOP,
  EN_APP_DEV,
  EN_APP_PUBLISH,
  EN_APPS_SETTINGS,
  // expert teams: the team view, recruiting, categories and permissions
  EN_TEAMS,
  EN_TEAM_CHAT,
  EN_LONGTASK,
  EN_LONGTASK_RESULTS,
  EN_LONGTASK_SHELLS,
  EN_LONGTASK_UI,
  EN_LONGTASK_CREATE,
  EN_LONGTASK_DIALOGS,
  EN_LONGTASK_DELIVER,
  EN_LONGTASK_EDIT,
  // speech client and media transcription
  EN_SPEECH,
  // the main window's voice input
  EN_SPEECH_VOICE,
  // the dictation strip of app windows
  EN_DICTATE,
  // live recording into audio nodes and the subtitle call
  EN_SPEECH_RECORDING,
  // the desktop pet process
  EN_PET,
  // the puzzle frame: list, game view and end layer
  EN_PUZZLES,
];

function build(): Map<string, string> {
  const en = new Map<string, string>();
  for (const block of EN_BLOCKS) for (const [k, v] of Object.entries(block)) if (!en.has(k)) en.set(k, v);
  return en;
}

export const EN: ReadonlyMap<string, string> = build();
