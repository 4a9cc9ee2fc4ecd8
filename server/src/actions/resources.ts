import { type ActionDef } from './types';

/** Actions on resources: details, publishing, threads, the user's own resources. */
export const resourcesActions: ActionDef[] = [];
