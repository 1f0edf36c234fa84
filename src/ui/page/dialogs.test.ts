// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { closeZovDialog, confirmDialog, confirmInTurn, dlg, formInTurn } from './dialogs';

/**
 * Text left in the body of a closed dialog does not count: without the `on` class the result is
 * empty.
 */
const shownText = () =>
  document.querySelector('#zovDialog.on') ? (document.querySelector('#zovDlgBody')?.textContent ?? '') : '';
/** Waits for the host to show the text; the line moves on a later task. */
async function showing(text: string): Promise<void> {
  // Gives up after 50 turns of the task queue, and the check below then reports the text that was
  // really there.
  for (let i = 0; i < 50 && shownText() !== text; i++) await new Promise((r) => setTimeout(r, 0));
  expect(shownText()).toBe(text);
}
const press = (key: string) =>
  document.getElementById('zovDialog')?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

// One Escape may only make room for the next waiting ask, so this repeats until none is active and
// nothing leaks into the following test.
afterEach(() => {
  while (dlg.active) press('Escape');
});

describe('asks in turn', () => {
  it('show one after another in the order asked, each settled by its own answer', async () => {
    const a = confirmInTurn('甲');
    const b = formInTurn({ msg: '乙', actions: [{ id: 'go', label: 'go', primary: true }] });
    const c = confirmInTurn('丙');
    await showing('甲');
    press('Enter');
    expect(await a.answer).toBe(true);
    await showing('乙');
    press('Escape');
    // Escape settles a form with null but a confirmation with false, as the last ask shows.
    expect(await b.answer).toBeNull();
    await showing('丙');
    press('Escape');
    expect(await c.answer).toBe(false);
  });

  it('step back for a newer dialog and a close, and come back unanswered', async () => {
    const a = confirmInTurn('甲');
    let settled = false;
    // A flag is watched because awaiting the answer would hang while the ask is still open.
    void a.answer.then(() => {
      settled = true;
    });
    // This dialog does not wait in line: it takes the host from the shown ask, which returns after
    // it is answered.
    const own = confirmDialog('用户的');
    await showing('用户的');
    expect(a.shown()).toBe(false);
    press('Enter');
    expect(await own).toBe(true);
    await showing('甲');
    closeZovDialog();
    await showing('甲');
    expect(settled).toBe(false);
    press('Enter');
    expect(await a.answer).toBe(true);
  });

  it('a withdrawn ask leaves the line, shown or waiting, and the next one takes the host', async () => {
    const a = confirmInTurn('甲');
    const b = confirmInTurn('乙');
    const c = confirmInTurn('丙');
    await showing('甲');
    // The second ask is withdrawn while still waiting, so when the shown one goes too, the third
    // is next.
    b.withdraw();
    a.withdraw();
    await showing('丙');
    press('Enter');
    expect(await c.answer).toBe(true);
  });
});
