import { type ActionDef } from './types';

/** Actions of the home screen, the boards and the searches. */
export const browseActions: ActionDef[] = [];
