import { describe, expect, it } from 'vitest';
import { PetLife } from '../../life/pet_controller';
import { PowerState, ThermalLevel } from '../../pet_power/pet_power';
import { lifeLabel, powerHudStatusLine } from './power_hud_text';

describe('lifeLabel', () => {
  it.each([
    [PetLife.sleeping, 3, 'sleep'],
    [PetLife.degraded, 0, 'degraded'],
    [PetLife.listening, 3, 'listen'],
    [PetLife.thinking, 0, 'think'],
    [PetLife.speaking, 1, 'speak'],
    [PetLife.idle, 0, 'idle'],
    [PetLife.idle, 0.49, 'idle'],
    [PetLife.idle, 0.5, 'happy'],
    [PetLife.idle, 1.49, 'happy'],
    [PetLife.idle, 1.5, 'confused'],
    [PetLife.idle, 2.49, 'confused'],
    [PetLife.idle, 2.5, 'drowsy'],
    [PetLife.idle, 3, 'drowsy'],
  ])('life %s with mood %s reads %s', (life, mood, label) => {
    expect(lifeLabel({ life, mood })).toBe(label);
  });
});

describe('powerHudStatusLine', () => {
  const idle = { life: PetLife.idle, mood: 0 };

  it('shows the ellipsis and the life label before the first sample', () => {
    expect(powerHudStatusLine(undefined, idle)).toBe('…  ·  idle');
    expect(powerHudStatusLine(null, { life: PetLife.thinking, mood: 0 })).toBe('…  ·  think');
  });

  it.each([
    [new PowerState(true, 80, ThermalLevel.nominal), 'charging  80%  nominal  ·  idle'],
    [new PowerState(false, 0, ThermalLevel.critical), 'unplugged  0%  critical  ·  idle'],
    [new PowerState(false, -1, ThermalLevel.fair), 'unplugged  ?  fair  ·  idle'],
    [new PowerState(true, 100, ThermalLevel.serious), 'charging  100%  serious  ·  idle'],
    [PowerState.fromMap({ charging: true, batteryPercent: 50, thermal: 'hot' }), 'charging  50%  nominal  ·  idle'],
  ])('prints %o as %s', (sample, line) => {
    expect(powerHudStatusLine(sample, idle)).toBe(line);
  });
});
