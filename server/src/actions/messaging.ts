import { type ActionDef } from './types';

/** Actions of the messaging screens: contacts, groups, services, message settings. */
export const messagingActions: ActionDef[] = [];
