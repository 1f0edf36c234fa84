/**
 * The agent options of the settings page through the real host and page: each row
 * writes its key with one save, Close rebuilds `dad`, the sound pickers answer
 * through the shell's dialog hook, and the options reach the composer, the trace
 * view, the approvals button and sessions created afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, readJsonFile, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * Reads the file afresh on each call, so the assertions see what the host has stored and not the
 * page's in-memory copy of the settings.
 */
const disk = (dataDir: string) => readJsonFile(path.join(dataDir, 'config.json'));
/** Every write of `config.json` leaves the old file in `config-backups/`. */
const writes = (dataDir: string) => {
  // The folder may not exist before the first save, so a missing one counts as zero. Tests compare
  // counts taken before and after an action, so a start-up write does not disturb them.
  const dir = path.join(dataDir, 'config-backups');
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
};

/**
 * Waiting for the agent section matters to the callers: they read and even remove controls
 * straight afterwards through `page.evaluate`, which does not wait for elements.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#btnSettings');
  await page.waitForSelector('#setAgentOptsSec', { state: 'visible' });
}
/**
 * Callers read `config.json` right after this returns, without polling, so they rely on the save
 * being finished once the overlay is hidden.
 */
async function closeSettings(page: Page): Promise<void> {
  await page.click('#setCloseBtn');
  await page.waitForSelector('#overlay', { state: 'hidden' });
}
/**
 * Changes `dad` in the page's memory and saves nothing itself. The new values reach the disk when
 * a later Close writes them. `patch` and `drop` travel as an argument because the inner function
 * runs in the browser and cannot see variables of the test process.
 */
const pageDad = (page: Page, patch: Record<string, unknown>, drop: string[] = []) =>
  page.evaluate(
    ({ patch, drop }) => {
      // The object is changed in place, not replaced, so page code that already holds a reference
      // to it sees the new values.
      const dad = (window as any).ZelvikEditor.S.config.dad;
      Object.assign(dad, patch);
      // `Object.assign` can set a key but not take one away, and a missing key is its own case:
      // deleting `theme` makes Close fall back to a default.
      for (const k of drop) delete dad[k];
    },
    { patch, drop },
  );

describe('agent options on the settings page', () => {
  let z: Zelvik;
  const dataDir = tempDir('setopt-data');
  beforeAll(async () => {
    // The settings are on disk before the host starts, so it loads them as an existing
    // configuration. `mystery` is a key no row below writes; finding it again later shows that
    // saving keeps keys it does not know.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [],
        dad: { mystery: { keep: 1 }, compact: { enabled: true, tier: 'mid' } },
      }),
    );
    z = await startZelvik({ dataDir });
  });
  // If the start in `beforeAll` fails, `z` is still unset, and the optional call keeps that
  // failure from being followed by a second one.
  afterAll(() => z?.stop());

  it('each row writes its key at once with one save', async () => {
    await openSettings(z.page);
    // Each step holds a label for failure messages, the action on the control, and a test of the
    // saved `dad`. The values differ from what the page starts with, so a row that wrote nothing
    // would fail its own test.
    const steps: [string, () => Promise<unknown>, (dad: any) => boolean][] = [
      ['effort', () => z.page.selectOption('#setDadEffort', 'max'), (d) => d.effort === 'max'],
      ['preset', () => z.page.selectOption('#setDadPreset', 'code'), (d) => d.preset === 'code'],
      ['compaction', () => z.page.selectOption('#setDadCompact', 'late'), (d) => d.compact?.tier === 'late'],
      ['enter', () => z.page.selectOption('#setChatEnter', 'newline'), (d) => d.chatEnter === 'newline'],
      [
        'permission',
        () => z.page.selectOption('#setPermissionPreset', 'read-only'),
        (d) => d.permissionPreset === 'read-only',
      ],
      [
        'done sound',
        () => z.page.click('#setAgentOptsSec label:has-text("完成时播放提示音") input'),
        (d) => d.doneSound === false,
      ],
      [
        'ask sound',
        () => z.page.click('#setAgentOptsSec label:has-text("提问时播放提示音") input'),
        (d) => d.askSound === false,
      ],
      [
        'sound file',
        () => z.page.fill('#set-doneSoundFile', ' /x/done.mp3 ').then(() => z.page.press('#set-doneSoundFile', 'Tab')),
        (d) => d.doneSoundFile === '/x/done.mp3',
      ],
      ['volume', () => z.page.fill('#setDoneSoundVolume', '0'), (d) => d.doneSoundVolume === 0],
      [
        'lean',
        () => z.page.click('#setAgentOptsSec label:has-text("精简工具负载") input'),
        (d) => d.leanToolPayload === true,
      ],
      [
        'dev tools',
        () => z.page.click('#setAgentOptsSec label:has-text("开发者工具") input'),
        (d) => d.developerTools === false,
      ],
      ['view', () => z.page.selectOption('#setTranscriptView', 'verbose'), (d) => d.transcriptView === 'verbose'],
      ['theme', () => z.page.selectOption('#setTheme', 'light'), (d) => d.theme === 'light'],
    ];
    // Starting the host may already have left backups, so the count is measured from here and not
    // from zero.
    const before = writes(dataDir);
    let n = 0;
    for (const [name, act, done] of steps) {
      await act();
      n += 1;
      // Waits for the value and for at least one more write per finished step. The comparison is
      // `>=` so that a surplus write ends the wait and reaches the exact check below, instead of
      // running into a timeout with a misleading "not written".
      await waitFor(() => done(disk(dataDir).dad) && writes(dataDir) >= before + n).catch(() => {
        throw new Error(`${name}: not written`);
      });
      // The count is cumulative: after the third row it must be 3, and a row that saved twice
      // would make it 4. A second save that lands too late for this check still shows up in the
      // next row's count.
      expect(writes(dataDir) - before, name).toBe(n);
    }
    // the theme applies at once and is kept at the top level too
    expect(await z.page.evaluate(() => document.body.classList.contains('theme-light'))).toBe(true);
    // Read without waiting, because the last step has already seen the same save's `dad.theme` on
    // disk.
    expect(disk(dataDir).theme).toBe('light');
    await closeSettings(z.page);
    // Closing writes `dad` once more from the controls. The match is partial and picks out the
    // risky values: the unknown key, and a volume of 0 that a falsy check would replace.
    expect(disk(dataDir).dad).toMatchObject({
      mystery: { keep: 1 },
      effort: 'max',
      doneSoundVolume: 0,
      theme: 'light',
    });
  });

  it('Close rebuilds dad: volumes, missing switches, unknown keys and the theme default', async () => {
    // One damaged value per rule: 250 is above the range and comes back as 100, 'maybe' is no
    // boolean and becomes true, `other` is unknown and stays, and the deleted `theme` becomes
    // 'industrial'.
    await pageDad(z.page, { doneSoundVolume: 250, askSound: 'maybe', other: 'stays' }, ['theme']);
    await openSettings(z.page);
    // a page built without these controls: the stored values decide
    await z.page.evaluate(() => {
      // With the slider gone, its own upper limit cannot hide the result: the 100 expected below
      // has to come from clamping the stored 250.
      document.getElementById('setDoneSoundVolume')?.remove();
      for (const l of document.querySelectorAll('#setAgentOptsSec label'))
        if (l.textContent?.includes('提问时播放提示音') || l.textContent?.includes('主题')) l.remove();
    });
    await closeSettings(z.page);
    expect(disk(dataDir).dad).toMatchObject({
      doneSoundVolume: 100,
      askSound: true,
      other: 'stays',
      mystery: { keep: 1 },
      theme: 'industrial',
    });

    // 0 and false are valid settings although both are falsy. A default applied with `||` would
    // turn them into 35 and true, so this round checks that Close keeps them.
    await pageDad(z.page, { doneSoundVolume: 0, askSound: false });
    await openSettings(z.page);
    expect(await z.page.inputValue('#setDoneSoundVolume')).toBe('0');
    await z.page.evaluate(() => {
      for (const l of document.querySelectorAll('#setAgentOptsSec label'))
        if (l.textContent?.includes('提问时播放提示音')) l.remove();
    });
    await closeSettings(z.page);
    expect(disk(dataDir).dad).toMatchObject({ doneSoundVolume: 0, askSound: false });

    // a slider moved to 0 stores 0
    await pageDad(z.page, { doneSoundVolume: 60 });
    // Here the 0 comes from the control and must win over the stored 60, the reverse of the round
    // before.
    await openSettings(z.page);
    await z.page.fill('#setDoneSoundVolume', '0');
    await closeSettings(z.page);
    expect(disk(dataDir).dad.doneSoundVolume).toBe(0);
  });

  // `Number(null)` and `Number('')` are both 0, and -5 clamped to the range would be 0 too, so a
  // plain conversion would mute the sound. These three count as no volume at all and give 35,
  // while a stored number 0 stays 0. `%j` prints the case as JSON, which keeps null and '' apart
  // in the test names.
  it.each([null, '', -5])('a stored volume of %j starts the slider at 35 and Close stores 35', async (stored) => {
    await pageDad(z.page, { doneSoundVolume: stored });
    await openSettings(z.page);
    expect(await z.page.inputValue('#setDoneSoundVolume')).toBe('35');
    expect(await z.page.textContent('#setDoneSoundVolume + .set-hint')).toBe('35%');
    await closeSettings(z.page);
    expect(disk(dataDir).dad.doneSoundVolume).toBe(35);
  });

  it('the sound pickers open with the audio filter; a pick fills and stores, a cancel changes nothing', async () => {
    await openSettings(z.page);
    const picked = path.join(tempDir('setopt-snd'), 'ding.wav');
    // The number of dialogs opened so far. The cancel case needs it, as a cancelled dialog leaves
    // no other trace to wait for.
    const shown = async () => (await call<{ kind: string; options: any }[]>(z.page, 'testDialogsShown')).length;
    // The answer has to be queued before the click, because the click opens the dialog that
    // consumes it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked] }]);
    await z.page.click('#set-doneSoundFile-pick');
    // The field and the file are awaited separately, since the save follows the change on the page
    // and may land a moment later.
    await waitFor(async () => (await z.page.inputValue('#set-doneSoundFile')) === picked);
    await waitFor(() => disk(dataDir).dad.doneSoundFile === picked);
    const dlg = (await call<{ kind: string; options: any }[]>(z.page, 'testDialogsShown')).at(-1)!;
    expect(dlg.kind).toBe('open');
    expect(dlg.options).toMatchObject({
      title: '选择完成音效',
      filters: [{ name: '音频', extensions: ['mp3', 'wav', 'ogg', 'm4a'] }],
    });

    const count = await shown();
    // The key may be absent from the settings, in which case the input shows an empty text; the
    // fallback makes both sides comparable.
    const stored = disk(dataDir).dad.askSoundFile ?? '';
    const w = writes(dataDir);
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await z.page.click('#set-askSoundFile-pick');
    // Once the dialog count has grown, the click has reached the shell. Checking the field and the
    // write count earlier would pass even if no dialog had opened.
    await waitFor(async () => (await shown()) === count + 1);
    const last = (await call<{ options: any }[]>(z.page, 'testDialogsShown')).at(-1)!;
    expect(last.options.title).toBe('选择提示音');
    expect(await z.page.inputValue('#set-askSoundFile')).toBe(stored);
    expect(writes(dataDir)).toBe(w);
    await closeSettings(z.page);
  });
});

describe('agent options reach the sessions', () => {
  // The session defaults start at 'high' and 'minimal'. The last test changes them to 'low' and
  // 'code', so it can tell a session made before the change from one made after it.
  const rig = sessionRig({
    key: 'sk-setopt-42',
    prefix: 'setopt',
    openAgentPane: true,
    noRetry: true,
    defaultPreset: true,
    dad: { effort: 'high', preset: 'minimal' },
  });
  // A function and not a constant, because the body of `describe` runs before `beforeAll` has
  // started the rig.
  const page = () => rig.z.page;
  beforeAll(() => rig.start(), 120000);
  afterAll(() => rig.stop());

  it('Enter "newline" breaks the line in the session composer and Ctrl+Enter sends', async () => {
    // The new session is selected, so the composer below writes into this one and `rig.sess(id)`
    // is the right place to look for the message.
    const id = await rig.mk({}, { select: true });
    await openSettings(page());
    await page().selectOption('#setChatEnter', 'newline');
    await closeSettings(page());
    await page().fill('#agentInput', '第一行');
    await page().press('#agentInput', 'Enter');
    // Two checks belong together: the line break is in the text, and the session still has no
    // message, so Enter did not both break the line and send.
    expect(await page().inputValue('#agentInput')).toBe('第一行\n');
    expect((await rig.sess(id)).messages.length).toBe(0);
    await page().press('#agentInput', 'Control+Enter');
    await waitFor(async () => (await rig.sess(id)).messages.some((m: any) => m.role === 'user'));
    // Waiting for the run to end keeps the reply from still changing the conversation while the
    // next test works on the same session.
    await rig.idle(id);
    expect(await page().inputValue('#agentInput')).toBe('');
  });

  it('developer tools off hides the trace inspector at once, with the page still open', async () => {
    // Takes over the session the previous test left active, so the order of the tests in this
    // block matters.
    const id = (await page().evaluate(() => (window as any).ZelvikSessions.SS.agentActiveId)) as string;
    await page().evaluate((sid) => {
      const w = window as any;
      // The view is set directly on the session object, so the conversation and the trajectory are
      // brought in line by hand afterwards.
      w.ZelvikSessions.agentSessionById(sid).trajView = 'trace';
      w.ZelvikConversation.renderAgentSession();
      w.ZelvikTrajectory.sync();
    }, id);
    await page().waitForSelector('.dad-trace-insp', { state: 'visible' });
    await openSettings(page());
    await page().click('#setAgentOptsSec label:has-text("开发者工具") input');
    await page().waitForSelector('.dad-trace-insp', { state: 'hidden' });
    // The settings section is still showing, which proves the inspector vanished on the click
    // itself and not through Close.
    expect(await page().isVisible('#setAgentOptsSec')).toBe(true);
    // The second click checks the way back and also leaves the tools switched on for the next
    // test.
    await page().click('#setAgentOptsSec label:has-text("开发者工具") input');
    await page().waitForSelector('.dad-trace-insp', { state: 'visible' });
    await closeSettings(page());
  });

  it('after Close the approvals tooltip names the new preset; new sessions take the effort and preset', async () => {
    // Created before the defaults change, this session must keep 'high' and 'minimal': the options
    // are taken at creation and do not follow later edits.
    const before = await rig.mk();
    await openSettings(page());
    await page().selectOption('#setPermissionPreset', 'workspace-write');
    await page().selectOption('#setDadEffort', 'low');
    await page().selectOption('#setDadPreset', 'code');
    await closeSettings(page());
    expect(await page().getAttribute('#btnApprovals', 'title')).toContain('工作区读写 · 逐项审批');
    const after = await page().evaluate(() => (window as any).ZelvikSessions.newAgentSession().id as string);
    expect(await rig.sess(after)).toMatchObject({ effort: 'low', preset: 'code' });
    expect(await rig.sess(before)).toMatchObject({ effort: 'high', preset: 'minimal' });
  });
});
