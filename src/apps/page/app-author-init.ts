/** Entry of the author tag script the app-window bridge injects into an app page. */
import { createAuthorTag } from './app-author-ui';

const tagUi = createAuthorTag();
Object.defineProperty(window, 'apAuthorMount', { value: tagUi.mount, configurable: true });
Object.defineProperty(window, 'apAuthorTagUi', {
  value: Object.freeze({ reveal: tagUi.reveal, markHidden: tagUi.markHidden, fetchInfo: tagUi.fetchInfo }),
  configurable: true,
});
window.addEventListener('zelvik-apphost', tagUi.onHostEvent);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', tagUi.autoMount, { once: true });
else tagUi.autoMount();
