/**
 * The pet's observable state as the figures draw it: life state, mood, gaze, smile, energy and the
 * counters of one-shot gestures. Also the desk bubble record and the two functions that shape bubble text.
 */
import { Observable } from '../util/observable';
import { clamp } from '../util/numbers';

/** Life states in table order (figures index tables by the numeric value). */
export enum PetLife {
  sleeping = 0,
  idle = 1,
  listening = 2,
  thinking = 3,
  speaking = 4,
  degraded = 5,
}

/** Whether the pet is in a talk: listening, thinking over a line or speaking it. */
export function isTalkingLife(life: PetLife | undefined): boolean {
  return life === PetLife.listening || life === PetLife.thinking || life === PetLife.speaking;
}

/** The name of a life state ("sleeping", "idle", ...). */
export function petLifeName(life: PetLife): string {
  return PetLife[life];
}

export type DeskBubbleKind = 'speech' | 'mutter';

/** A line shown over the pet: `speech` (said now, with a tail) or `mutter` (a short idle line). */
export class DeskBubble {
  constructor(
    readonly text: string,
    readonly kind: DeskBubbleKind,
  ) {}
}

export const PET_TRIGGERS = ['pet', 'stretch', 'listenStart'] as const;

export class PetController extends Observable {
  private _life = PetLife.idle;
  private _mood = 0;
  private _look = 0;
  private _smile = 0;
  private _energy = 0.6;
  private _stretchCount = 0;
  private _petCount = 0;
  private _listenStartCount = 0;

  get life(): PetLife {
    return this._life;
  }
  set life(value: PetLife) {
    if (value === this._life) return;
    this._life = value;
    this.notifyListeners();
  }

  /** 0 neutral, 1 happy, 2 confused, 3 drowsy (clamped); every set notifies. */
  get mood(): number {
    return this._mood;
  }
  set mood(value: number) {
    this._mood = clamp(value, 0, 3);
    this.notifyListeners();
  }

  get energy(): number {
    return this._energy;
  }
  set energy(value: number) {
    this._energy = clamp(value, 0, 1);
    this.notifyListeners();
  }

  /** Horizontal gaze −1..1; notifies only when the clamped value changed. */
  get look(): number {
    return this._look;
  }
  set look(value: number) {
    const next = clamp(value, -1, 1);
    if (next === this._look) return;
    this._look = next;
    this.notifyListeners();
  }

  /** 0..1; notifies only when the clamped value changed. */
  get smile(): number {
    return this._smile;
  }
  set smile(value: number) {
    const next = clamp(value, 0, 1);
    if (next === this._smile) return;
    this._smile = next;
    this.notifyListeners();
  }

  get stretchCount(): number {
    return this._stretchCount;
  }
  get petCount(): number {
    return this._petCount;
  }
  get listenStartCount(): number {
    return this._listenStartCount;
  }

  /** Fires a known gesture ("pet", "stretch", "listenStart"); any other name gives "unknown trigger: {name}". */
  fireTrigger(name: string): string | undefined {
    switch (name) {
      case 'pet':
        this._petCount += 1;
        break;
      case 'stretch':
        this._stretchCount += 1;
        break;
      case 'listenStart':
        this._listenStartCount += 1;
        break;
      default:
        return `unknown trigger: ${name}`;
    }
    this.notifyListeners();
    return undefined;
  }

  dispose(): void {
    this.endNotifier();
  }
}

/** Collapses white space and clips to 72 characters (71 and an ellipsis). */
export function clipDeskBubbleText(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  if (clean.length <= 72) return clean;
  return `${clean.slice(0, 71)}…`;
}

const MUTTERS = {
  drowsy: ['heavy lids.', 'half here.'],
  tapped: ['mm.', 'hey.', '…'],
  night: ['quiet out.', "dim's nice."],
  charging: ['warm.', 'plugged in.'],
  plain: ['hm.', '…'],
} as const;

/** Picks a mutter line by the first condition that holds: drowsy, tapped, night, charging, otherwise. */
export function pickMutterLine(charging: boolean, drowsy: boolean, night: boolean, tapped: boolean, roll: number): string {
  const lines = drowsy
    ? MUTTERS.drowsy
    : tapped
      ? MUTTERS.tapped
      : night
        ? MUTTERS.night
        : charging
          ? MUTTERS.charging
          : MUTTERS.plain;
  const index = ((Math.trunc(roll) % lines.length) + lines.length) % lines.length;
  return lines[index]!;
}
