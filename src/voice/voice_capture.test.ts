/*
 * Runs whole presses through the voice session on a rig of fakes, from `onPressStart` to either a
 * line handed to the agent or a keyboard prompt. A test prepares the stream, recording, permission
 * or token, drives the press, then reads agent calls, uploads, metrics and log lines. The stream
 * must be in place before `onPressStart`, which opens it; its state may still change before
 * `onPressEnd`, because the choice between streaming and upload is made at release.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PetLife } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import { GatewayException } from './gateway_exception';
import { HINT_BAD_TOKEN, HINT_HEARING_FAILED, HINT_HEARING_FULL, HINT_NO_MIC, HINT_NOT_CAUGHT, HINT_NO_NETWORK, HINT_TYPE_INSTEAD, sttFailureHint } from './voice_capture';
import { Profile } from '../memory/profile_store';
import { FakeSttStream, settle, voiceRig } from './voice_fakes';

/**
 * The leading space pins the start of the event name but its end is open, so a longer name with
 * the same beginning would match too.
 */
const logged = (name: string) => PobiLog.recent.filter((line) => line.includes(` ${name}`));

beforeEach(() => PobiLog.reset());

describe('press to talk', () => {
  test('the conversation is asked for at the press and the profile at the release; the profile read serves the turn unless the profile is written before the transcript', async () => {
    for (const written of [false, true]) {
      const r = await voiceRig();
      const stream = new FakeSttStream();
      let hear!: () => void;
      // The promise executor runs at once, so `hear` is assigned before use; calling it later lets
      // the final transcript through.
      stream.finalGate = new Promise<void>((resolve) => (hear = resolve));
      r.gateway.stream = stream;
      r.agent.replies.push(['Hi.']);
      r.setProfile(new Profile({ callYou: 'Ada' }));
      await r.session.onPressStart();
      expect(r.agent.prepared).toBe(1);
      // Not awaited here: the release has to stay pending on the gate so the profile can be
      // written between its read and the transcript.
      const released = r.session.onPressEnd();
      await settle();
      expect(r.profiles.reads).toBe(1);
      // `_readProfileAhead` took the write count before its read, so a write at this point makes
      // that read outdated. The turn then reads again, giving two reads and 'Sam' instead of one
      // and 'Ada'.
      if (written) r.setProfile(new Profile({ callYou: 'Sam' }));
      hear();
      await released;
      expect(r.agent.calls.map((c) => c.profile.callYou)).toEqual([written ? 'Sam' : 'Ada']);
      expect(r.profiles.reads).toBe(written ? 2 : 1);
    }
  });

  test('streaming: the microphone feeds the stream and its final transcript goes to the model, no upload', async () => {
    const r = await voiceRig();
    const stream = new FakeSttStream();
    r.gateway.stream = stream;
    r.agent.replies.push(['Heard you.']);
    await r.session.onPressStart();
    expect(r.controller.life).toBe(PetLife.listening);
    expect(logged('voice.press.capture')[0]).toContain('capture=cloud');
    r.audio.emit(new Uint8Array(640));
    // The chunk reaches the stream during the press, through the subscription made in
    // `_attachSttStream`, without waiting for the release.
    expect(stream.fed).toBe(640);
    await r.session.onPressEnd();
    expect(r.agent.calls.map((c) => c.text)).toEqual(['from the stream']);
    expect(r.gateway.uploads).toEqual([]);
    expect(logged('voice.stt.ok')[0]).toContain('stream=true');
    expect(r.session.metrics.stream).toBe(true);
    expect(r.speech.spoken).toEqual(['Heard you.']);
  });

  test('a stream that never opened is aborted at release and the recording is uploaded', async () => {
    const r = await voiceRig();
    const stream = new FakeSttStream();
    // An unopened stream fails the test in `_cloudTranscript`, so `finalize` is skipped and the
    // stream is aborted before the upload.
    stream.opened = false;
    r.gateway.stream = stream;
    r.agent.replies.push(['Ok.']);
    await r.session.onPressStart();
    await r.session.onPressEnd();
    expect(stream.aborted).toBe(true);
    expect(r.gateway.uploads).toEqual([3200]);
    expect(r.agent.calls.map((c) => c.text)).toEqual(['from the upload']);
    expect(logged('voice.stt.ok')[0]).toContain('fallback=batch');
    expect(r.session.metrics.fallback).toBe('batch');
  });

  test.each([
    ['closed by a final that answered the end sent with the recording: its transcript is taken', true, 'from the stream', []],
    ['closed without an answer: the recording is uploaded', false, 'from the upload', [3200]],
  ])('a stream found closed at release, %s', async (_name, answered, heard, uploads) => {
    const r = await voiceRig();
    const stream = new FakeSttStream();
    r.gateway.stream = stream;
    r.agent.replies.push(['Ok.']);
    await r.session.onPressStart();
    // Set between press and release, so the press starts normally and only the release sees a
    // closed stream. `answered` is tested ahead of `closed`, which is why an answered stream is
    // still asked for its text.
    Object.assign(stream, { closed: true, answered });
    await r.session.onPressEnd();
    expect(r.agent.calls.map((c) => c.text)).toEqual([heard]);
    expect(r.gateway.uploads).toEqual(uploads);
    expect(logged('voice.stt.ok')[0]).toContain(answered ? 'stream=true' : 'fallback=batch');
  });

  test('no token saved: the phone recognizer hears the press', async () => {
    const r = await voiceRig({ token: '' });
    r.agent.isHostedReady = false;
    await r.session.onPressStart();
    expect(logged('voice.press.capture')[0]).toContain('capture=system');
    // The microphone permission is requested only on the cloud path; with an empty token
    // `_useCloudStt` is false and the press goes straight to the recognizer.
    expect(r.order).not.toContain('permission');
    await r.session.onPressEnd();
    expect(r.session.metrics.fallback).toBe('system');
    expect(r.speech.spoken).toEqual(['Hey. I\'m here.']);
  });

  test('a recording that cannot start falls back to the phone recognizer in the same press', async () => {
    const r = await voiceRig();
    // The stream is already attached when recording throws, so the press aborts it first and then
    // continues to `startListen` under the same press generation.
    r.audio.recordError = new Error('busy');
    await r.session.onPressStart();
    expect(logged('voice.press.record_fail')).toHaveLength(1);
    expect(r.session.capture).toBe('system');
  });

  test.each([
    { name: 'the mic permission refused', setup: (r: Awaited<ReturnType<typeof voiceRig>>) => void (r.audio.permission = false), log: 'voice.press.mic' },
    {
      name: 'the recognizer failing to start',
      setup: (r: Awaited<ReturnType<typeof voiceRig>>) => {
        // The token is read at the press, so emptying it after the rig is built still steers this
        // case to the recognizer, where `listenOk` decides.
        r.tokens.token = '';
        r.speech.listenOk = false;
      },
      log: 'voice.press.listen',
    },
  ])('$name ends the talk with the keyboard and its prompt', async ({ setup, log }) => {
    const r = await voiceRig();
    setup(r);
    await r.session.onPressStart();
    expect(logged(log)).toHaveLength(1);
    expect(r.session.keyboardShown).toBe(true);
    expect(r.session.keyboardHint).toBe(HINT_NO_MIC);
    expect(r.controller.life).toBe(PetLife.idle);
    // `_showKeyboard` cleared `holding` and `capture` is still 'none', so this release only drops
    // leftovers and begins no turn.
    await r.session.onPressEnd();
    expect(r.agent.calls).toHaveLength(0);
    // The strip stays until a typed line; that line still gets a reply.
    r.agent.replies.push(['Typed back.']);
    await r.session.submitText('typed');
    expect(r.session.keyboardShown).toBe(false);
    expect(r.speech.spoken).toEqual(['Typed back.']);
  });

  test('an empty recording shows "did not catch that" without any request', async () => {
    const r = await voiceRig();
    // Zero bytes end the release before `_cloudTranscript` is called, so neither the stream's
    // final text nor an upload is requested.
    r.audio.recorded = new Uint8Array(0);
    await r.session.onPressStart();
    await r.session.onPressEnd();
    expect(r.session.keyboardHint).toBe(HINT_NOT_CAUGHT);
    expect(r.gateway.uploads).toEqual([]);
    expect(logged('voice.stt.empty')).toHaveLength(1);
  });

  test.each([
    { status: 429, hint: HINT_HEARING_FULL, mood: 2 },
    { status: 0, hint: HINT_NO_NETWORK, mood: 3 },
    { status: 401, hint: HINT_BAD_TOKEN, mood: 2 },
  ])('a batch transcription failing with $status: mood $mood and "$hint"', async ({ status, hint, mood }) => {
    const r = await voiceRig();
    r.gateway.stream = undefined;
    const s = new FakeSttStream();
    // A failed stream is aborted and passed over, which forces the batch upload whose error this
    // test is about.
    s.failed = true;
    r.gateway.stream = s;
    r.gateway.sttError = new GatewayException(status, status === 0 ? 'network' : 'http');
    await r.session.onPressStart();
    await r.session.onPressEnd();
    // The prompt comes from the raw status, whereas the painted failure comes from
    // `classifyFailure`; checking both catches the two drifting apart.
    expect(r.session.keyboardHint).toBe(hint);
    expect(r.controller.mood).toBe(mood);
    expect(logged('voice.stt.fail')).toHaveLength(1);
    expect(r.agent.calls).toHaveLength(0);
  });

  test('the prompts by status', () => {
    // 401, 403, 429 and 0 are all below 500, so `sttFailureHint` has to test them before its
    // general `status < 500` case; 400 and 404 are what remains for that case.
    expect([401, 403, 429, 0, 400, 404, 500, 503].map(sttFailureHint)).toEqual([
      HINT_BAD_TOKEN,
      HINT_BAD_TOKEN,
      HINT_HEARING_FULL,
      HINT_NO_NETWORK,
      HINT_TYPE_INSTEAD,
      HINT_TYPE_INSTEAD,
      HINT_HEARING_FAILED,
      HINT_HEARING_FAILED,
    ]);
  });

  test('a cloud press cancelled by the desk aborts the stream, discards the recording and transcribes nothing', async () => {
    const r = await voiceRig();
    const stream = new FakeSttStream();
    r.gateway.stream = stream;
    await r.session.onPressStart();
    await r.session.bargeIn();
    expect(stream.aborted).toBe(true);
    expect(r.order).toContain('cancelRecording');
    expect(r.controller.life).toBe(PetLife.idle);
    // The finger still lifts after the barge-in, and that late release must not revive the press
    // with an upload or an agent call.
    await r.session.onPressEnd();
    expect(r.gateway.uploads).toEqual([]);
    expect(r.agent.calls).toHaveLength(0);
  });
});
