/**
 * Builds and serves the speech test page (e2e/speech_page): the browser audio service, the audio front,
 * the gateway speech client and the phone's own speech, reachable from a test as window.__pobiSpeech.
 */
import { buildTestPage } from '../test_page_build';
import type { TestPage } from '../test_page_build';

export type SpeechPage = TestPage;

export function buildSpeechPage(speechRate = 24000): Promise<SpeechPage> {
  return buildTestPage({ folder: 'speech_page', outPrefix: 'speech-', speechRate });
}
