/**
 * src/ui/desk: the desk screen, its controller of presses and taps, the pet's painters. May use the core,
 * src/platform and src/util; is handed its objects by src/app.
 *
 * The main screen: the whole display becomes the pet's desk.
 *
 * The page is handed the desk's objects (`DeskPageParts`), built once by the app (its `DeskBundle`,
 * src/app/desk_bundle.ts): the life loop, the screen and power fronts, the presence session, the desk
 * aim and glance, the vision front, the voice session (or none: no talk, no keyboard strip, no metrics
 * chip, no stop button, no Voice settings), the platform's haptics, lifecycle and immersive mode, and the
 * boot's stores, which go on to settings. The page builds its controller of presses and taps from them
 * (`DeskController`) and keeps only view state; it constructs no service and disposes nothing it was
 * handed.
 *
 * Layers, bottom to top: restVeil, stage, deskGlass, petHit, restWake, nightVeil, HUD, gesture hint,
 * metrics chip, keyboard strip, desk aim overlay, stop button — then the settings hub when open. The
 * metrics chip, keyboard strip and stop button show only with a voice session. The first frame holds the
 * stage with the pet; the HUD, the gesture hint and the stage's sky mark join right after it.
 */
import { lazy, memo, Suspense, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type TouchEvent } from 'react';
import type { HostedQuotaBook } from '../../config/hosted_quota_book';
import type { ByoModelCatalog } from '../../config/local_http';
import type { ByoKeyStore, SettingsStore } from '../../config/settings_store';
import type { DeskAim } from '../../device/desk_aim';
import type { DeskGlance } from '../../device/desk_glance';
import type { MemoryClock } from '../../memory/memory_clock';
import type { SqliteMemoryStore } from '../../memory/memory_store';
import type { MemoryWriter } from '../../memory/memory_writer';
import type { SqliteProfileStore } from '../../memory/profile_store';
import type { SqliteReminderStore } from '../../memory/reminder_store';
import type { Assets } from '../../platform/assets';
import type { Haptics } from '../../platform/haptics';
import type { ImmersiveMode } from '../../platform/immersive';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { CameraPermissionAsker } from '../settings/desk_settings_page';
import type { SettingsHubDeps } from '../settings/settings_deps';
import { useObservable } from '../use_observable';
import {
  DESK_AIM_COUNTDOWN_MS,
  DeskController,
  type DeskLifeLoop,
  type DeskPower,
  type DeskPresence,
  type DeskScreen,
} from './desk_controller';
import { useAfterFirstFrame } from './after_first_frame';
import { DeskGlanceOverlay } from './desk_glance_overlay';
import { exposeDeskToTests } from './desk_test_hooks';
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

/** The boot's stores that the desk hands on to settings (and the HUD's hosted chat counter). */
export interface DeskStores {
  readonly byoKeyStore: ByoKeyStore;
  readonly profileStore: SqliteProfileStore;
  readonly memoryStore: SqliteMemoryStore;
  readonly memoryWriter: MemoryWriter;
  readonly reminderStore: SqliteReminderStore;
  readonly memoryClock: MemoryClock;
  readonly quotaBook: HostedQuotaBook;
  readonly modelCatalog: () => ByoModelCatalog;
  /** The hosted gateway's base URL; empty in a build without one (settings then point to the own key and the HUD counts no hosted chats). */
  readonly gatewayUrl: string;
  /** The shipped files the stage loads (the orb's shader). */
  readonly assets: Assets;
}

/** What the desk page is handed; the app builds all of it once, and it outlives the page. */
export interface DeskPageParts {
  readonly app: DeskStores;
  readonly settings: SettingsStore;
  readonly loop: DeskLifeLoop;
  readonly screen: DeskScreen;
  readonly power: DeskPower;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly immersive: ImmersiveMode;
  readonly aim: DeskAim;
  readonly vision: CameraPermissionAsker;
  readonly presence: DeskPresence;
  readonly glance: DeskGlance;
  readonly voice: DeskVoice | undefined;
}

export interface DeskPageProps {
  /** The desk's objects, fixed for the page's life. */
  desk: DeskPageParts;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function DeskPage({ desk: bundle }: DeskPageProps) {
  // The controller exists from the first render, so the stage and the pet are in the first commit.
  const [desk] = useState(
    () =>
      new DeskController({
        loop: bundle.loop,
        settings: bundle.settings,
        screen: bundle.screen,
        power: bundle.power,
        haptics: bundle.haptics,
        lifecycle: bundle.lifecycle,
        immersive: bundle.immersive,
        aim: bundle.aim,
        voice: bundle.voice,
        presence: bundle.presence,
      }),
  );
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const hideFromTests = exposeDeskToTests(bundle.glance);
    return () => {
      hideFromTests();
      desk.dispose();
    };
  }, [bundle, desk]);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    // Measured after the first frame's layout, without forcing one of its own.
    const observer = new ResizeObserver(() => desk.setStageSize({ width: el.clientWidth, height: el.clientHeight }));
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
      <DeskLayers desk={desk} bundle={bundle} />
    </div>
  );
}

function DeskLayers({ desk, bundle }: { desk: DeskController; bundle: DeskPageParts }) {
  const settings = desk.settings;
  const loop = desk.loop;
  const voice = desk.voice;
  const app = bundle.app;
  useObservable(desk, settings, app.quotaBook, voice?.agent?.hostedConfig);
  const layers = desk.layers;
  const size = desk.stageSize;
  const afterFirstFrame = useAfterFirstFrame();
  useEffect(() => {
    if (afterFirstFrame) voice?.deskShown?.();
  }, [afterFirstFrame, voice]);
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
    const square = event.currentTarget;
    const { clientX, clientY } = event;
    desk.onPetPointerUp(() => {
      const rect = square.getBoundingClientRect();
      return particleTapUv(size, { x: clientX - rect.left, y: clientY - rect.top });
    });
  };
  // A talk press needs no mouse events or click after it: the browser's emulation of them (hit tests, a
  // re-layout) would run before the release's next steps.
  const onPetTouchEnd = (event: TouchEvent<HTMLDivElement>) => {
    if (desk.pressTalking && event.cancelable) event.preventDefault();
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
    tokens: voice?.tokens,
    keys: app.byoKeyStore,
    profiles: app.profileStore,
    memories: app.memoryStore,
    writer: app.memoryWriter,
    reminders: app.reminderStore,
    memoryClock: app.memoryClock,
    vision: bundle.vision,
    hasGateway: app.gatewayUrl !== '',
    quota: app.quotaBook,
    modelCatalog: app.modelCatalog,
    hostedFreeTurnsPerDay: desk.hostedFreeTurnsPerDay,
    forgetChat: voice ? () => desk.forgetChat() : undefined,
    pet: loop.controller,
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
        assets={app.assets}
      />
      {layers.deskGlass ? <div data-key="deskGlass" style={fill} onPointerDown={onGlassDown} /> : null}
      {layers.petHit && extent > 0 ? (
        <div
          data-key="petHit"
          onPointerDown={onPetDown}
          onPointerUp={onPetUp}
          onPointerCancel={onPetCancel}
          onTouchEnd={onPetTouchEnd}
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
      {/* The read-out and its icons, and the gesture hint, are not part of the first frame: they join the
          page right after it. */}
      {afterFirstFrame ? (
        <PowerHud
          power={desk.power}
          visible={desk.hudVisible}
          controller={loop.controller}
          onOpenSettings={() => desk.openSettings()}
          onLookAtDesk={desk.canLookAtDesk ? () => desk.lookAtDesk() : undefined}
          quotaLabel={app.gatewayUrl !== '' ? voice?.hostedRemainingLabel : undefined}
        />
      ) : null}
      {layers.gestureHint && afterFirstFrame ? <GestureHintBanner onDismiss={() => desk.dismissGestureHint()} /> : null}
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
        <div style={{ display: 'contents' }} onPointerDownCapture={() => desk.onSettingsPointerDown()}>
          <Suspense fallback={<div data-key="settingsLoading" style={{ ...fill, background: DESK_COLOUR }} />}>
            <SettingsPage {...hubDeps} onClose={() => desk.closeSettings()} />
          </Suspense>
        </div>
      ) : null}
    </>
  );
}
