/**
 * Where the app's voice session is made: the one constructor call of the desk's voice session. The desk
 * bundle step (desk_bundle.ts) calls this after it built the life loop and the desk glance, hands the
 * answer to the desk page and makes it the target of the life loop's callbacks (greeting, due reminders,
 * the after-sleep trim); it also gives the session's agent the desk glance.
 *
 * The app has no voice path of its own yet, so this answers none (the desk runs without talk), except in
 * a test build, where it answers the stand-in an end-to-end test installed on the page. The voice session
 * and what only it uses (the model access and agent loop over `parts.app`'s stores, the speech clients)
 * are built here from `parts` once they exist; `parts.app.settings`, `tokenStore`, `hostedConfigStore`,
 * `quotaBook`, `agentStateStore`, `memoryExtractor`, `coldStartMention`, `httpClientFactory`, `gatewayUrl`
 * and `clock` are theirs to use.
 */
import { testDeskVoiceFactory } from '../ui/desk/desk_test_hooks';
import type { VoiceSessionFactory } from './desk_bundle';

export const createAppVoiceSession: VoiceSessionFactory = (parts) => testDeskVoiceFactory()?.(parts.loop);
