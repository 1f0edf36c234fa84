/** Entry of the dictation strip the app-window bridge injects into an app page that declares it. */

import { publish } from './dictate/outside';
import { setFinish } from './dictate-capture';
import { finish } from './dictate-deliver';
import { apSpeechMount, autoMount, hide } from './dictate-ui';

setFinish(finish);
publish({ apSpeechMount, apSpeechHide: hide });
autoMount();
