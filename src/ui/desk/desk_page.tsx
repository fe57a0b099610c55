/**
 * The main screen: the whole display becomes the pet's desk.
 *
 * What the root view (PobiApp) passes — fixed for the page's life:
 *   screen        PetScreen        the "pet_screen" front (keep-on, window brightness, restore)
 *   power         PetPower         the "pet_power" front (one reading, a stream of readings)
 *   voiceFactory  (loop) => VoiceSession | undefined
 *                                  builds the voice session over the desk's life loop; may be omitted or
 *                                  answer undefined while the app has no voice path (no talk, no keyboard
 *                                  strip, no metrics chip, no stop button, no Voice settings)
 *   keyStore      ByoKeyStore      passed on to settings
 *   profileStore, memoryStore, memoryWriter, reminderStore, memoryClock
 *                 SqliteProfileStore, SqliteMemoryStore, MemoryWriter, SqliteReminderStore, MemoryClock
 *                                  the reminder store is handed to the life loop; all go on to settings
 *   quotaBook     HostedQuotaBook  hosted chat counter, shown in the HUD (through the voice session's
 *                                  label) and passed to settings
 * The settings store and the life loop come from the app's providers (`useSettingsStore`,
 * `useLifeScope().loop`); the page reads them and never disposes them.
 *
 * Layers, bottom to top: restVeil, stage, deskGlass, petHit, restWake, nightVeil, HUD, gesture hint,
 * metrics chip, keyboard strip, desk aim overlay, stop button — then the settings hub when open. The
 * metrics chip, keyboard strip and stop button show only with a voice session.
 */
import { lazy, memo, Suspense, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import type { HostedQuotaBook } from '../../config/hosted_quota_book';
import type { ByoKeyStore, TokenStore } from '../../config/settings_store';
import { CameraDeskGlance, openLiveRearSession } from '../../device/desk_glance';
import { PresenceSession } from '../../device/presence_session';
import type { LifeLoop } from '../../life/life_loop';
import type { MemoryClock } from '../../memory/memory_clock';
import type { SqliteMemoryStore } from '../../memory/memory_store';
import type { MemoryWriter } from '../../memory/memory_writer';
import type { SqliteProfileStore } from '../../memory/profile_store';
import type { SqliteReminderStore } from '../../memory/reminder_store';
import type { PetPower } from '../../pet_power/pet_power';
import type { PetScreen } from '../../pet_screen/pet_screen';
import { PetVision } from '../../pet_vision/pet_vision';
import { BrowserCameraAccess } from '../../platform/camera_browser';
import type { Haptics } from '../../platform/haptics';
import { browserHaptics } from '../../platform/haptics_browser';
import { BrowserImageCodec } from '../../platform/image_codec_browser';
import type { ImmersiveMode } from '../../platform/immersive';
import { browserImmersiveMode } from '../../platform/immersive_browser';
import type { AppLifecycle } from '../../platform/lifecycle';
import { browserLifecycle } from '../../platform/lifecycle_browser';
import { useLifeScope, useSettingsStore } from '../../app/providers';
import type { SettingsHubDeps } from '../settings/settings_deps';
import { useObservable } from '../use_observable';
import { DESK_AIM_COUNTDOWN_MS, DeskController, type DeskControllerDeps } from './desk_controller';
import { DeskGlanceOverlay } from './desk_glance_overlay';
import { exposeDeskToTests, testDeskVoiceFactory } from './desk_test_hooks';
import type { DeskVoice } from './desk_voice';
import { KeyboardStrip, MetricsChip, StopTalkButton } from './desk_voice_controls';
import { GestureHintBanner } from './gesture_hint';
import { PetStage } from './pet_stage';
import { particleTapUv, petHitExtentFor } from './pet_stage_math';
import { PowerHud } from './power_hud';

const SettingsPage = lazy(() => import('../settings/settings_page'));

/** The stage redraws on its own frame timer; React renders it only when one of its inputs changed. */
const DeskStage = memo(PetStage);

/** The desk's near-black (red 11, green 13, blue 12). */
export const DESK_COLOUR = 'rgb(11, 13, 12)';

export interface DeskPageProps {
  screen: PetScreen;
  power: PetPower;
  voiceFactory?: ((loop: LifeLoop) => DeskVoice | undefined) | undefined;
  keyStore: ByoKeyStore;
  profileStore?: SqliteProfileStore | undefined;
  memoryStore?: SqliteMemoryStore | undefined;
  memoryWriter?: MemoryWriter | undefined;
  reminderStore?: SqliteReminderStore | undefined;
  memoryClock?: MemoryClock | undefined;
  quotaBook?: HostedQuotaBook | undefined;
  /** False when the build has no hosted gateway; settings then point to the own key (default true). */
  hasGateway?: boolean;

  /** Platform services; the browser's by default (tests and a native shell may replace them). */
  haptics?: Haptics;
  lifecycle?: AppLifecycle;
  immersive?: ImmersiveMode;
  /** Builds the presence session; none keeps the front camera off. */
  createPresence?: DeskControllerDeps['createPresence'];
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function DeskPage(props: DeskPageProps) {
  const settings = useSettingsStore();
  const loop = useLifeScope().loop;
  const [desk, setDesk] = useState<DeskController | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const controller = new DeskController({
      loop,
      settings,
      screen: props.screen,
      power: props.power,
      reminders: props.reminderStore,
      haptics: props.haptics ?? browserHaptics,
      lifecycle: props.lifecycle ?? browserLifecycle,
      immersive: props.immersive ?? browserImmersiveMode,
      voiceFactory: (props.voiceFactory ?? testDeskVoiceFactory()) as DeskControllerDeps['voiceFactory'],
      createVision: () => new PetVision(),
      createPresence:
        props.createPresence ??
        ((_loop, onSample, s, vision) =>
          new PresenceSession(loop, (presence) => onSample(presence.facePresent), s, vision as PetVision)),
      createGlance: (wiring) =>
        new CameraDeskGlance(new BrowserImageCodec(), {
          pauseFront: wiring.pausePresence,
          resumeFront: wiring.resumePresence,
          hold: wiring.hold,
          aim: wiring.aim,
          openRearSession: () => openLiveRearSession(new BrowserCameraAccess()),
        }),
    });
    setDesk(controller);
    const hideFromTests = exposeDeskToTests(controller);
    return () => {
      hideFromTests();
      controller.dispose();
    };
    // The page's inputs are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el || !desk) return undefined;
    const measure = () => desk.setStageSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [desk]);

  return (
    <div
      ref={root}
      data-key="deskPage"
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: DESK_COLOUR,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {desk ? <DeskLayers desk={desk} props={props} /> : null}
    </div>
  );
}

function DeskLayers({ desk, props }: { desk: DeskController; props: DeskPageProps }) {
  const settings = desk.settings;
  const loop = desk.loop;
  const voice = desk.voice;
  useObservable(desk, settings, props.quotaBook, voice?.agent?.hostedConfig);
  const layers = desk.layers;
  const size = desk.stageSize;
  const extent = petHitExtentFor(size);
  const pressed = useRef(false);

  const onPetDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    pressed.current = true;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel still arrives.
    }
    desk.onPetPointerDown();
  };
  const onPetUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || !pressed.current) return;
    pressed.current = false;
    const rect = event.currentTarget.getBoundingClientRect();
    desk.onPetPointerUp(particleTapUv(size, { x: event.clientX - rect.left, y: event.clientY - rect.top }));
  };
  const onPetCancel = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || !pressed.current) return;
    pressed.current = false;
    desk.onPetPointerCancel();
  };
  const onGlassDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    desk.onGlassPointerDown();
  };

  const hubDeps: SettingsHubDeps = {
    settings,
    tokens: voice?.tokens as TokenStore | undefined,
    keys: props.keyStore,
    profiles: props.profileStore,
    memories: props.memoryStore,
    writer: props.memoryWriter,
    reminders: props.reminderStore,
    memoryClock: props.memoryClock,
    vision: desk.vision as PetVision,
    hasGateway: props.hasGateway ?? true,
    quota: props.quotaBook,
    hostedFreeTurnsPerDay: desk.hostedFreeTurnsPerDay,
    forgetChat: voice ? () => desk.forgetChat() : undefined,
  };

  return (
    <>
      {layers.restVeil ? (
        <div data-key="restVeil" style={{ ...fill, background: 'rgba(0, 0, 0, 0.902)', pointerEvents: 'none' }} />
      ) : null}
      <DeskStage
        controller={loop.controller}
        resting={loop.resting}
        night={loop.isNight}
        bubble={loop.bubble ?? undefined}
        appearance={settings.appearance}
        tapCount={desk.tapCount}
        tapUv={desk.tapUv}
      />
      {layers.deskGlass ? <div data-key="deskGlass" style={fill} onPointerDown={onGlassDown} /> : null}
      {layers.petHit && extent > 0 ? (
        <div
          data-key="petHit"
          onPointerDown={onPetDown}
          onPointerUp={onPetUp}
          onPointerCancel={onPetCancel}
          style={{
            position: 'absolute',
            left: (size.width - extent) / 2,
            top: (size.height - extent) / 2,
            width: extent,
            height: extent,
            touchAction: 'none',
          }}
        />
      ) : null}
      {layers.restWake ? <div data-key="restWake" style={fill} onPointerDown={onGlassDown} /> : null}
      {layers.nightVeil ? (
        <div data-key="nightVeil" style={{ ...fill, background: 'rgba(0, 0, 0, 0.4)', pointerEvents: 'none' }} />
      ) : null}
      <PowerHud
        power={desk.power}
        visible={desk.hudVisible}
        controller={loop.controller}
        onOpenSettings={() => desk.openSettings()}
        onLookAtDesk={desk.canLookAtDesk ? () => desk.lookAtDesk() : undefined}
        quotaLabel={voice?.hostedRemainingLabel}
      />
      {layers.gestureHint ? <GestureHintBanner onDismiss={() => desk.dismissGestureHint()} /> : null}
      {voice && layers.metricsChip && voice.metrics ? <MetricsChip metrics={voice.metrics} /> : null}
      {voice && layers.keyboardStrip ? (
        <KeyboardStrip
          prompt={voice.keyboardHint}
          text={desk.typed}
          onChange={(text) => desk.setTyped(text)}
          onSubmit={() => desk.submitTyped()}
        />
      ) : null}
      {layers.aimOverlay ? (
        <DeskGlanceOverlay
          preview={desk.aimPreview}
          onShoot={() => desk.finishDeskAim(true)}
          onCancel={() => desk.finishDeskAim(false)}
          armed={desk.aimArmed}
          countdownMs={DESK_AIM_COUNTDOWN_MS}
        />
      ) : null}
      {layers.stopButton ? <StopTalkButton onStop={() => desk.onStopTalk()} /> : null}
      {desk.settingsOpen ? (
        <Suspense fallback={<div data-key="settingsLoading" style={{ ...fill, background: DESK_COLOUR }} />}>
          <SettingsPage {...hubDeps} onClose={() => desk.closeSettings()} />
        </Suspense>
      ) : null}
    </>
  );
}
