/** Entry of the dictation strip the app-window bridge injects into an app page that declares it. */

import { publish, publishView } from './dictate/outside';
import { q, sent, setFinish, stats } from './dictate-capture';
import { finish, ins, T } from './dictate-deliver';
import { D } from './dictate-state';
import { apSpeechMount, autoMount, hide } from './dictate-ui';

setFinish(finish);
publish({ apSpeechMount, apSpeechHide: hide });
publishView({ state: D, stats, queue: q, sent, insert: ins, transcript: T });
autoMount();
