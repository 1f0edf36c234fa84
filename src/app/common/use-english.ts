/** Hands the English dictionary to this runtime's i18n; a composition root imports it first. */
import { useDictionary } from '../../shared/common/i18n';
import { EN } from './i18n-dictionary';

useDictionary(EN);
