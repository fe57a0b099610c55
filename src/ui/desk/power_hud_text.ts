/**
 * The text of the desk's power read-out: the status line (power, battery, heat, then what the pet is doing)
 * and the short life label. Pure functions of a power sample and the pet's state.
 */
import { PetLife } from '../../life/pet_controller';
import { thermalLevelName, type PowerReading } from '../../pet_power/pet_power';

/** What the pet is doing, in one word; an idle pet is named by its mood band. */
export function lifeLabel(pet: { readonly life: PetLife; readonly mood: number }): string {
  switch (pet.life) {
    case PetLife.sleeping:
      return 'sleep';
    case PetLife.degraded:
      return 'degraded';
    case PetLife.listening:
      return 'listen';
    case PetLife.thinking:
      return 'think';
    case PetLife.speaking:
      return 'speak';
    case PetLife.idle:
    default:
      if (pet.mood >= 2.5) return 'drowsy';
      if (pet.mood >= 1.5) return 'confused';
      if (pet.mood >= 0.5) return 'happy';
      return 'idle';
  }
}

/**
 * "charging  80%  nominal  ·  idle"; before the first sample "…  ·  idle". A battery below 0 (no
 * reading) prints a lone "?".
 */
export function powerHudStatusLine(
  sample: PowerReading | undefined | null,
  pet: { readonly life: PetLife; readonly mood: number },
): string {
  const life = lifeLabel(pet);
  if (!sample) return `…  ·  ${life}`;
  const plug = sample.charging ? 'charging' : 'unplugged';
  const battery = sample.batteryPercent < 0 ? '?' : `${Math.trunc(sample.batteryPercent)}%`;
  return `${plug}  ${battery}  ${thermalLevelName(sample.thermal)}  ·  ${life}`;
}
