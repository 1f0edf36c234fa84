/** Mounts the voice input on the main window and hands its settings section and camera hook to the page. */
import { provide } from '../../shared/page/service-registry';
import { VOICE_INPUT } from './services';
import { canvasTick, installKeys } from './voice-modes';
import { paintEnhance } from './voice-polish';
import { mountButton, paint, settingsSection } from './voice-ui';

provide(VOICE_INPUT, {
  voiceSettingsSection: () => settingsSection(),
  voiceSetCanvasId: (id) => canvasTick(id),
});

function mount(): void {
  mountButton();
  installKeys();
  // a switch of the interface language relabels the page's lang: the tooltips follow it
  new MutationObserver(() => {
    paint();
    paintEnhance();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
