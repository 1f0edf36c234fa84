/** What outside callers and the browser tests reach of the expert teams on the page window; our own code never reads these back. */
import { teamIconFromGlyph, teamIconSvg } from '../common/icons';
import { openRecruitDialog, R } from './recruit-dialog';
import { teamModel } from './team-model';
import { teamViewCategoryOptions, teamViewModelsFor, teamViewProviders } from './team-options';
import {
  renderTeamPane,
  TV,
  teamViewBeginCanvasSwitch,
  teamViewEnsure,
  teamViewSel,
  teamViewSetSel,
} from './team-view';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikTeam: teamModel,
  ZelvikTeamView: {
    renderTeamPane,
    teamViewEnsure,
    teamViewSel,
    teamViewSetSel,
    teamViewProviders,
    teamViewModelsFor,
    teamViewCategoryOptions,
    TV,
    R,
    begin: teamViewBeginCanvasSwitch,
    openRecruit: (expertId: string) => openRecruitDialog({ expertId }),
  },
  ZelvikTeamIcons: { teamIconSvg, teamIconFromGlyph },
});
