// Mob kinds that combat attacks, as stored under `mobTargets`.

export type MobTarget = 'hostile' | 'animal' | 'armor_stand';
export const MOB_TARGETS: readonly MobTarget[] = ['hostile', 'animal', 'armor_stand'];

/** A list gives the known kinds it contains, in the fixed order; anything else gives ["hostile"]. */
export function normalizeMobTargets(value: unknown): MobTarget[] {
  if (!Array.isArray(value)) return ['hostile'];
  return MOB_TARGETS.filter((target) => value.includes(target));
}
