/**
 * The bundle step after the boot: the desk's long-lived objects (pet controller, life loop, the screen,
 * power and vision fronts, presence session, desk aim and desk glance, voice session) are built here,
 * once, when the first run gate is passed, and wired to each other here and nowhere else. The desk page
 * receives the finished `DeskBundle` and builds only its controller of presses and taps from it.
 *
 * The step needs only platform interfaces (handed in as `DeskPlatform`), so it runs the same in the
 * browser and in Node tests.
 */
import type { SettingsStore } from '../config/settings_store';
import { DeskAim } from '../device/desk_aim';
import { CameraDeskGlance } from '../device/desk_glance';
import { PresenceSession } from '../device/presence_session';
import { LifeLoop, type LifeLoopOptions } from '../life/life_loop';
import { PetController } from '../life/pet_controller';
import { PetPower } from '../pet_power/pet_power';
import { PetScreen } from '../pet_screen/pet_screen';
import { PetVision } from '../pet_vision/pet_vision';
import type { CameraSession } from '../platform/camera';
import { channelRegistry, type ChannelRegistry } from '../platform/channels';
import type { Haptics } from '../platform/haptics';
import type { ImageCodec } from '../platform/image_codec';
import type { ImmersiveMode } from '../platform/immersive';
import type { AppLifecycle } from '../platform/lifecycle';
import { Observable } from '../util/observable';
import type { DeskPageParts } from '../ui/desk/desk_page';
import type { DeskVoice } from '../ui/desk/desk_voice';
import type { PobiBundle } from './bundle';

/** What a voice session is built from: the boot's stores and the desk's objects built before it. */
export interface VoiceSessionParts {
  readonly app: PobiBundle;
  readonly loop: LifeLoop;
  readonly glance: CameraDeskGlance;
}

/**
 * Makes the app's voice session, or none while the app has no voice path (the desk then runs without
 * talk). The one place a voice session is constructed; see `createAppVoiceSession` (deferred_voice.ts).
 */
export type VoiceSessionFactory = (parts: VoiceSessionParts) => DeskVoice | undefined;

/** The platform services of the desk; the browser's in the app, fakes in tests. */
export interface DeskPlatform {
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly immersive: ImmersiveMode;
  /** Decodes and encodes the desk photo. */
  readonly imageCodec: ImageCodec;
  /** Opens the rear camera for a desk photo; none when there is no camera. */
  readonly openRearSession: () => Promise<CameraSession | undefined>;
  readonly createVoiceSession: VoiceSessionFactory;
  /** The registry the device channel fronts call through (default: the process's). */
  readonly channels?: ChannelRegistry;
  /** The life loop's clock and dice (tests). */
  readonly life?: LifeLoopOptions;
}

/** The desk's objects; the desk page takes them as its `DeskPageParts`. */
export interface DeskBundle extends DeskPageParts {
  /** The boot's stores (the settings screens show them). */
  readonly app: PobiBundle;
  readonly settings: SettingsStore;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly immersive: ImmersiveMode;
  readonly petController: PetController;
  /** The life loop (started); its reminders are the reminder store, its callbacks go to the voice session. */
  readonly loop: LifeLoop;
  readonly screen: PetScreen;
  readonly power: PetPower;
  readonly vision: PetVision;
  /** The front camera's presence watching; the desk starts it when it shows. */
  readonly presence: PresenceSession;
  /** The question the desk glance asks before a photo; the desk shows it as the aim overlay. */
  readonly aim: DeskAim;
  /** The rear-camera desk photo; the voice session's agent takes it as its desk tool. */
  readonly glance: CameraDeskGlance;
  /** The voice session, or none while the app has no voice path. */
  readonly voice: DeskVoice | undefined;
  /** Ends the voice session, the presence session, the life loop and the pet controller, in that order. */
  dispose(): void;
}

/** Builds and wires the desk's objects over the boot's stores; the life loop runs from here on. */
export function buildDeskBundle(app: PobiBundle, platform: DeskPlatform): DeskBundle {
  const settings = app.settings;
  const channels = platform.channels ?? channelRegistry;
  const petController = new PetController();
  const loop = new LifeLoop(petController, settings, { ...platform.life, reminders: app.reminderStore });
  loop.start();
  const screen = new PetScreen(channels);
  const power = new PetPower(channels);
  const vision = new PetVision(channels);
  const aim = new DeskAim();

  // The voice session is built after the objects it uses; the ones built before it reach it late.
  const late: { voice?: DeskVoice | undefined } = {};
  const presence = new PresenceSession(loop, (sample) => late.voice?.onPresence(sample.facePresent), settings, vision);
  const glance = new CameraDeskGlance(platform.imageCodec, {
    pauseFront: () => presence.pauseForDesk(),
    resumeFront: () => presence.resumeAfterDesk(),
    hold: (held) => (held ? late.voice?.pauseFailWait() : late.voice?.resumeFailWait()),
    aim: (preview) => aim.ask(preview),
    openRearSession: platform.openRearSession,
  });
  const voice = platform.createVoiceSession({ app, loop, glance });
  late.voice = voice;

  if (voice) {
    const target = voice;
    if (target.agent) target.agent.deskGlance = glance;
    loop.onGreet = () => target.playGreetOnce();
    loop.onReminderDue = () => target.playReminderOnce();
    loop.onAfterSleep = () => target.shrinkAfterSleep();
  }
  // The callbacks are in place: a reminder already due may be spoken now.
  loop.nudgeReminders();

  return {
    app,
    settings,
    haptics: platform.haptics,
    lifecycle: platform.lifecycle,
    immersive: platform.immersive,
    petController,
    loop,
    screen,
    power,
    vision,
    presence,
    aim,
    glance,
    voice,
    dispose() {
      aim.close();
      voice?.dispose();
      void presence.dispose();
      loop.dispose();
      petController.dispose();
    },
  };
}

/**
 * Runs the desk bundle step once, as soon as the first run gate is passed (`ageConfirmed`,
 * `aiDisclosed` and `overnightExplained` all set): at once when they already are, else on the settings
 * change that sets the last of them. The root view follows `desk`.
 */
export class DeskStep extends Observable {
  private _desk: DeskBundle | undefined;
  private _stopSettings: (() => void) | undefined;

  constructor(
    private readonly _app: PobiBundle,
    private readonly _platform: DeskPlatform,
  ) {
    super();
    this._stopSettings = _app.settings.addListener(() => this._maybeBuild());
    this._maybeBuild();
  }

  /** The desk's objects, once the first run gate is passed. */
  get desk(): DeskBundle | undefined {
    return this._desk;
  }

  private _maybeBuild(): void {
    const s = this._app.settings;
    if (this._desk || !(s.ageConfirmed && s.aiDisclosed && s.overnightExplained)) return;
    this._stopSettings?.();
    this._stopSettings = undefined;
    this._desk = buildDeskBundle(this._app, this._platform);
    this.notifyListeners();
  }
}
