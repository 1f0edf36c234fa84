/**
 * A card shows what its record holds after a writer other than its own editor changed it:
 * the agent's canvas edit (canvas on screen, or the session view shown and then left), an
 * outside MCP client's edit and a long-task agent step's edit, each changing a text node's
 * text, a processing node's prompt and model, an image node's picture and a save node's
 * folder. No reload between the write and the look.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor } from './harness';
import { ltCall, ltRunOf } from './longtask-setup';
import { connectMcp } from './mcp-client';
import { sessionRig, toolCall } from './session-setup';

/**
 * Goes to the rig as its `key`; no check in this suite reads it back.
 */
const KEY = 'sk-card-rec-5151';
/**
 * Each picture file of this suite holds these same bytes, so a check can tell two pictures apart
 * by file name only.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** the fields a card shows, each with how its record value reads on the card */
const FIELDS = {
  text: { node: 't', shown: (n: any) => String(n.text) },
  prompt: { node: 'p', shown: (n: any) => String(n.prompt) },
  model: { node: 'p', shown: (n: any) => String(n.model) },
  picture: { node: 'i', shown: (n: any) => String(n.imageAsset) },
  folder: { node: 's', shown: (n: any) => path.posix.dirname(String(n.savePath)) },
} as const;
/**
 * The keys are fields and not nodes, because `prompt` and `model` both live on node `p`. The `old`
 * table below is typed by this, so a field added to FIELDS without its first value there fails the
 * type check.
 */
type Field = keyof typeof FIELDS;

// One app and one MCP client serve every test here, so each test lays out a canvas under an id of
// its own and no record carries over from an earlier one.
describe('a card shows its record after an outside write', () => {
  // No test below answers an approval prompt for the agent's edits; they run with
  // `assistAutoApprove` set.
  const rig = sessionRig({
    key: KEY,
    prefix: 'card-rec',
    dad: { assistAutoApprove: true },
    // a second provider the edits switch the processing node to; never called
    moreProviders: [
      { id: 'alt', name: 'Alt', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', models: ['m9'] },
    ],
  });
  // A function and not a constant, because this line runs while the tests are being collected and
  // `rig.start()` runs later, in `beforeAll`.
  const page = () => rig.z.page;
  let mcp: Client;

  // The order matters: the client is connected with the rig's data directory once the rig has
  // started, so that its edits reach the app the tests are looking at.
  beforeAll(async () => {
    await rig.start();
    mcp = await connectMcp(rig.dataDir, 'card-rec');
  });
  // `mcp` is still undefined if the start failed, and a failing close is swallowed, so that
  // `rig.stop()` is reached either way.
  afterAll(async () => {
    await mcp?.close().catch(() => undefined);
    await rig.stop();
  });

  /** a canvas of one card per field, shown, each card drawn with its first value */
  async function lay(id: string): Promise<void> {
    // The first values are repeated by hand in `old` of `expectCardsShowRecords`, and the four
    // positions in the layout test. Change them together, or those checks compare against values
    // no card ever had.
    const nodes = [
      { id: 't', kind: 'input_text', title: '文', x: 0, y: 0, w: 264, h: 144, text: 'old words' },
      {
        id: 'p',
        kind: 'proc_text',
        title: '处理',
        x: 400,
        y: 0,
        w: 360,
        h: 192,
        prompt: 'old ask',
        providerId: 'own',
        model: 'm1',
      },
      { id: 'i', kind: 'input_image', title: '图', x: 0, y: 300, w: 240, h: 192, imageAsset: '' },
      { id: 's', kind: 'save', title: '存', x: 400, y: 300, w: 288, h: 168, savePath: 'old-dir/out.md' },
    ];
    // Saved first and then loaded by id, so that the canvas on screen comes from a stored
    // workflow, as the later edits expect.
    await call(page(), 'wfSave', { id, data: { id, name: id, nodes, wires: [], groups: [], marks: [] } });
    await page().evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    // The text card stands for the drawn canvas here. Until it exists `cardText` gives null, `s?.`
    // makes that undefined, and the wait goes on.
    await waitFor(() => cardText('t').then((s) => s?.includes('old words')));
  }

  /** everything the card of `id` shows: its texts, field values, pictures */
  const cardText = (id: string) =>
    page().evaluate((nid) => {
      // Looked up under `#stage`, so that only the card on the canvas counts.
      const el = document.querySelector(`#stage .wf-node[data-nid="${CSS.escape(nid)}"]`);
      // Null means no card is drawn, which is different from a card that shows nothing; callers
      // turn it into a failed match with `?.` or `?? ''`.
      if (!el) return null;
      // The current value of an input or textarea is not part of `textContent`, so a prompt shown
      // in a form field would be missed without this.
      const vals = [...el.querySelectorAll<HTMLInputElement>('input,textarea')].map((f) => f.value);
      // A picture has no text to match, so its two attributes stand in for it; an element may
      // carry either one, and the missing one counts as empty.
      const pics = [...el.querySelectorAll('[data-img-meta],img')].map(
        (e) => `${e.getAttribute('data-img-meta') ?? ''} ${e.getAttribute('src') ?? ''}`,
      );
      // Joined with line breaks so that a searched value cannot match by accident across the end
      // of one part and the start of the next.
      return [el.textContent ?? '', ...vals, ...pics].join('\n');
    }, id);

  // Reads the record from the canvas loaded in the page, not from a file. It gives null when the
  // canvas or the node is not there, so waits can call it early.
  const record = (wfId: string, id: string) =>
    page().evaluate(
      ({ wfId, id }) => {
        const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(wfId);
        const n = wf?.nodes.find((x: any) => x.id === id);
        // The JSON round trip hands back a plain snapshot without functions or undefined fields.
        // It does not follow later changes, so a wait has to call `record` again on each try.
        return n ? JSON.parse(JSON.stringify(n)) : null;
      },
      { wfId, id },
    );

  /** the one edit every writer makes */
  const edit = (img: string) => ({
    update: [
      { id: 't', text: 'fresh words from outside' },
      { id: 'p', prompt: 'a fresh ask', providerId: 'alt', model: 'm9' },
      { id: 'i', imagePath: img },
      { id: 's', savePath: 'fresh-dir/out.md' },
    ],
  });

  /** after the write: the record holds the edit, and each card shows what its record holds and not the old value */
  async function expectCardsShowRecords(wfId: string): Promise<void> {
    // The text is the sign that the edit landed. The other fields are read once with no wait of
    // their own, so they have to be in the record by the time the new text is.
    const want = await waitFor(async () => {
      const t = await record(wfId, 't');
      return t?.text === 'fresh words from outside' ? t : null;
    });
    expect(want.text).toBe('fresh words from outside');
    const p = await record(wfId, 'p');
    // Provider and model are compared together: `m9` belongs to the second provider, and the new
    // model beside the old provider would be half an edit.
    expect([p.prompt, p.providerId, p.model]).toEqual(['a fresh ask', 'alt', 'm9']);
    // The edit sends `imagePath` while the record keeps `imageAsset`, so only its presence is
    // asked for here; the loop below checks that the card shows whatever value it has.
    expect((await record(wfId, 'i')).imageAsset).toBeTruthy();
    expect((await record(wfId, 's')).savePath).toBe('fresh-dir/out.md');
    // What `lay` put on the cards. The picture is empty because the image node starts without one,
    // so there is no old value to look for.
    const old: Record<Field, string> = {
      text: 'old words',
      prompt: 'old ask',
      model: 'm1',
      picture: '',
      folder: 'old-dir',
    };
    // Results are gathered for all fields and compared once at the end, so that a failure names
    // every stale field and not just the first.
    const seen: Record<string, { shows: boolean; keepsOld: boolean }> = {};
    const expected: Record<string, { shows: boolean; keepsOld: boolean }> = {};
    // `Object.entries` types its keys as plain strings; the cast gives back the field names so
    // that `old[field]` type-checks.
    for (const [field, f] of Object.entries(FIELDS) as [Field, (typeof FIELDS)[Field]][]) {
      // Read once, without a wait: by the time the record is seen to hold the edit, the card has
      // to show it too. An undrawn card reads as an empty string and so fails on `shows`.
      const shown = (await cardText(f.node)) ?? '';
      // The expected text is derived from the record, not from the edit. For the folder,
      // `fresh-dir/out.md` gives `fresh-dir`, which is the part the card is expected to show.
      const value = f.shown(await record(wfId, f.node));
      // Both halves are needed, as a card could show the new value next to the old one. For the
      // model, the card must contain `m9` and must not contain `m1`. The `!!old[field]` guard is
      // there because every string contains the empty string, so the picture would otherwise count
      // as keeping its old value.
      seen[field] = { shows: shown.includes(value), keepsOld: !!old[field] && shown.includes(old[field]) };
      expected[field] = { shows: true, keepsOld: false };
    }
    expect(seen).toEqual(expected);
  }

  // The session is tied to the canvas by `canvasWfId`; the edit itself carries no canvas id.
  const sessionOn = (wfId: string) => rig.mk({ canvasWfId: wfId });
  // Called before the message is sent, so that the model's answer is ready when the request comes:
  // first the tool call with the edit, then the closing words.
  const scriptEdit = (img: string, id: string) =>
    rig.ms.script(toolCall('zelvik_canvas_edit', edit(img), id), { deltas: ['改好了'] });

  // Named after the canvas id, since the tests share one work directory and would otherwise write
  // over each other's picture.
  const imageFile = (name: string) => {
    const p = path.join(rig.ws, `${name}.png`);
    fs.writeFileSync(p, PNG);
    return p;
  };

  // Each writer resolves only when its edit is finished, because the check that follows waits for
  // nothing but the record's text.
  const writers: [string, (wfId: string) => Promise<void>][] = [
    [
      "the agent's edit with the canvas on screen",
      async (wfId) => {
        const sid = await sessionOn(wfId);
        scriptEdit(imageFile(wfId), `e-${wfId}`);
        await rig.send(sid, '改一下这几个节点');
        await rig.idle(sid);
      },
    ],
    [
      "the agent's edit in the session view, then back to the canvas",
      async (wfId) => {
        const sid = await sessionOn(wfId);
        // The view changes before the edit is asked for, so the edit lands while the canvas is out
        // of sight.
        await page().click('#btnToolAgent');
        await page().waitForSelector('#agentPane', { state: 'visible' });
        scriptEdit(imageFile(wfId), `e-${wfId}`);
        await rig.send(sid, '改一下这几个节点');
        await rig.idle(sid);
        // Pressed only after the session is idle. Coming back must be enough for the cards to be
        // right, as nothing here loads the canvas again.
        await page().click('#btnToolWf');
        await page().waitForSelector('#stage', { state: 'visible' });
      },
    ],
    [
      "the agent's edit that also adds a card",
      async (wfId) => {
        const sid = await sessionOn(wfId);
        // The four updates travel in the same call as a create, so drawing the added card must not
        // take the place of redrawing the ones that changed.
        const both = {
          ...edit(imageFile(wfId)),
          create: [{ alias: 'n', kind: 'input_text', title: '新卡', text: '新' }],
        };
        rig.ms.script(toolCall('zelvik_canvas_edit', both, `e-${wfId}`), { deltas: ['改好了'] });
        await rig.send(sid, '改一下这几个节点，再加一个');
        await rig.idle(sid);
      },
    ],
    [
      "an MCP client's edit",
      async (wfId) => {
        // The arguments name no canvas, so this counts on the edit reaching the one `lay` has just
        // loaded.
        const r = await mcp.callTool({ name: 'zelvik_canvas_edit', arguments: edit(imageFile(wfId)) });
        // A strict false: a result without the `isError` field would fail here as well.
        expect(r.isError).toBe(false);
      },
    ],
    [
      "a long-task agent step's edit",
      async (wfId) => {
        const cfg = { goal: '改节点', provider: 'zelvik_own', model: 'm1', workspace: rig.ws };
        // The shortest graph with an agent in it: start, one agent step, end. The step gets its
        // own goal, provider, model and work directory from `cfg`.
        const graph = {
          nodes: [
            { id: 's', kind: 'start', title: 's', cfg: {} },
            { id: 'a', kind: 'agent', title: '改', cfg },
            { id: 'e', kind: 'end_ok', title: 'e', cfg: {} },
          ],
          edges: [
            { from: 's', to: 'a' },
            { from: 'a', to: 'e' },
          ],
        };
        // The edit comes first, then a closing answer that ends in a fenced JSON block with a
        // `result`, after which the step is expected to finish and the run to reach `done`.
        rig.ms.script(toolCall('zelvik_canvas_edit', edit(imageFile(wfId)), `e-${wfId}`), {
          deltas: ['改好了\n```json\n{"result":"ok"}\n```'],
        });
        // The code string runs in the page, where `arg` is the last parameter passed here and `wf`
        // the canvas of `wfId`. The graph has to be created before it can be enabled, since
        // enabling takes the uid made here.
        const made = await ltCall<any>(page(), wfId, 'return LT.createFromGraph("改节点", arg, wf)', graph);
        const runId = await ltCall<string>(
          page(),
          wfId,
          'return LT.enable(wf, arg).then((r) => r.run.runId)',
          made.uid,
        );
        // Enabling gives back the run id while the run may still be going, so the writer waits for
        // the run's end before the cards are looked at.
        await waitFor(async () => (await ltRunOf(page(), wfId, runId))?.status === 'done');
      },
    ],
  ];

  it("the agent's layout of the canvas: every card stands where its record puts it", async () => {
    const wfId = 'wf_card_rec_layout';
    await lay(wfId);
    const sid = await sessionOn(wfId);
    // The call carries `layout` alone, with no updates, so a change of place is the only thing
    // that can redraw the cards.
    rig.ms.script(toolCall('zelvik_canvas_edit', { layout: true }, 'lay1'), { deltas: ['排好了'] });
    await rig.send(sid, '排一下版');
    await rig.idle(sid);
    // Record and card are read in one go inside the page, so that no card can move between the two
    // readings.
    const places = await page().evaluate((wfId) => {
      const wf = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(wfId);
      return (wf.nodes as any[]).map((n): { record: string; card: string } => {
        const el = document.querySelector<HTMLElement>(`#stage .wf-node[data-nid="${n.id}"]`);
        // `parseFloat` drops the unit, so a left of `40px` compares as 40. A missing card reads as
        // NaN and cannot match its record.
        return {
          record: `${n.x},${n.y}`,
          card: `${parseFloat(el?.style.left ?? '')},${parseFloat(el?.style.top ?? '')}`,
        };
      });
    }, wfId);
    // the layout moved the cards at all
    expect(places.map((p) => p.record)).not.toEqual(['0,0', '400,0', '0,300', '400,300']);
    // Both lists follow the order of the record's nodes, so a mismatch shows which card stands
    // wrong.
    expect(places.map((p) => p.card)).toEqual(places.map((p) => p.record));
  });

  // `controls` maps the id of a form control to the record value it must show. Node `p` has two,
  // because a change of provider also has to bring the new model with it.
  it.each([
    { node: 's', controls: { 'nsctl-savePath-s': (n: any) => n.savePath } },
    { node: 'p', controls: { 'ns-provider': (n: any) => n.providerId, 'ns-model': (n: any) => n.model } },
  ])(
    'the settings window of node $node, open while an MCP edit lands, shows what the record holds',
    async ({ node, controls }) => {
      const wfId = `wf_card_rec_settings_${node}`;
      await lay(wfId);
      // The window is opened before the edit, so it starts out filled with the old values.
      await page().click(`#stage .wf-node[data-nid="${node}"] .n-head .n-gear`);
      await page().waitForSelector('.ns-form');
      const r = await mcp.callTool({ name: 'zelvik_canvas_edit', arguments: edit(imageFile(wfId)) });
      expect(r.isError).toBe(false);
      // Read once without a wait, so the edit has to be in the record when the MCP call returns.
      const rec = await record(wfId, node);
      // Control values are strings, so the record's values are turned into strings before the two
      // are compared.
      const want = Object.fromEntries(Object.entries(controls).map(([id, of]) => [id, String(of(rec))]));
      // Without this, a window and a record that both still held `m1` would agree with each other
      // and pass.
      expect(Object.values(want)).not.toContain('m1');
      // A control that is not on the page reads as undefined and so fails the comparison instead
      // of throwing.
      const shown = await page().evaluate(
        (ids) =>
          Object.fromEntries(ids.map((id) => [id, (document.getElementById(id) as HTMLInputElement | null)?.value])),
        Object.keys(controls),
      );
      expect(shown).toEqual(want);
      // Closed so that the window does not cover the canvas of the next test.
      await page().click('.ns-done');
    },
  );

  it.each([
    { node: 't', field: 'text', to: 'fresh words from outside' },
    { node: 'p', field: 'prompt', to: 'a fresh ask' },
  ])(
    'an MCP edit of the $field being typed in shows at once, and the next key adds to it',
    async ({ node, field, to }) => {
      const wfId = `wf_card_rec_typing_${field}`;
      await lay(wfId);
      const box = `#stage .wf-node[data-nid="${node}"] textarea`;
      // a selected card shows its edit form
      await page().click(`#stage .wf-node[data-nid="${node}"] .n-head`, { position: { x: 4, y: 4 } });
      await page().waitForSelector(box);
      await page().click(box);
      // The caret goes to the end first, so that the typed `x` becomes the last character: `old
      // words` turns into `old wordsx`.
      await page().keyboard.press('End');
      await page().keyboard.type('x');
      // The typed key must have reached the record before the outside edit is made; otherwise it
      // could arrive afterwards and write over that edit.
      await waitFor(async () => (String((await record(wfId, node))?.[field]).endsWith('x') ? true : null));
      const r = await mcp.callTool({ name: 'zelvik_canvas_edit', arguments: { update: [{ id: node, [field]: to }] } });
      expect(r.isError).toBe(false);
      // Compared whole and not by inclusion, so a leftover of the typed `x` fails.
      await waitFor(() =>
        page()
          .evaluate((sel) => document.querySelector<HTMLTextAreaElement>(sel)?.value, box)
          .then((v) => (v === to ? true : null)),
      );
      // the field keeps the focus: the next key lands on the new text, not the old one
      expect(await page().evaluate((sel) => document.activeElement === document.querySelector(sel), box)).toBe(true);
      // Replacing the text can leave the caret anywhere, so it is moved to the end again before
      // the next key.
      await page().keyboard.press('End');
      await page().keyboard.type('!');
      // For the text field this is `fresh words from outside!`. A box that still worked from the
      // old text would give `old wordsx!` instead.
      await waitFor(async () => ((await record(wfId, node))?.[field] === `${to}!` ? true : null));
      await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Checked again after the focus has left, because leaving the field must not write an
      // earlier text back.
      expect((await record(wfId, node))?.[field]).toBe(`${to}!`);
    },
  );

  it("a layer's card rebuilt after its note was written keeps the head buttons other modules add to it", async () => {
    const wfId = 'wf_card_rec_layer_note';
    // A canvas with this one card is saved here directly, because `lay` would wait for a text
    // card.
    const nodes = [{ id: 'L', kind: 'super', title: '层', x: 0, y: 0, w: 320, h: 200, parentSuperId: '' }];
    await call(page(), 'wfSave', { id: wfId, data: { id: wfId, name: wfId, nodes, wires: [], groups: [], marks: [] } });
    await page().evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), wfId);
    const head = '#stage .wf-node[data-nid="L"] .n-head';
    await page().click(`${head} .super-note-btn`);
    await page().fill('#superNoteInput', '这一层放素材');
    await page().click('#superNoteOk');
    // First the record, then the card: once the card shows the note it has been drawn anew, and
    // only then does counting its buttons say anything.
    await waitFor(async () => ((await record(wfId, 'L'))?.note === '这一层放素材' ? true : null));
    await waitFor(() => cardText('L').then((s) => s?.includes('这一层放素材')));
    // the buttons are there to write the note again
    expect(await page().$$eval(`${head} .super-note-btn, ${head} .super-sf-btn`, (els) => els.length)).toBe(2);
  });

  // The place in the table becomes the canvas id, `wf_card_rec_0` for the first writer, so no two
  // writers share a canvas or a picture file.
  it.each(writers.map(([name, write], i) => ({ name, write, wfId: `wf_card_rec_${i}` })))(
    '$name: every card shows its record',
    async ({ write, wfId }) => {
      await lay(wfId);
      await write(wfId);
      await expectCardsShowRecords(wfId);
    },
  );
  describe('a fed card shows the value it is fed', () => {
    /** a canvas of fed cards: a text fed by a text, a text fed by a processing node, a picture fed by a picture */
    async function layFed(id: string, firstPic: string): Promise<void> {
      // The fed nodes `f`, `g` and `if` hold nothing of their own, so whatever their cards show
      // has come over a wire.
      const nodes = [
        { id: 'u', kind: 'input_text', title: '源', x: 0, y: 0, w: 264, h: 144, text: '甲乙丙丁' },
        { id: 'f', kind: 'input_text', title: '受', x: 400, y: 0, w: 264, h: 144, text: '' },
        {
          id: 'q',
          kind: 'proc_text',
          title: '审',
          x: 0,
          y: 240,
          w: 360,
          h: 192,
          prompt: 'fed-rerun-224',
          providerId: 'own',
          model: 'm1',
        },
        { id: 'g', kind: 'input_text', title: '结论', x: 460, y: 240, w: 264, h: 144, text: '' },
        { id: 'iu', kind: 'input_image', title: '源图', x: 0, y: 520, w: 240, h: 192, imageAsset: firstPic },
        { id: 'if', kind: 'input_image', title: '受图', x: 400, y: 520, w: 240, h: 192, imageAsset: '' },
      ];
      // Three separate pairs, `u` to `f`, `q` to `g` and `iu` to `if`, so each test can change one
      // source without touching the others.
      const wires = [
        { id: 'w1', from: 'u', fromIndex: 0, to: 'f', toIndex: 0 },
        { id: 'w2', from: 'q', fromIndex: 0, to: 'g', toIndex: 0 },
        { id: 'w3', from: 'iu', fromIndex: 0, to: 'if', toIndex: 0 },
      ];
      const data = { id, name: id, workspace: rig.ws, nodes, wires, groups: [], marks: [] };
      await call(page(), 'wfSave', { id, data });
      await page().evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
      // The cards span 724 by 712 canvas units; a fixed camera gives each test the same view of
      // them.
      await page().evaluate(() => (window as any).ZelvikGraph.canvas.setCam({ x: 40, y: 40, z: 0.8 }));
      await waitFor(() => cardText('f').then((s) => s?.includes('甲乙丙丁')));
    }
    // The names must differ between calls, as the bytes are the same and the tests recognise a
    // picture on a card by its name.
    const picture = (name: string) => {
      const p = path.join(rig.ws, `${name}.png`);
      fs.writeFileSync(p, PNG);
      return p;
    };

    // Both texts have four characters, so a card that looked only at the length of its input would
    // miss the change.
    it('an MCP edit of its source to a text of the same length', async () => {
      await layFed('wf_fed_mcp', picture('fed-a'));
      const r = await mcp.callTool({
        name: 'zelvik_canvas_edit',
        arguments: { update: [{ id: 'u', text: '戊己庚辛' }] },
      });
      expect(r.isError).toBe(false);
      // The source's own card comes first, so that a failure tells an edit that never showed from
      // one that was not passed on.
      await waitFor(() => cardText('u').then((s) => s?.includes('戊己庚辛')));
      await waitFor(() => cardText('f').then((s) => (s?.includes('戊己庚辛') ? true : null)));
      expect(await cardText('f')).not.toContain('甲乙丙丁');
    });

    it('a re-run of its source whose new answer has the old one’s length', async () => {
      await layFed('wf_fed_rerun', picture('fed-b'));
      // The scripted answer is tied to the text `fed-rerun-224`, which is the prompt of node `q`.
      const play = async (answer: string) => {
        rig.ms.script({ text: 'fed-rerun-224', deltas: [answer] });
        // The exact attribute match finds the button only while `n-play` is its whole class
        // attribute. If another class is on it, the click waits.
        await page().click('#stage .wf-node[data-nid="q"] [class="n-play"]');
        await waitFor(async () => ((await record('wf_fed_rerun', 'q'))?.output?.text === answer ? true : null));
      };
      // The first answer has to be seen on the fed card before the second run; otherwise there
      // would be no old text to replace. Both answers have five characters.
      await play('是的，通过');
      await waitFor(() => cardText('g').then((s) => (s?.includes('是的，通过') ? true : null)));
      await play('不行，驳回');
      await waitFor(() => cardText('g').then((s) => (s?.includes('不行，驳回') ? true : null)));
      expect(await cardText('g')).not.toContain('是的，通过');
    });

    it('a new picture at its source', async () => {
      await layFed('wf_fed_pic', picture('fed-c'));
      // The fed card must show the first picture before the source changes, or the later absence
      // of `fed-c` would prove nothing.
      await waitFor(() => cardText('if').then((s) => (s?.includes('fed-c') ? true : null)));
      const r = await mcp.callTool({
        name: 'zelvik_canvas_edit',
        arguments: { update: [{ id: 'iu', imagePath: picture('fed-d') }] },
      });
      expect(r.isError).toBe(false);
      const now = await waitFor(async () => (await record('wf_fed_pic', 'iu'))?.imageAsset || null);
      // The name is taken from the record, because the asset need not be stored under the path
      // that was sent. Were the record still on `fed-c`, the last check would fail.
      const name = path.basename(String(now));
      await waitFor(() => cardText('iu').then((s) => (s?.includes(name) ? true : null)));
      await waitFor(() => cardText('if').then((s) => (s?.includes(name) ? true : null)));
      expect(await cardText('if')).not.toContain('fed-c');
    });
  });
});
