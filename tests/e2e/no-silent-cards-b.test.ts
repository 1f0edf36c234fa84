/**
 * No silent control on the cards: the second half of the kinds the create menu
 * offers (the walk is split so the two halves run side by side), each kind's card,
 * its right-click menu and its settings form.
 */
import { describeCardHalf } from './card-probe';

describeCardHalf(1);
