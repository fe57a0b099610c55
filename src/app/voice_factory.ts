/**
 * Where the app's voice session is made: the one constructor call of the desk's voice session, with its
 * agent loop, gateway speech client, the phone's own speech and a new audio channel front. The desk
 * bundle step (desk_bundle.ts) calls this once, after it built the life loop and the desk glance, hands
 * the answer to the desk page and makes it the target of the life loop's callbacks (greeting, due
 * reminders, the after-sleep trim); it also gives the agent the desk glance as its desk tool.
 *
 * In a test build a stand-in an end-to-end test installed on the page takes the session's place.
 */
import { AgentLoop } from '../agent/agent_loop';
import type { TokenStore } from '../config/settings_store';
import { PetAudio } from '../pet_audio/pet_audio';
import { channelRegistry, type ChannelRegistry } from '../platform/channels';
import { WorkerFetch } from '../platform/fetch_worker_browser';
import { browserSystemSpeech } from '../platform/system_speech_browser';
import { testDeskVoiceFactory } from '../ui/desk/desk_test_hooks';
import { GatewayClient } from '../voice/gateway_client';
import { PluginSystemSpeech } from '../voice/system_speech';
import { VoiceSession } from '../voice/voice_session';
import type { VoiceSessionFactory, VoiceSessionParts } from './desk_bundle';

/** The voice session the desk drives: over the real agent loop and token store. */
export type PobiVoiceSession = VoiceSession<AgentLoop, TokenStore>;

/** What the voice session may take from outside the boot's stores (tests replace the phone's speech). */
export interface VoiceSessionOptions {
  systemSpeech?: PluginSystemSpeech;
  channels?: ChannelRegistry;
}

/** The voice session over the boot's stores and the desk's life loop. */
export function buildVoiceSession({ app, loop }: VoiceSessionParts, options: VoiceSessionOptions = {}): PobiVoiceSession {
  const gateway = new GatewayClient(app.tokenStore, app.gatewayUrl);
  const systemSpeech =
    options.systemSpeech ??
    (() => {
      const { recognizer, tts } = browserSystemSpeech();
      return new PluginSystemSpeech(recognizer, tts);
    })();
  const agent = new AgentLoop({
    hostedConfig: app.hostedConfigStore,
    byoKeys: app.byoKeyStore,
    notes: app.memoryStore,
    controller: loop.controller,
    reminders: app.reminderStore,
    settings: app.settings,
    stateStore: app.agentStateStore,
    tokens: app.tokenStore,
    writer: app.memoryWriter,
    gatewayBaseUrl: app.gatewayUrl,
    clock: app.clock,
    // Chat requests carry the whole conversation: the fetch worker hands it to the network.
    transport: { fetch: new WorkerFetch().fetch },
  });
  const audio = new PetAudio(options.channels ?? channelRegistry);
  return new VoiceSession({
    agent,
    audio,
    extractor: app.memoryExtractor,
    gateway,
    life: loop,
    coldStart: app.coldStartMention,
    profiles: app.profileStore,
    quota: app.quotaBook,
    settings: app.settings,
    systemSpeech,
    tokens: app.tokenStore,
  });
}

export const createAppVoiceSession: VoiceSessionFactory = (parts) => testDeskVoiceFactory()?.(parts.loop) ?? buildVoiceSession(parts);
