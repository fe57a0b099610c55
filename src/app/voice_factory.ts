/**
 * Where the app's voice session is made: the one constructor call of the desk's voice session, with its
 * agent loop, gateway speech client, the phone's own speech and a new audio channel front. This module
 * and everything it imports (the agent, the model client, speech) load as a chunk of their own after the
 * desk's first frame: `createAppVoiceSession` (deferred_voice.ts) imports it then and builds the session
 * over the parts the desk bundle step (desk_bundle.ts) handed it, once it built the life loop and the desk
 * glance.
 */
import { AgentLoop } from '../agent/agent_loop';
import type { TokenStore } from '../config/settings_store';
import { PetAudio } from '../pet_audio/pet_audio';
import { channelRegistry, type ChannelRegistry } from '../platform/channels';
import { registerBrowserChannels } from '../platform/browser_channels';
import { WorkerCaptureSocketFactory } from '../platform/capture_socket_browser';
import { WorkerFetch } from '../platform/fetch_worker_browser';
import { FetchHttpClient } from '../platform/http';
import { browserSystemSpeech } from '../platform/system_speech_browser';
import { GatewayClient } from '../voice/gateway_client';
import { connectIoSttStream, sttStreamConnector, type SttStreamConnector } from '../voice/stt_stream_session';
import { PluginSystemSpeech } from '../voice/system_speech';
import { VoiceSession } from '../voice/voice_session';
import type { VoiceSessionParts } from './desk_bundle';

/** The voice session the desk drives: over the real agent loop and token store. */
export type PobiVoiceSession = VoiceSession<AgentLoop, TokenStore>;

/** What the voice session may take from outside the boot's stores (tests replace the phone's speech). */
export interface VoiceSessionOptions {
  systemSpeech?: PluginSystemSpeech;
  channels?: ChannelRegistry;
}

/**
 * The streaming transcription's sockets: in the capture socket worker, fed straight by the browser's
 * capture worklet, so the recording's end goes out with the worklet's own answer to the release instead
 * of after the page's release task and frame. A stand-in audio service (another registry) feeds the
 * page's own socket.
 */
function sttSocketConnector(options: VoiceSessionOptions): SttStreamConnector {
  if (options.channels !== undefined && options.channels !== channelRegistry) return (uri, headers) => connectIoSttStream(uri, headers);
  if (typeof Worker === 'undefined' || typeof MessageChannel === 'undefined') return (uri, headers) => connectIoSttStream(uri, headers);
  const audio = registerBrowserChannels().audio;
  const sockets = new WorkerCaptureSocketFactory((port) => audio.tapCapture(port));
  sockets.prepare();
  return sttStreamConnector(sockets);
}

/** The voice session over the boot's stores and the desk's life loop. */
export function buildVoiceSession({ app, loop }: VoiceSessionParts, options: VoiceSessionOptions = {}): PobiVoiceSession {
  // One fetch worker for the chat and the speech requests: a reply's speech then costs the page's thread
  // a message instead of a fetch of its own, while the reply's first steps are still running.
  const fetcher = new WorkerFetch();
  const gateway = new GatewayClient(app.tokenStore, app.gatewayUrl, () => new FetchHttpClient(fetcher.fetch), sttSocketConnector(options));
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
    // Chat requests carry the whole conversation: the fetch worker makes them out of the messages it
    // has not been sent yet and reads their replies; only the replies' deltas come back.
    transport: { fetch: fetcher.fetch, chat: fetcher.chat },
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
