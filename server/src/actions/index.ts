import { accountActions } from './account';
import { browseActions } from './browse';
import { messagingActions } from './messaging';
import { regionsActions } from './regions';
import { resourcesActions } from './resources';
import { type ActionDef } from './types';

/** Every action handler of the service, one list per subsystem. */
export const ALL_ACTIONS: readonly ActionDef[] = [
  ...accountActions,
  ...regionsActions,
  ...browseActions,
  ...resourcesActions,
  ...messagingActions,
];
