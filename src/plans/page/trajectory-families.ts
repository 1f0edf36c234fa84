/** The tool families of the trajectory view, offered to the transcript until the trajectory view lands. */
import { provide } from '../../shared/page/service-registry';
import { familyClassOf, familyOf } from '../common/tool-families';
import { TRAJECTORY } from './services';

provide(TRAJECTORY, { familyOf, familyClassOf });
