/**
 * The draft rule's exemptions driven through the real host and page: a module listed because each keystroke of its
 * field writes into the node is typed into, then the main window is reloaded or closed as its frame closes it; the
 * text must then be on its record, the canvas file or the library item where the user will find it on the next
 * start. A row here per such module; one that loses its text holds a draft instead and leaves the list.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { answerLeave, leaveRoads } from './draft-helpers';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';
import { openTextEditorWith } from './text-editor-open';
import { echoManifest } from './user-plugin-kit';

type W = any;
const home = tempDir('draft-drive-home');
const dataDir = tempDir('draft-drive-data');
const lib = tempDir('draft-drive-lib');
const note = createAssetDir(lib, '', 'Note', '');
const noteItem = addItemEntry(lib, note, { type: 'text', title: 'line', content: 'kept' });

const clip = path.join(lib, 'clip.wav');
fs.writeFileSync(clip, 'RIFF');
const pluginManifest = JSON.stringify(echoManifest('drive-kit', 9, { mcp: [], skills: [] }));

let z: Zelvik | null = null;
const p = (): Page => z!.page;
async function host(): Promise<void> {
  if (!z || z.host.exitCode !== null || p().isClosed()) {
    await z?.stop().catch(() => null);
    z = await startZelvik({
      dataDir,
      homeDir: home,
      files: {
        'config.json': JSON.stringify({ assetRoot: lib }),
        'user-plugins/drive-kit/zelvik-plugin.json': pluginManifest,
      },
    });
  }
  // a reload of the last row: its canvas is on screen again
  await waitFor(() => p().evaluate(() => !!(window as W).ZelvikGraph?.canvas?.currentVisibleWf?.()) || null, 60000);
}
afterAll(async () => {
  await z?.stop();
});

const canvasFile = () => path.join(dataDir, 'save', 'default.json');
const savedCanvas = (): W => {
  try {
    return JSON.parse(fs.readFileSync(canvasFile(), 'utf8'));
  } catch {
    return {};
  }
};
const savedNode = (id: string) => savedCanvas().nodes?.find((n: W) => n.id === id);
const itemText = () => {
  const m = JSON.parse(fs.readFileSync(path.join(note.dir, '.zelvik-asset.json'), 'utf8'));
  return fs.readFileSync(path.join(note.dir, m.items[0].file), 'utf8');
};

/** A field of a listed module: laid and typed into, and where its text must be found after the road. */
interface Row {
  module: string;
  /** lays what shows the field and answers the field's selector */
  lay(): Promise<{ field: string; kept: (typed: string) => boolean }>;
  /** the way out writes what is typed, as leaving the field does: nothing is left to ask about */
  writesOnLeave?: boolean;
  /** what writes the field once the question kept it (leaving it, by default) */
  commit?: (field: string) => Promise<void>;
}

/** A card laid alone whose field `sel` writes `read` of its node; the record is read from the canvas file. */
const cardRow = (
  module: string,
  kind: string,
  fields: Record<string, unknown>,
  sel: string,
  read: (n: W) => unknown,
): Row => ({
  module,
  async lay() {
    const { n } = await layCanvas(p(), { n: { kind, fields } });
    await p().evaluate(() => (window as W).ZelvikEditor.clearHistory());
    const field = `.wf-node[data-nid="${n}"] ${sel}`;
    await p().waitForSelector(field);
    return { field, kept: (typed) => read(savedNode(n) ?? {}) === typed };
  },
});

/** A field of the node settings form of a card laid alone. */
const settingsRow = (
  module: string,
  kind: string,
  sel: string,
  read: (n: W) => unknown,
  commit?: Row['commit'],
): Row => ({
  module,
  commit,
  async lay() {
    const { n } = await layCanvas(p(), { n: { kind, fields: {} } });
    const field = `#ovBody .ns-form ${sel}`;
    // a panel the start-up puts in the shared overlay may take its place: open it until it stays
    await waitFor(async () => {
      if (await p().isVisible(field)) return true;
      await p().evaluate((id) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(id)), n);
      return null;
    }, 60000);
    return { field, kept: (typed) => read(savedNode(n) ?? {}) === typed };
  },
});

// each keystroke writes into the node, and the canvas's save holds the close
const NODE_FIELD_ROWS: Row[] = [
  cardRow('src/cards/page/node-body.ts', 'input_text', { text: '' }, 'textarea.n-main', (n) => n.text),
  cardRow('src/cards/page/prompt-field.ts', 'proc_text', { prompt: '' }, 'textarea.n-prompt', (n) => n.prompt),
  cardRow('src/cards/page/node-text-box.ts', 'ltout', { text: '' }, 'textarea.n-ltout-text', (n) => n.text),
  cardRow(
    'src/cards/page/batch-entries.ts',
    'input_text',
    { batch: true, entries: [{ id: 'e1', kind: 'text', title: 'e1', content: '' }] },
    'textarea.bentry-text',
    (n) => n.entries?.[0]?.content,
  ),
  cardRow(
    'src/media/page/zurivu-text-boxes.ts',
    'zurivu_gen',
    { inputText: '' },
    'textarea[id$="-inputText-card"]',
    (n) => n.inputText,
  ),
  {
    module: 'src/editor/page/marks.ts',
    async lay() {
      await layCanvas(p(), {});
      await p().evaluate(() => {
        const w = window as W;
        w.ZelvikGraph.canvas.currentVisibleWf().marks = [{ id: 'mk_drive', x: 80, y: 80, w: 220, h: 60, text: '' }];
        w.ZelvikEditor.clearHistory();
        w.renderCanvas();
      });
      const field = '.wf-mark[data-mid="mk_drive"] textarea.mk-text';
      await p().waitForSelector(field);
      const saved = () => savedCanvas().marks?.find((m: W) => m.id === 'mk_drive')?.text;
      return { field, kept: (typed) => saved() === typed };
    },
  },
  {
    // the editor's surface writes the node's body as the user types (saved a moment later)
    module: 'src/cards/page/text-editor.ts',
    async lay() {
      const { t } = await layCanvas(p(), { t: { kind: 'input_text', fields: { text: '' } } });
      await p().click(`.wf-node[data-nid="${t}"] .n-md-edit-btn`);
      const field = '#textEditDlg.on .rv-rich';
      await p().waitForSelector(field);
      return { field, kept: (typed) => savedNode(t)?.text === typed };
    },
  },
  // the function's settings fields write on change: typed and not yet left, the way out asks
  settingsRow('src/functions/page/fn-card.ts', 'function', 'textarea', (n) => n.description),
  settingsRow(
    'src/backends/infinitetalk/page/infinitetalk-node.ts',
    'infinitetalk_gen',
    '#ns-it-prompt',
    (n) => n.prompt,
  ),
  settingsRow('src/cards/page/settings-forms-media.ts', 'remotion', 'textarea.ns-remotion-desc', (n) => n.text),
  // the project's source is written by its save button only
  settingsRow(
    'src/cards/page/settings-form-remotion.ts',
    'remotion',
    'textarea.ns-remotion-src',
    (n) => n.remotionFiles?.['Composition.tsx'],
    () => p().click('#ovBody #ns-remotion-save'),
  ),
  settingsRow(
    'src/plugins/page/user-plugins/node-registry.ts',
    'plugin:drive-kit_echo',
    'input[data-param="greet"]',
    (n) => n.pluginParams?.greet,
  ),
  {
    // the tool build's request is the node's: typed into its dialog, it is on the record
    module: 'src/functions/page/tool-build-entry.ts',
    async lay() {
      const { n } = await layCanvas(p(), {
        n: { kind: 'proc_image', fields: { toolBuild: { status: 'failed', filePath: clip, req: '' } } },
      });
      await p().evaluate(() => (window as W).ZelvikEditor.clearHistory());
      await p().click(`.wf-node[data-nid="${n}"] .tb-card-open`);
      const field = '#ovBody .tb-req';
      await p().waitForSelector(field);
      return { field, kept: (typed) => savedNode(n)?.toolBuild?.req === typed };
    },
  },
  cardRow(
    'src/speech/page/node-transcript-ui.ts',
    'input_audio',
    { mediaAsset: clip, asrOpen: true, asrTranscripts: [{ path: clip, text: '', edited: false }] },
    'textarea.n-asr-text',
    (n) => n.asrTranscripts?.[0]?.text,
  ),
  {
    // the asset box writes into the library item on blur, and so does the way out
    module: 'src/cards/page/asset-body.ts',
    writesOnLeave: true,
    async lay() {
      const { a } = await layCanvas(p(), {
        a: {
          kind: 'asset',
          fields: {
            assetId: note.meta.id,
            assetRel: note.rel,
            assetName: 'Note',
            assetDesc: '',
            items: [{ id: noteItem.id, title: 'line', type: 'text' }],
            h: 400,
            w: 320,
          },
        },
      });
      const field = `.wf-node[data-nid="${a}"] .asset-text`;
      // the box shows what the item holds now, whatever an earlier row wrote there
      await p().waitForFunction(([s, now]) => (document.querySelector(s) as HTMLTextAreaElement)?.value === now, [
        field,
        itemText(),
      ] as const);
      return { field, kept: (typed) => itemText() === typed };
    },
  },
];

const ROADS = leaveRoads(p);

describe("a node's field: what is typed is on its record after a reload or the window's close", () => {
  const cases = NODE_FIELD_ROWS.flatMap((r) => ROADS.map(([road, go]) => [r.module, road, r, go] as const));
  it.each(cases)('%s, %s', async (_m, road, row, go) => {
    await host();
    const { field, kept } = await row.lay();
    const typed = `typed before ${road}`;
    await p().click(field);
    await p().keyboard.press('Control+a');
    await p().keyboard.type(typed);
    const quit = z!;
    let loaded = false;
    void p()
      .waitForEvent('load', { timeout: 60000 })
      .then(() => (loaded = true))
      .catch(() => null);
    await go();
    // held by the question, or gone (the page loaded again, the program quit) with the text on its record
    const asked = () =>
      p()
        .evaluate(() => !!document.querySelector('#zovDialog.on'))
        .catch(() => false);
    const left = () => (road === 'a reload' ? loaded : quit.host.exitCode !== null);
    const outcome = await waitFor(async () => (left() ? 'left' : (await asked()) ? 'asked' : null), 60000);
    if (row.writesOnLeave) expect(outcome).toBe('left');
    if (outcome === 'asked') {
      await answerLeave(p(), '继续编辑');
      expect(await p().inputValue(field)).toBe(typed);
      if (await p().isVisible('#perfClose')) await p().dispatchEvent('#perfClose', 'click');
      // written (left, the field commits): then nothing is held and the record has it
      await (row.commit ? row.commit(field) : p().locator(field).blur());
      await waitFor(() => kept(typed) || null, 30000);
      await p().keyboard.press('Escape');
      return;
    }
    // nothing asked: the text was written before the page went (a close quits; the next row starts it again)
    expect(kept(typed)).toBe(true);
  });
});

/** A box whose text is sent: typed and not sent, the way out asks, and the box keeps it. */
interface SendRow {
  module: string;
  /** opens the box and answers its selector */
  open(): Promise<string>;
  /** what the row leaves behind it */
  end(): Promise<void>;
}

// what is typed is sent, never written later: until it is sent, the way out asks
const MESSAGE_BOX_ROWS: SendRow[] = [
  {
    module: 'src/ui/page/manual.ts',
    async open() {
      if (!(await p().isVisible('#appDocsDlg.on'))) await p().click('#btnDocs');
      await p().waitForSelector('#appDocsDlg.on');
      if (!(await p().isVisible('#appDocsAskInput'))) await p().click('#appDocsAskBtn');
      await p().waitForSelector('#appDocsDlg.ask-on #appDocsAskInput');
      return '#appDocsAskInput';
    },
    async end() {
      await p().fill('#appDocsAskInput', '');
      await p().keyboard.press('Escape');
      await p().waitForSelector('#appDocsDlg:not(.on)', { state: 'attached' });
    },
  },
  {
    // a pasted canvas is the import's answer: until it is imported, the way out asks
    module: 'src/workflows/page/canvas-export.ts',
    async open() {
      await p().click('#btnImport');
      await p().click('#wfImportB64');
      await p().waitForSelector('#wfB64In');
      return '#wfB64In';
    },
    async end() {
      await p().fill('#wfB64In', '');
      await p().keyboard.press('Escape');
    },
  },
  {
    // the layer's note is written by its 确定 only
    module: 'src/graph/page/super-paths.ts',
    async open() {
      const { L } = await layCanvas(p(), { L: { kind: 'super', fields: { title: '层', w: 300, h: 200 } } });
      await p().click(`[data-nid="${L}"] .super-note-btn`);
      await p().waitForSelector('#superNoteInput');
      return '#superNoteInput';
    },
    async end() {
      await p().fill('#superNoteInput', '');
      await p().keyboard.press('Escape');
    },
  },
  {
    // a passage's note is bound by its button only
    module: 'src/cards/page/text-edit-notes.ts',
    async open() {
      await openTextEditorWith(z!, 'alpha beta gamma');
      await p().click('#textEditEditor .rv-rich');
      await p().keyboard.press('Control+Home');
      for (let i = 0; i < 5; i++) await p().keyboard.press('Shift+ArrowRight');
      await p().click('.te-local-note');
      await p().waitForSelector('#textEditNoteFloat .rv-note-in');
      return '#textEditNoteFloat .rv-note-in';
    },
    async end() {
      await p().click('#textEditNoteCancel');
      await p().keyboard.press('Escape');
    },
  },
  {
    // a pasted provider's text is parsed into the form by its button, and the form is saved by 完成
    module: 'src/providers/page/add-provider-dialog.ts',
    async open() {
      await p().click('#btnSettings');
      await p().click('#setProvidersSec button:text-is("＋ 添加服务商")');
      await p().selectOption('#addProvMode', 'paste');
      return '#addProvPaste';
    },
    async end() {
      await p().fill('#addProvPaste', '');
      await p().keyboard.press('Escape');
    },
  },
  {
    module: 'src/teams/page/team-view.ts',
    async open() {
      await p().click('#btnTeam');
      await p().waitForSelector('#teamInput:not([disabled])');
      return '#teamInput';
    },
    async end() {
      await p().fill('#teamInput', '');
      await p().keyboard.press('Escape');
    },
  },
];

describe('a message box: what is typed and not sent is held by the question', () => {
  const cases = MESSAGE_BOX_ROWS.flatMap((r) => ROADS.map(([road, go]) => [r.module, road, r, go] as const));
  it.each(cases)('%s, %s', async (_m, road, row, go) => {
    // a box opens over whatever the rows before left on screen: each starts on a program of its own
    await z?.stop().catch(() => null);
    z = null;
    await host();
    const box = await row.open();
    const typed = `unsent before ${road}`;
    await p().fill(box, typed);
    await go();
    await answerLeave(p(), '继续编辑');
    if (await p().isVisible('#perfClose')) await p().dispatchEvent('#perfClose', 'click');
    expect(await p().inputValue(box)).toBe(typed);
    await row.end();
  });
});
