// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { setShellApi } from '../../shared/page/shell/outside';
import { renderExtSkillInfo } from './ext-panes';
import { listState } from './ext-state';

/**
 * The cast lets a partial record stand in for the full type. A new object comes from each call
 * because the edit handler writes the body and file lists onto the record it was given.
 */
const skill = () => ({ name: 'alpha-skill', title: 'alpha', description: 'A' }) as never;

// the handler goes on in microtasks once answered: all of them have run before the next task
const afterAnswer = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Holds the resolver of the latest `skillGet` call, so a test decides when the reply arrives and
 * can change the state between the click and the answer.
 */
let answer: (v: unknown) => void = () => {};
// An edit can only open when this key still matches the skill and no editor is set, so each case
// starts from exactly that state.
beforeEach(() => {
  setShellApi({ skillGet: () => new Promise((r) => (answer = r)) });
  Object.assign(listState('skill'), { selectedKey: 'alpha-skill', editor: null });
});

// "编辑" is pressed, the user moves on, and only then the skill's text comes back
it.each([
  [
    'a new skill begun meanwhile stays the open editor',
    () => ({ editor: { mode: 'new', data: null }, selectedKey: '' }),
  ],
  ['another skill selected meanwhile stays selected, with no editor', () => ({ selectedKey: 'beta-skill' })],
])('%s', async (_what, move) => {
  const pane = document.createElement('div');
  renderExtSkillInfo(skill(), pane);
  const edit = [...pane.querySelectorAll('button')].find((b) => b.textContent === '编辑');
  edit?.click();
  const moved = move();
  Object.assign(listState('skill'), moved);
  // Taken after the move and before the answer. `toBe` then compares identity, so a replaced
  // editor would fail even with equal contents.
  const editorNow = listState('skill').editor;
  answer({ ok: true, name: 'alpha-skill', body: '# alpha\n', files: [] });
  await afterAnswer();
  expect(listState('skill').editor).toBe(editorNow);
  expect(listState('skill').selectedKey).toBe(moved.selectedKey);
});

it('the text read while the user stayed opens the editor on it', async () => {
  const pane = document.createElement('div');
  renderExtSkillInfo(skill(), pane);
  [...pane.querySelectorAll('button')].find((b) => b.textContent === '编辑')?.click();
  answer({ ok: true, name: 'alpha-skill', body: '# alpha\n', files: [] });
  await afterAnswer();
  expect(listState('skill').editor).toMatchObject({ mode: 'edit', data: { name: 'alpha-skill', _body: '# alpha\n' } });
});
