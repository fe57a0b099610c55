/*
 * Drives a real DeskController with a real settings store and desk aim, while recording fakes take
 * the place of the loop, voice, screen, power, haptics and lifecycle. A rig builds the whole set
 * under fake timers; a test then touches the desk, changes a fake or moves the clock, and reads
 * the fakes' logs. Logs are often emptied after the set-up, because building the controller
 * already makes calls of its own. The last group tests deskLayersFor, a plain function from desk
 * state to visible layers, without a rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../../config/settings_store';
import { PetController, PetLife, type DeskBubble } from '../../life/pet_controller';
import { FakeHaptics } from '../../platform/haptics';
import { FakeImmersiveMode } from '../../platform/immersive';
import { FakeAppLifecycle } from '../../platform/lifecycle';
import { Observable } from '../../util/observable';
import { DeskAim } from '../../device/desk_aim';
import { DeskController, deskLayersFor, type DeskControllerDeps, type DeskLifeLoop } from './desk_controller';
import type { DeskAgent, DeskVoice } from './desk_voice';
import { PowerState, ThermalLevel, type PowerReading } from '../../pet_power/pet_power';

/**
 * A life loop whose state is plain fields. Setting one tells nobody; a test sets what it needs and
 * then calls change().
 */
class FakeLoop extends Observable implements DeskLifeLoop {
  readonly controller = new PetController();
  resting = false;
  isNight = false;
  bubble: DeskBubble | undefined;
  targetBrightness = 0.4;
  reminderDue = false;
  calls: string[] = [];
  powers: PowerReading[] = [];
  onPointerDown() {
    this.calls.push('down');
  }
  onTap() {
    this.calls.push('tap');
  }
  onPower(state: PowerReading) {
    this.powers.push(state);
  }
  /**
   * Reads the flag when asked, but answers through a promise, so a test has to let promises settle
   * before it looks at the outcome.
   */
  async reminderWouldSpeakNowAsync() {
    return this.reminderDue;
  }
  change() {
    this.notifyListeners();
  }
}

/**
 * Writes every call into one list, so tests can check the order between different methods as well
 * as whether they ran.
 */
class FakeVoice extends Observable implements DeskVoice {
  calls: string[] = [];
  keyboardShown = false;
  keyboardHint = 'Type instead.';
  hostedRemainingLabel: string | undefined;
  /**
   * Starts with neither model ready and no vision. Tests swap in a changed copy of the whole
   * object.
   */
  agent: DeskAgent = { isByoReady: false, isHostedReady: false, caps: { vision: false } };
  private _log(name: string) {
    this.calls.push(name);
  }
  onPressStart() { this._log('pressStart'); }
  onPressEnd() { this._log('pressEnd'); }
  bargeIn() { this._log('bargeIn'); }
  submitText(text: string) { this._log(`submit:${text}`); }
  playGreetOnce() { this._log('greet'); }
  playReminderOnce() { this._log('reminder'); }
  shrinkAfterSleep() { this._log('shrink'); }
  maybeColdStartMention() { this._log('coldStart'); }
  onPresence(face: boolean) { this._log(`presence:${face}`); }
  pauseFailWait() { this._log('pauseFailWait'); }
  resumeFailWait() { this._log('resumeFailWait'); }
  forgetChat() { this._log('forgetChat'); }
  /**
   * Logged so that the teardown test can show the desk does not call it.
   */
  dispose() { this._log('dispose'); }
}

class FakeScreen {
  calls: string[] = [];
  async setWindowBrightness(value: number | null) {
    // A null level is logged as "brightness:null", which the tests read as handing the brightness
    // back to the system.
    this.calls.push(`brightness:${value}`);
  }
  async setKeepScreenOn(on: boolean) {
    this.calls.push(`keepOn:${on}`);
  }
  async restore() {
    this.calls.push('restore');
  }
}

/**
 * Answers a single read at once and keeps the watcher's callback, so a test can push readings by
 * hand.
 */
class FakePower {
  listener: ((s: PowerReading) => void) | undefined;
  cancelled = false;
  reading: PowerReading = new PowerState(true, 77, ThermalLevel.nominal);
  async read() {
    return this.reading;
  }
  watch() {
    return {
      listen: (onData: (s: PowerReading) => void) => {
        this.listener = onData;
        // Only sets a flag and keeps the callback, which lets the teardown test deliver a reading
        // after the cancel.
        return { cancel: () => (this.cancelled = true) };
      },
    };
  }
}

interface Rig {
  loop: FakeLoop;
  settings: SettingsStore;
  /**
   * Undefined when the rig was asked for no voice, hence the non-null marks in the tests that have
   * one.
   */
  voice: FakeVoice | undefined;
  screen: FakeScreen;
  power: FakePower;
  haptics: FakeHaptics;
  lifecycle: FakeAppLifecycle;
  presence: string[];
  aim: DeskAim;
  desk: DeskController;
}

/**
 * Builds a desk with a voice and the first-run steps done unless told otherwise, and returns it
 * once its set-up has settled.
 */
async function rig(options: { voice?: boolean; firstRunDone?: boolean; setup?: (r: Partial<Rig>) => void } = {}): Promise<Rig> {
  const loop = new FakeLoop();
  const settings = new SettingsStore();
  if (options.firstRunDone ?? true) {
    // All three flags are stored before the controller exists, so its first look at the settings
    // already finds them.
    await settings.setAgeConfirmed();
    await settings.setAiDisclosed();
    await settings.setOvernightExplained();
  }
  const voice = options.voice === false ? undefined : new FakeVoice();
  const screen = new FakeScreen();
  const power = new FakePower();
  const haptics = new FakeHaptics();
  const lifecycle = new FakeAppLifecycle();
  const presence: string[] = [];
  const aim = new DeskAim();
  const deps: DeskControllerDeps = {
    loop,
    settings,
    screen,
    power,
    haptics,
    lifecycle,
    immersive: new FakeImmersiveMode(),
    aim,
    voice,
    presence: { sync: async () => void presence.push('sync') },
  };
  const desk = new DeskController(deps);
  // Moves the clock by nothing, but lets the promises started by the constructor settle. Without
  // it tests would look before the first power reading had arrived.
  await vi.advanceTimersByTimeAsync(0);
  return { loop, settings, voice, screen, power, haptics, lifecycle, presence, aim, desk };
}

beforeEach(() => {
  // Has to come before the rig, so that timers started in the constructor run on the fake clock
  // too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeskController set-up', () => {
  it('reads power, enters the desk, offers the cold-start mention and syncs presence', async () => {
    const r = await rig();
    expect(r.voice!.calls).toContain('coldStart');
    // Only the first two calls are pinned, and in this order; later ones are left open.
    expect(r.screen.calls.slice(0, 2)).toEqual(['keepOn:true', 'brightness:0.4']);
    expect(r.presence).toEqual(['sync']);
    expect(r.desk.power).toEqual(r.power.reading);
    expect(r.loop.powers).toEqual([r.power.reading]);
    const next = new PowerState(false, 12, ThermalLevel.fair);
    r.power.listener!(next);
    // Checks identity: the pushed reading is handed on as the same object, not a copy.
    expect(r.desk.power).toBe(next);
    expect(r.loop.powers.at(-1)).toBe(next);
  });

  it('without the first-run flags the screen may sleep and brightness goes back to the system', async () => {
    const r = await rig({ firstRunDone: false });
    expect(r.screen.calls.slice(0, 2)).toEqual(['keepOn:false', 'brightness:null']);
    // A later change of the loop must not bring the dimming back while the first-run flags are
    // unset.
    r.loop.targetBrightness = 0.012;
    r.loop.change();
    expect(r.screen.calls).not.toContain('brightness:0.012');
  });

  it('sends the loop brightness only when it changed', async () => {
    const r = await rig();
    r.screen.calls = [];
    r.loop.change();
    r.loop.targetBrightness = 0.08;
    r.loop.change();
    r.loop.change();
    r.loop.targetBrightness = 0.012;
    r.loop.change();
    // Four notifications give three sends. The first passes 0.4 on although the set-up had sent it
    // as well, the second sends 0.08, the third repeats that level and is dropped, and the fourth
    // sends 0.012.
    expect(r.screen.calls).toEqual(['brightness:0.4', 'brightness:0.08', 'brightness:0.012']);
  });

  it('lifts the brightness over the settings and gives the desk its level back on return', async () => {
    const r = await rig();
    r.loop.targetBrightness = 0.08;
    r.loop.change();
    r.screen.calls = [];
    r.desk.openSettings();
    // While the settings show, the loop's changes (night, rest) leave the light alone, and so does a resume.
    r.loop.targetBrightness = 0.012;
    r.loop.change();
    r.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The first null comes from opening the settings and the other two calls from the resume. The
    // loop's 0.012 is missing because it arrived while the settings were open.
    expect(r.screen.calls).toEqual(['brightness:null', 'keepOn:true', 'brightness:null']);
    r.desk.closeSettings();
    // Closing sends the level the loop reached in the meantime, not the 0.08 from before, and the
    // next notification does not send it again.
    expect(r.screen.calls.at(-1)).toBe('brightness:0.012');
    r.loop.change();
    expect(r.screen.calls.filter((c) => c === 'brightness:0.012')).toHaveLength(1);
  });

  it('skips the cold-start mention over a due reminder, also on return from settings', async () => {
    const loopDue = await rig({});
    // The set-up has already logged a mention, so the list is emptied to see only what the return
    // from the settings adds.
    loopDue.voice!.calls = [];
    loopDue.loop.reminderDue = true;
    loopDue.desk.openSettings();
    loopDue.desk.closeSettings();
    // The reminder check is asynchronous; without this wait the negative check below would pass
    // before any decision was made.
    await vi.advanceTimersByTimeAsync(0);
    expect(loopDue.voice!.calls).not.toContain('coldStart');
    loopDue.loop.reminderDue = false;
    loopDue.desk.openSettings();
    loopDue.desk.closeSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(loopDue.voice!.calls).toContain('coldStart');
  });

  it('runs without a voice session: 15 free chats, no look-at-desk, no talk', async () => {
    const r = await rig({ voice: false });
    expect(r.desk.voice).toBeUndefined();
    expect(r.desk.hostedFreeTurnsPerDay).toBe(15);
    expect(r.desk.canLookAtDesk).toBe(false);
    r.desk.onPetPointerDown();
    // Past the 300 ms mark, so the release counts neither as a tap nor, with no voice to start, as
    // talk. The calls after it must simply do nothing.
    await vi.advanceTimersByTimeAsync(400);
    r.desk.onPetPointerUp(() => ({ x: 0, y: 0 }));
    r.desk.onPetPointerCancel();
    r.desk.onStopTalk();
    expect(r.haptics.taps).toBe(0);
    expect(r.loop.calls).not.toContain('tap');
  });
});

describe('DeskController touches', () => {
  // The two values sit on either side of the limit: 299 ms is still a tap and exactly 300 ms is
  // already talk.
  it.each([
    [299, 'tap'],
    [300, 'talk'],
  ])('a press of %i ms is a %s', async (ms, kind) => {
    const r = await rig();
    r.desk.onPetPointerDown();
    await vi.advanceTimersByTimeAsync(ms);
    // Checked before the finger lifts, since talk begins on the timer and not on release.
    if (kind === 'talk') expect(r.voice!.calls).toContain('pressStart');
    r.desk.onPetPointerUp(() => ({ x: 0.1, y: -0.2 }));
    if (kind === 'tap') {
      expect(r.haptics.taps).toBe(1);
      expect(r.desk.tapCount).toBe(1);
      expect(r.desk.tapUv).toEqual({ x: 0.1, y: -0.2 });
      expect(r.loop.calls).toContain('tap');
      expect(r.voice!.calls).not.toContain('pressStart');
    } else {
      // The prefix filter leaves out other entries, such as the cold-start mention from the
      // set-up.
      expect(r.voice!.calls.filter((c) => c.startsWith('press'))).toEqual(['pressStart', 'pressEnd']);
      expect(r.haptics.taps).toBe(0);
      expect(r.loop.calls).not.toContain('tap');
      // The flag outlives the release; the next pointer down clears it.
      expect(r.desk.pressTalking).toBe(true);
    }
  });

  it('talk starts at the 300 ms mark while the finger is still down', async () => {
    const r = await rig();
    r.desk.onPetPointerDown();
    await vi.advanceTimersByTimeAsync(299);
    expect(r.voice!.calls).not.toContain('pressStart');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.voice!.calls).toContain('pressStart');
  });

  it('a cancelled press barges in only after the talk started', async () => {
    const r = await rig();
    r.desk.onPetPointerDown();
    await vi.advanceTimersByTimeAsync(200);
    r.desk.onPetPointerCancel();
    // Takes the total to 700 ms, well past the 300 ms mark, so a timer that survived the cancel
    // would show up here.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.voice!.calls).not.toContain('pressStart');
    expect(r.voice!.calls).not.toContain('bargeIn');
    r.desk.onPetPointerDown();
    await vi.advanceTimersByTimeAsync(350);
    r.desk.onPetPointerCancel();
    expect(r.voice!.calls.slice(-2)).toEqual(['pressStart', 'bargeIn']);
    expect(r.haptics.taps).toBe(0);
  });

  it('a new pointer down clears the talk flag of the previous press', async () => {
    const r = await rig();
    r.desk.onPetPointerDown();
    await vi.advanceTimersByTimeAsync(400);
    r.desk.onPetPointerUp(() => ({ x: 0, y: 0 }));
    r.desk.onPetPointerDown();
    // Comes with no time passed, so this press is a tap. Had the flag from the first press
    // lingered, it would end a second talk instead.
    r.desk.onPetPointerUp(() => ({ x: 0, y: 0 }));
    expect(r.haptics.taps).toBe(1);
    expect(r.voice!.calls.filter((c) => c === 'pressEnd')).toHaveLength(1);
  });

  it('a touch on the glass reveals the HUD, counts as activity and teaches the gesture, nothing else', async () => {
    const r = await rig();
    // Lets the HUD hide first, so that its return can only come from the touch.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.desk.hudVisible).toBe(false);
    r.desk.onGlassPointerDown();
    expect(r.desk.hudVisible).toBe(true);
    // Compares the whole list, which also shows that no tap reached the loop.
    expect(r.loop.calls).toEqual(['down']);
    expect(r.settings.gestureTaught).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.haptics.taps).toBe(0);
    expect(r.voice!.calls).not.toContain('pressStart');
  });

  it('the HUD hides 8 s after the last reveal', async () => {
    const r = await rig();
    await vi.advanceTimersByTimeAsync(5000);
    r.desk.onGlassPointerDown();
    // This is 12,999 ms after the start, far beyond the first deadline of 8,000 ms, so the touch
    // must have restarted the wait.
    await vi.advanceTimersByTimeAsync(7999);
    expect(r.desk.hudVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.desk.hudVisible).toBe(false);
    r.desk.openSettings();
    expect(r.desk.hudVisible).toBe(true);
  });

  it('fires the stretch gesture every ten minutes', async () => {
    const r = await rig();
    // Two full periods of 600,000 ms, giving two stretches.
    await vi.advanceTimersByTimeAsync(600_000 * 2);
    expect(r.loop.controller.stretchCount).toBe(2);
  });

  it('settings show the hosted configuration\'s free chats per day', async () => {
    const r = await rig();
    expect(r.desk.hostedFreeTurnsPerDay).toBe(15);
    // The configuration is an observable that carries a config field. The count is expected to
    // follow as soon as the agent is swapped, without a notification.
    const hosted = Object.assign(new Observable(), { config: { hostedFreeTurnsPerDay: 30 } });
    r.voice!.agent = { ...r.voice!.agent, hostedConfig: hosted };
    expect(r.desk.hostedFreeTurnsPerDay).toBe(30);
  });

  it('the look-at-desk action follows the active model, else the custom endpoint capabilities', async () => {
    const r = await rig();
    expect(r.desk.canLookAtDesk).toBe(false);
    await r.settings.setByoCaps(r.settings.byoCaps.copyWith({ vision: true }));
    expect(r.desk.canLookAtDesk).toBe(true);
    // Both sources now disagree: the custom endpoint has vision and the ready hosted model has
    // not, and the hosted model decides.
    r.voice!.agent = { ...r.voice!.agent, isHostedReady: true, caps: { vision: false } };
    expect(r.desk.canLookAtDesk).toBe(false);
    // Called while canLookAtDesk is false: the line is still submitted, so the flag does not gate
    // the call itself.
    r.desk.lookAtDesk();
    expect(r.voice!.calls).toContain('submit:Please look at the desk.');
  });

  it('a line being typed asks for its turn\'s conversation ahead; the send takes the field', async () => {
    const r = await rig();
    let asked = 0;
    r.voice!.agent = { ...r.voice!.agent, prepareTurn: () => (asked += 1) };
    // A blank line asks for nothing. The two edits after it each ask once, which makes 2, and
    // sending adds no further request.
    r.desk.setTyped(' ');
    expect(asked).toBe(0);
    r.desk.setTyped(' h');
    r.desk.setTyped(' hi');
    expect(asked).toBe(2);
    r.desk.submitTyped();
    expect(r.desk.typed).toBe('');
    // The leading space is kept: the text goes out as it was typed.
    expect(r.voice!.calls).toContain('submit: hi');
    expect(asked).toBe(2);
  });
});

describe('DeskController desk aim and lifecycle', () => {
  it('answers a pending aim once; the overlay goes when the answer is in', async () => {
    const r = await rig();
    const answer = r.aim.ask('preview');
    expect(r.desk.aimPreview).toBe('preview');
    expect(r.desk.aimArmed).toBe(true);
    r.desk.finishDeskAim(true);
    // The second answer comes too late and must not change the first, so the promise still gives
    // true.
    r.desk.finishDeskAim(false);
    await expect(answer).resolves.toBe(true);
    expect(r.desk.aimPreview).toBeUndefined();
    expect(r.desk.aimArmed).toBe(false);
  });

  it.each(['hidden', 'paused', 'detached'] as const)('%s answers a pending aim with no', async (state) => {
    const r = await rig();
    const answer = r.aim.ask('preview');
    r.screen.calls = [];
    r.lifecycle.emit(state);
    await expect(answer).resolves.toBe(false);
    // All three states drop the aim, but only hidden and detached restore the screen; paused
    // leaves it as it is.
    expect(r.screen.calls).toEqual(state === 'paused' ? [] : ['restore']);
  });

  it('resumed enters the desk again; the stop button barges in and cancels an aim', async () => {
    const r = await rig();
    r.screen.calls = [];
    r.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.screen.calls).toEqual(['keepOn:true', 'brightness:0.4']);
    const answer = r.aim.ask('preview');
    r.desk.onStopTalk();
    await expect(answer).resolves.toBe(false);
    expect(r.voice!.calls).toContain('bargeIn');
  });

  it('tears down what it started and leaves the loop, the voice and the presence session running', async () => {
    const r = await rig();
    // Left open on purpose: disposing has to answer it with no, or whoever asked would wait for
    // ever.
    const answer = r.aim.ask('preview');
    r.screen.calls = [];
    r.desk.dispose();
    await expect(answer).resolves.toBe(false);
    expect(r.lifecycle.observerCount).toBe(0);
    expect(r.loop.hasListeners).toBe(false);
    expect(r.voice!.hasListeners).toBe(false);
    expect(r.aim.hasListeners).toBe(false);
    expect(r.voice!.calls).not.toContain('dispose');
    // Still the single sync from the set-up, so the teardown made no further one.
    expect(r.presence).toEqual(['sync']);
    expect(r.power.cancelled).toBe(true);
    expect(r.screen.calls).toEqual(['restore']);
    // Delivers a late reading to the cancelled watcher, which must not fail, and then lets a full
    // stretch period pass to show that its timer is gone.
    r.power.listener!(new PowerState(false, 5, ThermalLevel.nominal));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.loop.controller.stretchCount).toBe(0);
    // An aim asked for after the teardown is refused instead of staying pending with no desk to
    // answer it.
    await expect(r.aim.ask('late')).resolves.toBe(false);
  });
});

describe('deskLayersFor', () => {
  // An idle, awake desk by day with a voice and the gesture not yet taught. Each test changes only
  // the fields it is about.
  const base = {
    resting: false,
    night: false,
    life: PetLife.idle,
    gestureTaught: false,
    showDebugOverlay: false,
    hasVoice: true,
    keyboardShown: false,
    aiming: false,
  };

  it('resting shows the veil and the wake surface only', () => {
    // Night and speaking are set as well, to show that rest wins over the layers they would
    // otherwise bring.
    const layers = deskLayersFor({ ...base, resting: true, night: true, life: PetLife.speaking });
    expect(layers).toMatchObject({
      restVeil: true,
      restWake: true,
      deskGlass: false,
      petHit: false,
      nightVeil: false,
      gestureHint: false,
      stopButton: false,
    });
  });

  // The last three rows each change one thing from the speaking row that shows the button, so each
  // condition is seen to hide it by itself.
  it.each([
    [{}, false],
    [{ life: PetLife.thinking }, true],
    [{ life: PetLife.speaking }, true],
    [{ life: PetLife.speaking, aiming: true }, false],
    [{ life: PetLife.speaking, keyboardShown: true }, false],
    [{ life: PetLife.speaking, hasVoice: false }, false],
  ])('stop button with %o: %s', (change, shown) => {
    expect(deskLayersFor({ ...base, ...change }).stopButton).toBe(shown);
  });

  it('the hint hides once taught or under the keyboard strip; the chip needs the logs switch', () => {
    expect(deskLayersFor(base).gestureHint).toBe(true);
    expect(deskLayersFor({ ...base, gestureTaught: true }).gestureHint).toBe(false);
    expect(deskLayersFor({ ...base, keyboardShown: true }).gestureHint).toBe(false);
    expect(deskLayersFor({ ...base, keyboardShown: true }).keyboardStrip).toBe(true);
    expect(deskLayersFor({ ...base, showDebugOverlay: true }).metricsChip).toBe(true);
    // The switch alone is not enough: without a voice the chip stays hidden.
    expect(deskLayersFor({ ...base, showDebugOverlay: true, hasVoice: false }).metricsChip).toBe(false);
    expect(deskLayersFor({ ...base, night: true }).nightVeil).toBe(true);
  });
});
