import { ACTION_TABLE, type ActionName } from './names';
import { type ActionDef } from './types';

export type ActionRegistry = ReadonlyMap<ActionName, ActionDef>;

/** Indexes the handlers by name, refusing duplicates and `user` flags that break the table. */
export function buildRegistry(defs: readonly ActionDef[]): ActionRegistry {
  const registry = new Map<ActionName, ActionDef>();
  for (const def of defs) {
    if (registry.has(def.name)) {
      throw new Error(`Action "${def.name}" is registered twice`);
    }
    if (ACTION_TABLE[def.name] !== def.user) {
      throw new Error(`Action "${def.name}" must have user: ${ACTION_TABLE[def.name]}`);
    }
    registry.set(def.name, def);
  }
  return registry;
}
