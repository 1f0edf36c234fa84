// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShellApi } from '../../shared/page/shell/outside';
import { appsAppSettingsOpen, appsRootChange, appsRootResultEl, appsSamePath } from './apps-settings';
import { APPS_ST } from './apps-state';

type Rec = Record<string, unknown>;

/** The toast texts shown so far. */
const toasts = () => [...document.querySelectorAll('.toast')].map((n) => n.textContent ?? '');
/**
 * A timer turn, so promise callbacks already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Waits at most 200 turns and then asserts the condition once more, so a state that never comes
 * fails here.
 */
async function until(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !fn(); i++) await tick();
  expect(fn()).toBe(true);
}

// Fresh containers for every test, so toasts and windows of an earlier one are not counted.
beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"></div><div id="toastBox"></div>';
});
// The state object is shared by the whole module, so the list a test put there is taken out again.
afterEach(() => {
  APPS_ST.list = null as never;
});

describe('root change and its note', () => {
  it('without the root member says the bridge is not ready and asks nothing', async () => {
    setShellApi({});
    await appsRootChange('dev', true);
    expect(toasts().some((t) => t.includes('宿主桥未就绪：这次没能修改目录'))).toBe(true);
  });

  // moveAsked tells the last two rows apart: with both lists empty, true reports that nothing
  // needed moving, false that only the root was changed.
  it.each([
    [
      'moved and skipped',
      { moved: [{ id: 'a' }, { id: 'b' }], skipped: [{ id: 'c', reason: '新目录里已有同名文件夹' }], moveAsked: true },
      ['已改到：/new', '已搬过去 2 个应用：a、b', '跳过 1 个（原样留在旧目录）：c —— 新目录里已有同名文件夹'],
    ],
    [
      'asked, none there',
      { moved: [], skipped: [], moveAsked: true },
      ['已改到：/new', '没有需要搬动的应用（旧目录里没有这一类的应用）'],
    ],
    [
      'root only',
      { moved: [], skipped: [], moveAsked: false },
      ['已改到：/new', '只改了根目录：旧目录里的应用留在原处，不再列出来'],
    ],
  ])('%s', (_name, last, lines) => {
    // Every child of the note is one line of text, so the comparison fixes wording, number and
    // order together.
    const el = appsRootResultEl({ kind: 'dev', path: '/new', scanned: 0, ...(last as never) });
    expect([...el.children].map((c) => c.textContent)).toEqual(lines);
  });

  it.each([
    ['C:\\Apps\\Dev\\', 'c:/apps/dev', true],
    ['', '', false],
    ['/a/b', '/a/c', false],
  ])('same path %s ~ %s', (a, b, same) => {
    // Slash direction, letter case and a trailing separator make no difference in the first row.
    // Two empty paths are not the same path: an unset root matches nothing.
    expect(appsSamePath(a, b)).toBe(same);
  });
});

describe('capability writes of the app settings window', () => {
  /** A bridge whose capability writes wait until the test lets each one answer. */
  function bridge(fail: (n: number) => boolean) {
    // Copies of the fields sent, in order of sending; answers holds the matching resolver at the
    // same index, so answers[0]() completes writes[0].
    const writes: Rec[] = [];
    const answers: (() => void)[] = [];
    // the file's set: a write changes the fields it names and answers the whole set
    const file: Rec = { textInput: false, showDictate: false, imageGen: false };
    setShellApi({
      // Reading answers a fixed set and not file, so a later change to file can reach the boxes
      // only through the answer to a write.
      appsCapabilitiesGet: async () => ({
        ok: true,
        capabilities: { textInput: false, showDictate: false, imageGen: false },
        list: [{ id: 'textInput' }, { id: 'showDictate' }, { id: 'imageGen' }],
      }),
      appsCapabilitiesSet: (_id: string, set: Rec) =>
        new Promise((resolve) => {
          // push returns the new length, so n counts writes from 1 and a test can make exactly the
          // second one fail.
          const n = writes.push({ ...set });
          // The set is merged into file only when the test releases the answer, and not at all for
          // a failing write, so file holds what was really written.
          answers.push(() =>
            resolve(fail(n) ? { ok: false, error: '磁盘满了' } : { ok: true, capabilities: Object.assign(file, set) }),
          );
        }),
      appsCapabilitiesCleanEntry: async () => ({ ok: true }),
      appsDataDirOf: async () => ({ ok: true, dir: '/data/a' }),
      appsListSlim: async () => ({ ok: true, apps: [] }),
      appsList: async () => ({ ok: true, apps: [] }),
    });
    APPS_ST.list = { apps: [{ id: 'a', dir: '/dev/a', listKind: 'dev' }] } as never;
    appsAppSettingsOpen({ appId: 'a' });
    return { writes, answers, file };
  }
  // Looks the box up anew on every call, so a check reads the element now in the page even after a
  // repaint.
  const box = (cap: string) =>
    document.querySelector<HTMLInputElement>(
      `.apps-app-settings .apps-cap[data-cap="${cap}"] input`,
    ) as HTMLInputElement;

  it('three quick changes give two writes, each with only the boxes changed since the last', async () => {
    const { writes, answers } = bridge(() => false);
    await until(() => !!box('imageGen'));
    // The first click starts a write with imageGen alone. The other two fall while it is
    // unanswered, so they are collected and go out together once it completes.
    for (const c of ['imageGen', 'showDictate', 'textInput']) box(c).click();
    await until(() => writes.length === 1);
    expect(writes[0]).toEqual({ imageGen: true });
    answers[0]();
    await until(() => writes.length === 2);
    expect(writes[1]).toEqual({ showDictate: true, textInput: true });
    answers[1]();
    // One more turn after the last answer, to show that no third write follows when nothing is
    // left to send.
    await tick();
    expect(writes.length).toBe(2);
  });

  it("after a write the boxes show the file's set, with a field another writer changed meanwhile", async () => {
    const { writes, answers, file } = bridge(() => false);
    await until(() => !!box('imageGen'));
    // Changed after the window has loaded, in the role of another writer. The write below names
    // only imageGen, so it does not overwrite this field, and its answer brings the new value
    // back.
    file.textInput = true;
    box('imageGen').click();
    await until(() => writes.length === 1);
    expect(writes[0]).toEqual({ imageGen: true });
    answers[0]();
    await until(() => box('textInput').checked);
    expect([box('imageGen').checked, box('showDictate').checked]).toEqual([true, false]);
  });

  it('a failed second write puts the boxes back as the first one wrote them', async () => {
    // Only the second write fails. Both boxes are ticked by then, but the last good answer had
    // imageGen true and showDictate false, and the boxes must return to that, not to the state at
    // opening.
    const { writes, answers } = bridge((n) => n === 2);
    await until(() => !!box('imageGen'));
    box('imageGen').click();
    box('showDictate').click();
    await until(() => writes.length === 1);
    answers[0]();
    await until(() => writes.length === 2);
    answers[1]();
    await until(() => toasts().some((t) => t.includes('能力位没能写进 app.json：磁盘满了')));
    expect([box('imageGen').checked, box('showDictate').checked, box('textInput').checked]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
