// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthorTag, labelOf } from './app-author-ui';

const data = { name: 'Ada', version: '1.0.0', id: 'x', title: 'X', description: '', tags: [], icon: '', dataDir: '' };

// Tag state lives partly on `window`: the mounted flag, both data slots and `appHost`. A flag left
// over from one test would make the next `mount` answer false, so each test starts with these
// removed and an empty body.
beforeEach(() => {
  document.body.innerHTML = '';
  delete window.apAuthorMounted;
  delete window.__zelvikAuthorTag;
  delete window.__zelvikAuthorRelay;
  delete window.appHost;
});
afterEach(() => vi.useRealTimers());

describe('the author tag script', () => {
  it.each([
    [{ name: 'Ada', version: '1.0.0' }, '@Ada - v1.0.0'],
    [{ name: 'Ada' }, ''],
    [{ version: '1.0.0' }, ''],
    [null, ''],
  ])('label of %j', (d, want) => {
    expect(labelOf(d)).toBe(want);
  });

  it('mounts once; a second mount answers false', () => {
    const ui = createAuthorTag();
    expect(ui.mount(undefined, data)).toBe(true);
    expect(ui.mount(undefined, data)).toBe(false);
    expect(document.querySelectorAll('#zelvik-author')).toHaveLength(1);
  });

  it('gives up after its last retry when no data comes and the bridge has no authorTag', () => {
    vi.useFakeTimers();
    window.appHost = {};
    const ui = createAuthorTag();
    ui.autoMount();
    // Attempts run at 0 ms and then at 300 ms steps, forty retries after the first, so the last
    // falls at 12000 ms. Advancing 13500 ms passes it, and a timer still pending would mean the
    // retry count does not end.
    vi.advanceTimersByTime(300 * 45);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById('zelvik-author')).toBeNull();
  });

  it('mounts from the zelvik-apphost event, keeping its data', () => {
    const ui = createAuthorTag();
    window.addEventListener('zelvik-apphost', ui.onHostEvent);
    // An empty `host` object is enough, because the handler only needs it to be truthy; the label
    // comes from `author`.
    window.dispatchEvent(new CustomEvent('zelvik-apphost', { detail: { host: {}, author: data } }));
    expect(window.__zelvikAuthorRelay).toEqual(data);
    expect(document.getElementById('zelvik-author')?.textContent).toBe('@Ada - v1.0.0');
    window.removeEventListener('zelvik-apphost', ui.onHostEvent);
  });

  it('hiding closes an open panel; reveal shows the tag again', () => {
    const ui = createAuthorTag();
    ui.mount(undefined, data);
    const tag = document.getElementById('zelvik-author') as HTMLElement;
    // The click builds and appends the panel synchronously, so the lookup on the next line can
    // find it without waiting.
    tag.click();
    const panel = document.getElementById('zelvik-author-panel') as HTMLElement;
    expect(panel.hidden).toBe(false);
    expect(ui.markHidden()).toBe(true);
    expect(panel.hidden).toBe(true);
    expect(tag.hasAttribute('data-zelvik-hidden')).toBe(true);
    expect(ui.reveal()).toBe(true);
    expect(tag.hasAttribute('data-zelvik-hidden')).toBe(false);
  });
});
