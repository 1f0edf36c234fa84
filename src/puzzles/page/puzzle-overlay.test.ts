// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createPuzzleFrame } from './puzzle-overlay';

// Runs the frame in jsdom through its public methods and checks the markup it leaves in the page.
// Each test creates its own frame, so registered games do not carry over.
describe('puzzle frame list', () => {
  it('an empty registry shows its note and no group title', () => {
    const f = createPuzzleFrame();
    f.open();
    const dlg = document.getElementById('puzzleDlg')!;
    expect(f.isOpen()).toBe(true);
    expect(dlg.querySelector('.pz-empty')!.textContent).toBe('没有可玩的小游戏');
    expect(dlg.querySelectorAll('.pz-group')).toHaveLength(0);
    f.close();
    expect(f.isOpen()).toBe(false);
    // Every frame appends a layer with the same id, so one left behind would be found by the next
    // test's lookup.
    dlg.remove();
  });

  it('sorts cards by order within their group, ties in registration order, and leaves out unknown groups', () => {
    const f = createPuzzleFrame();
    const def = (id: string, group: string, order?: number) => ({
      id,
      group,
      order,
      name: { zh: id, en: id },
      rule: { zh: 'r', en: 'r' },
    });
    // b0 has no order and counts as 0, ahead of b2 and bx, which tie at 2; Z is not a listed
    // group.
    for (const d of [def('b2', 'B', 2), def('a1', 'A', 1), def('b0', 'B'), def('bx', 'B', 2), def('z', 'Z')])
      f.register(d);
    f.open();
    const dlg = document.getElementById('puzzleDlg')!;
    expect([...dlg.querySelectorAll('.pz-group-title')].map((e) => e.textContent)).toEqual([
      'A · 计算 / 逻辑',
      'B · 记忆 / 注意',
    ]);
    expect([...dlg.querySelectorAll<HTMLElement>('.pz-card')].map((c) => c.dataset.id)).toEqual([
      'a1',
      'b0',
      'b2',
      'bx',
    ]);
    // b0 has no play function, so opening it shows the note.
    dlg.querySelector<HTMLElement>('.pz-card[data-id="b0"]')!.click();
    expect(dlg.querySelector('.pz-note')!.textContent).toBe('这款小游戏还在制作中，暂时不能玩');
    dlg.remove();
  });
});
