import type { Page } from 'playwright-core';

/**
 * What a card shows of its node: classes, form, head tools, body and the values of its fields; with `head`, its
 * ports and title too (a card at low zoom shows its title alone, so those are left out there).
 */
export function cardLooks(page: Page, ids: string[], head = false) {
  return page.evaluate(
    ({ ids, head }) => {
      // classes a card takes and drops as it passes in and out of view
      const passing = new Set(['dup-flash', 'lod-keep', 'lod-title', 'off']);
      return ids.map((id) => {
        const c = document.querySelector<HTMLElement>(`#stage > .wf-node[data-nid="${id}"]`);
        if (!c) return null;
        const fields = Array.from(c.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input'));
        return {
          cls: [...c.classList].filter((k) => !passing.has(k)).sort(),
          form: c.dataset.nodeForm,
          ...(head
            ? {
                ports: c.querySelectorAll(':scope > .port').length,
                title: c.querySelector(':scope > .n-head > .n-title')?.textContent,
              }
            : {}),
          tools: c.querySelector(':scope > .n-head > .n-head-tools')?.innerHTML,
          body: c.querySelector(':scope > .n-body')?.innerHTML,
          values: [...fields.map((f) => f.value), c.querySelector(':scope > .n-body')?.textContent ?? ''],
        };
      });
    },
    { ids, head },
  );
}
