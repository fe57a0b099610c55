/**
 * The voice session factory: from the desk page's life loop to a new voice session with its agent loop,
 * gateway speech client, the phone's own speech and a new audio channel front. The app builds it once at
 * start and hands it to the desk page, which calls it once when it mounts; the session's collaborators
 * are the long-lived objects of the bundle.
 */
import { AgentLoop } from '../agent/agent_loop';
import type { TokenStore } from '../config/settings_store';
import type { LifeLoop } from '../life/life_loop';
import { PetAudio } from '../pet_audio/pet_audio';
import { browserSystemSpeech } from '../platform/system_speech_browser';
import { GatewayClient } from '../voice/gateway_client';
import { PluginSystemSpeech } from '../voice/system_speech';
import { VoiceSession } from '../voice/voice_session';
import type { PobiBundle } from './bundle';

/** The voice session the desk drives: over the real agent loop and token store. */
export type PobiVoiceSession = VoiceSession<AgentLoop, TokenStore>;

export type VoiceSessionFactory = (loop: LifeLoop) => PobiVoiceSession;

/** What the factory may take from outside the bundle (tests replace the phone's own speech). */
export interface VoiceSessionFactoryOptions {
  systemSpeech?: () => PluginSystemSpeech;
}

export function makeVoiceSessionFactory(bundle: PobiBundle, options: VoiceSessionFactoryOptions = {}): VoiceSessionFactory {
  return (loop) => {
    const gateway = new GatewayClient(bundle.tokenStore, bundle.gatewayUrl);
    const systemSpeech =
      options.systemSpeech?.() ??
      (() => {
        const { recognizer, tts } = browserSystemSpeech();
        return new PluginSystemSpeech(recognizer, tts);
      })();
    const agent = new AgentLoop({
      hostedConfig: bundle.hostedConfigStore,
      byoKeys: bundle.byoKeyStore,
      notes: bundle.memoryStore,
      controller: loop.controller,
      reminders: bundle.reminderStore,
      settings: bundle.settings,
      stateStore: bundle.agentStateStore,
      tokens: bundle.tokenStore,
      writer: bundle.memoryWriter,
      gatewayBaseUrl: bundle.gatewayUrl,
      clock: bundle.clock,
    });
    const audio = new PetAudio();
    return new VoiceSession({
      agent,
      audio,
      extractor: bundle.memoryExtractor,
      gateway,
      life: loop,
      coldStart: bundle.coldStartMention,
      profiles: bundle.profileStore,
      quota: bundle.quotaBook,
      settings: bundle.settings,
      systemSpeech,
      tokens: bundle.tokenStore,
    });
  };
}
