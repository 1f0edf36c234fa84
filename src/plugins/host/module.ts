import { provideToDad } from '../../agent/host/dad-module';
import { HF_ENDPOINT, installEnv } from './cn-mirrors';

/** The plugin platform's mirrors for the gateway's installs and the speech model's download. */
export function registerPlugins(): void {
  provideToDad({ installEnv: () => installEnv(), speechMirror: HF_ENDPOINT });
}
