/**
 * The team view relabels itself when the top bar's language button is pressed while it is open: its texts
 * turn English, and Chinese again on the second press, keeping the message being typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/** Every visible text, title and placeholder of the team view that holds Chinese characters. */
function untranslatedInTeam(): string[] {
  // The range covers Chinese characters but not punctuation such as 。 or full-width brackets, so a
  // text made of those alone is not reported. The function is sent to the page as source and may
  // use nothing from outside its own body.
  const cjk = /[\u3400-\u9fff]/;
  const root = document.getElementById('teamPane');
  const out: string[] = [];
  // A missing pane yields an entry and not an empty list, so it cannot pass for a fully translated
  // view.
  if (!root) return ['no team view'];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = n.textContent?.trim() ?? '';
    // Hidden parts are skipped, so a test must open whatever it wants covered.
    if (!text || !el?.checkVisibility()) continue;
    if (cjk.test(text)) out.push(text);
  }
  for (const el of root.querySelectorAll<HTMLElement>('[title],[placeholder],[data-tip]')) {
    if (!el.checkVisibility()) continue;
    // One element can add up to three entries, one for each attribute.
    for (const v of [el.title, el.getAttribute('placeholder') ?? '', el.dataset.tip ?? ''])
      if (cjk.test(v)) out.push(v);
  }
  return out;
}

describe('the team view on a language switch', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // Starts in Chinese. The canvas name is plain ASCII because user data is not translated and
    // would be reported after the switch.
    z = await startZelvik({
      dataDir: tempDir('team-locale'),
      env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
      files: {
        'config.json': JSON.stringify({ version: 1, locale: 'zh', activeWorkflowId: 'wfA' }),
        'save/wfA.json': JSON.stringify({ id: 'wfA', name: 'Alpha', nodes: [], wires: [], groups: [], marks: [] }),
      },
    });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('turns English on the first press and Chinese on the second', async () => {
    const p = z.page;
    await p.click('#btnTeam');
    await p.waitForSelector('#teamExpertList');
    await p.evaluate(() => {
      const w = window as any;
      w.ZelvikTeam.addExpert({ name: 'Ada', role: 'Analyst', canvasId: 'wfA' });
      w.ZelvikTeamView.renderTeamPane();
    });
    await p.click('#teamExpertList .team-exp');
    // Unfolds the card so that its texts are visible and take part in the scan.
    await p.click('#teamCardFold .team-card-bar');
    await p.waitForSelector('#teamEditExpert');
    await p.fill('#teamInput', 'draft');
    expect(await p.textContent('#teamSend')).toBe('发送');
    // Proves that the scan finds Chinese text here, which gives the empty result below its
    // meaning.
    expect(await p.evaluate(untranslatedInTeam)).not.toEqual([]);

    await p.click('#btnLang');
    await waitFor(() => p.evaluate(() => document.documentElement.lang === 'en'));
    // Waits for a relabelled button as well as the document language, so the scan does not run
    // halfway through the switch.
    await waitFor(async () => (await p.textContent('#teamSend')) === 'Send');
    expect(await p.evaluate(untranslatedInTeam)).toEqual([]);
    expect(await p.inputValue('#teamInput')).toBe('draft');
    expect(await p.textContent('#teamExpertList .team-exp .team-row-name')).toBe('Ada');

    await p.click('#btnLang');
    await waitFor(() => p.evaluate(() => document.documentElement.lang === 'zh-CN'));
    await waitFor(async () => (await p.textContent('#teamSend')) === '发送');
    // Tooltip and placeholder are attributes and could stay English while the visible text changes
    // back.
    expect(await p.getAttribute('#teamCopyBtn', 'title')).toBe('复制团队到其他画布');
    expect(await p.getAttribute('#teamInput', 'placeholder')).toBe('给专家发消息…（Enter 发送，Shift+Enter 换行）');
    expect(await p.inputValue('#teamInput')).toBe('draft');
  });
});
