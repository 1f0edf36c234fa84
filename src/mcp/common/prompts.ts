/** The three prompts an outside client can ask for: one shared preface, then the task. */

type Args = Record<string, unknown>;
const s = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

const PREFACE = [
  'You are connected through MCP to Zelvik, the desktop application on this machine.',
  'Tools (tools/list is the authority on names and arguments):',
  '- zelvik_canvas_get: read a canvas (nodes, wires) at a chosen detail; answers contentHash.',
  '- zelvik_canvas_edit: change a canvas in one pass (create, update, connect, remove).',
  '- zelvik_app: canvas-level actions (list, create, rename, delete canvases, export, undo).',
  '- zelvik_db: query and write the databases of a canvas.',
  "- zelvik_facts: the canvas's AI fact library.",
  '- lt_state: the shared state of a long-task run (read only here).',
  '- zelvik_assets: the asset library (read only).',
  '- zelvik_vision: look at an image and answer a question about it.',
  'Hard rules:',
  '1. Read the canvas with zelvik_canvas_get before any change and pass its contentHash back unchanged as baseHash; when a write is refused because they differ, read again.',
  '2. Read with the least detail first: "minimal" for the node index, "standard" for settings, ids with "full" for bodies, sections ["nodes","wires"] for wiring only.',
  'Read the resource zelvik://skill/zelvik-canvas-edit-rules for the full rules of building, wiring and batches before acting; do not build from memory.',
  'The canvas argument: omitted means the canvas open in the window; a canvas id or exact name reaches any other; the list is the resource zelvik://canvases.',
].join('\n');

const SKELETON = (act: string) =>
  [
    'First look read-only at what is there.',
    `Then ${act}; every write carries baseHash.`,
    'Close by proving the result from the answers you received instead of restating it.',
  ].join('\n');

const target = (a: Args) => (s(a.canvas) ? `canvas "${s(a.canvas)}"` : 'the canvas open in the window');

export const PROMPT_BUILDERS: Readonly<Record<string, (args: Args) => string>> = {
  takeoverCanvas: (a) =>
    `${PREFACE}\n\nTask: take over the work on ${target(a)}.${s(a.goal) ? ` Goal: ${s(a.goal)}` : ''}\n${SKELETON('continue the work where it stands')}`,
  buildWorkflow: (a) =>
    `${PREFACE}\n\nTask: build a workflow on ${target(a)}.${s(a.goal) ? ` It should: ${s(a.goal)}` : ''}\n${SKELETON('create the nodes and wires in small batches')}`,
  reviewCanvas: (a) =>
    `${PREFACE}\n\nTask: review ${target(a)} and report what to mend.\n${SKELETON('list the faults you found, with node ids, and change nothing unless asked')}`,
};
