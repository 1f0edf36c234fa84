/** What outside callers and the browser tests reach of the expert teams on the page window; our own code never reads these back. */
import { teamIconFromGlyph, teamIconSvg } from '../common/icons';
import { openRecruitDialog, R } from './recruit-dialog';
import { teamModel } from './team-model';
import { teamViewCategoryOptions, teamViewModelsFor, teamViewProviders } from './team-options';
import { advice, roundTable, teamRuns, ZelvikTeamChat } from './team-runs';
import {
  renderTeamPane,
  TV,
  teamViewBeginCanvasSwitch,
  teamViewEnsure,
  teamViewSel,
  teamViewSetSel,
} from './team-view';

// Importing the module runs this one assignment, which hangs the team model, the chat, the view
// and the icon helpers on window. ZelvikTeam is teamModel itself, extended in place, so page
// modules that import the model hold the same object with the run, round-table and advice
// functions added. R is the dialog's live state object, not a snapshot, so reads from outside see
// its current values.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikTeam: Object.assign(teamModel, {
    expertSystemPrompt: teamRuns.expertSystemPrompt,
    expertNoCanvas: teamRuns.expertNoCanvas,
    expertRunParams: teamRuns.expertRunParams,
    runExpert: teamRuns.runExpert,
    stopExpert: teamRuns.stopExpert,
    activeRunKeys: teamRuns.activeRunKeys,
    chatParticipants: roundTable.chatParticipants,
    facilitatorOf: roundTable.facilitatorOf,
    lastRoundIds: roundTable.lastRoundIds,
    addGroupChat: roundTable.addGroupChat,
    runGroupRound: roundTable.runGroupRound,
    aggregateGroup: advice.aggregateGroup,
    writeAdviceFile: advice.writeAdviceFile,
    adoptAdvice: advice.adoptAdvice,
  }),
  ZelvikTeamChat,
  teamExpertSystemPrompt: teamRuns.expertSystemPrompt,
  teamChatParticipants: roundTable.chatParticipants,
  teamFacilitatorOf: roundTable.facilitatorOf,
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
    // Takes a bare id: a known expert opens in edit mode, an unknown or empty one opens ordinary
    // manual recruiting.
    openRecruit: (expertId: string) => openRecruitDialog({ expertId }),
  },
  ZelvikTeamIcons: { teamIconSvg, teamIconFromGlyph },
});
