/** The desk bundle step over a real boot: what it builds, when, and how the objects are wired. */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeAssets } from '../platform/assets_node';
import { ChannelRegistry } from '../platform/channels';
import { NodeDocuments } from '../platform/documents_node';
import { FakeHaptics } from '../platform/haptics';
import { FakeImageCodec } from '../platform/image_codec_fake';
import { FakeImmersiveMode } from '../platform/immersive';
import { FakeAppLifecycle } from '../platform/lifecycle';
import { MemorySecureKeyStore } from '../platform/secure_store';
import { nodeSqliteEngine } from '../platform/sqlite_node';
import { RecordingDeskVoice } from '../testing/recording_desk_voice';
import { runBootSequence } from './boot';
import type { PobiBundle } from './bundle';
import { DeskStep, buildDeskBundle, type DeskBundle, type DeskPlatform, type VoiceSessionParts } from './desk_bundle';
import type { PreloadedKvStore } from './preloaded_kv_store';

class FakeVoice extends RecordingDeskVoice {
  override async shrinkAfterSleep() {
    this.calls.push('shrink');
    await Promise.resolve();
    throw new Error('trim failed');
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function bootedApp(): Promise<PobiBundle> {
  const documents = new NodeDocuments();
  const app = await runBootSequence({
    sqlite: nodeSqliteEngine,
    documents,
    secureStore: new MemorySecureKeyStore(),
    assets: new NodeAssets(),
    gatewayUrl: '',
  });
  cleanups.push(() => documents.dispose());
  cleanups.push(() => (app.settings.kv as PreloadedKvStore).close());
  return app;
}

function platform(voice: FakeVoice | undefined, made: VoiceSessionParts[] = []): DeskPlatform {
  return {
    haptics: new FakeHaptics(),
    lifecycle: new FakeAppLifecycle(),
    immersive: new FakeImmersiveMode(),
    imageCodec: new FakeImageCodec(),
    openRearSession: async () => undefined,
    createVoiceSession: (parts) => {
      made.push(parts);
      return voice;
    },
    channels: new ChannelRegistry(),
  };
}

function keep(desk: DeskBundle): DeskBundle {
  cleanups.push(() => desk.dispose());
  return desk;
}

describe('desk bundle', () => {
  it('builds the voice session once over the loop and glance, and makes it the target of the loop', async () => {
    const app = await bootedApp();
    const voice = new FakeVoice();
    const made: VoiceSessionParts[] = [];
    const desk = keep(buildDeskBundle(app, platform(voice, made)));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ app, loop: desk.loop, glance: desk.glance });
    expect(desk.voice).toBe(voice);
    expect(desk.loop.isRunning).toBe(true);
    expect(desk.loop.reminders).toBe(app.reminderStore);
    expect(voice.agent.deskGlance).toBe(desk.glance);
    desk.loop.onGreet?.();
    desk.loop.onReminderDue?.();
    // The voice session's promise reaches the loop, which logs a failure instead of dropping it.
    await expect(desk.loop.onAfterSleep?.()).rejects.toThrow('trim failed');
    expect(voice.calls).toEqual(['greet', 'reminder', 'shrink']);
  });

  it('a desk photo holds the reply wait and pauses presence around the capture', async () => {
    const app = await bootedApp();
    const voice = new FakeVoice();
    const desk = keep(buildDeskBundle(app, platform(voice)));
    const paused: boolean[] = [];
    const pause = desk.presence.pauseForDesk.bind(desk.presence);
    desk.presence.pauseForDesk = async () => {
      await pause();
      paused.push(desk.presence.pausedForDesk);
    };
    const shot = await desk.glance.capture();
    expect(shot.ok).toBe(false);
    expect(paused).toEqual([true]);
    expect(desk.presence.pausedForDesk).toBe(false);
    expect(voice.calls).toEqual(['pauseFailWait', 'resumeFailWait']);
  });

  it('without a voice session the loop has no callbacks; dispose ends presence and the loop', async () => {
    const app = await bootedApp();
    const desk = buildDeskBundle(app, platform(undefined));
    expect(desk.voice).toBeUndefined();
    expect(desk.loop.onGreet).toBeUndefined();
    desk.dispose();
    expect(desk.presence.disposed).toBe(true);
    expect(desk.loop.isRunning).toBe(false);
  });

  it('the step builds the desk once, when the last first-run flag is set', async () => {
    const app = await bootedApp();
    const made: VoiceSessionParts[] = [];
    const step = new DeskStep(app, platform(new FakeVoice(), made));
    let notified = 0;
    step.addListener(() => (notified += 1));
    await app.settings.setAgeConfirmed();
    await app.settings.setAiDisclosed();
    expect(step.desk).toBeUndefined();
    await app.settings.setOvernightExplained();
    const desk = step.desk;
    expect(desk).toBeDefined();
    keep(desk!);
    await app.settings.setGestureTaught();
    expect(step.desk).toBe(desk);
    expect(made).toHaveLength(1);
    expect(notified).toBe(1);
  });
});
