/** Mounts the voice input on the main window and hands its settings section and camera hook to the page. */
import { provide } from '../../shared/page/service-registry';
import { VOICE_INPUT } from './services';
import { canvasTick, installKeys } from './voice-modes';
import { mountButton, settingsSection } from './voice-ui';

provide(VOICE_INPUT, {
  voiceSettingsSection: () => settingsSection(),
  voiceSetCanvasId: (id) => canvasTick(id),
});

function mount(): void {
  mountButton();
  installKeys();
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
else mount();
