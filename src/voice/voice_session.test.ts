/*
 * Drives a real voice session against the fakes and checks what comes out: lines spoken by phone
 * or cloud, the pet's life and mood, the quota left, and the order of calls to the collaborators.
 * A test builds its own rig, adjusts the fakes, then starts a turn by typed text, a press or one
 * of the pet's own lines. Replies queued in `agent.replies` give a stream that has already ended,
 * so the turn can be awaited directly. Otherwise the test keeps the turn's promise, pushes pieces
 * into `agent.last`, and runs `settle` between steps so pending promise work catches up before it
 * asserts. The log is shared between tests, which is why it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PetLife } from '../life/pet_controller';
import { PobiLog } from '../log/pobi_log';
import { PowerState, ThermalLevel } from '../pet_power/pet_power';
import { Profile } from '../memory/profile_store';
import type { Reminder } from '../memory/reminder_store';
import { GatewayException } from './gateway_exception';
import { CLOUD_LINE_SHOW_MS, MISSED_LINE, REPLY_WAIT_MS } from './voice_session';
import { settle, voiceRig } from './voice_fakes';

/**
 * Picks the gate's decisions out of the shared log. Callers read `at(-1)` as the latest decision,
 * so a test with two turns checks the second one that way.
 */
const gateLines = () => PobiLog.recent.filter((line) => line.includes('agent.gate'));

// Without the reset, a line logged by an earlier test could satisfy a `some` check here, or break
// the one that expects no `voice.keyboard` entry.
beforeEach(() => PobiLog.reset());
// Runs even when a test fails halfway, so a fake clock cannot leak into the next test and leave
// its timers standing still.
afterEach(() => vi.useRealTimers());

describe('the agent gate', () => {
  test.each([
    {
      name: 'no token and no endpoint',
      // The rig passes this same `tokens` object to the session, so emptying the field after
      // construction changes what the session was given.
      setup: async (r: Awaited<ReturnType<typeof voiceRig>>) => {
        r.tokens.token = '';
        r.agent.isHostedReady = false;
      },
      skip: 'skip=no worker token',
      said: "Yeah. I'm listening.",
      mood: 0,
    },
    {
      name: 'custom endpoint on but incomplete',
      // `isByoReady` stays at the fake's default of false, which makes the endpoint switched on
      // but not usable. Hosted is off too, yet the expected reason names the custom endpoint.
      setup: async (r: Awaited<ReturnType<typeof voiceRig>>) => {
        await r.settings.setUseByo(true);
        r.agent.isHostedReady = false;
      },
      skip: 'skip=byo on, byoReady=false',
      said: "Yeah. I'm listening.",
      mood: 0,
    },
    {
      name: 'a token but the hosted path not ready',
      // The default token stays in place, so the one difference from a working setup is the
      // readiness flag, and the logged reason has to differ from the missing-token case.
      setup: async (r: Awaited<ReturnType<typeof voiceRig>>) => {
        r.agent.isHostedReady = false;
      },
      skip: 'skip=hosted not ready',
      said: "Yeah. I'm listening.",
      mood: 0,
    },
    {
      name: 'the heat latch',
      // Token and hosted path are left ready, so heat alone can explain why the model is not
      // asked.
      setup: async (r: Awaited<ReturnType<typeof voiceRig>>) => {
        r.life.onPower(new PowerState(true, 80, ThermalLevel.critical));
      },
      skip: 'skip=heat',
      said: "I'm running hot. Keeping it quiet for a bit.",
      mood: 3,
    },
  ])('$name: no model is asked and a scripted line is said', async ({ setup, skip, said, mood }) => {
    const r = await voiceRig();
    await setup(r);
    await r.session.submitText('how are you');
    expect(r.agent.calls).toHaveLength(0);
    expect(gateLines().some((line) => line.includes(skip))).toBe(true);
    if (skip === 'skip=heat') expect(gateLines().at(-1)).toContain('degraded=true');
    expect(r.speech.spoken).toEqual([said]);
    expect(r.controller.mood).toBe(mood);
    // 15 is the daily allowance in the fake's hosted config. A scripted line uses none of it.
    expect(r.quota.remaining(15)).toBe(15);
  });

  test('a ready hosted path asks the model, counts the chat and starts the extraction', async () => {
    const r = await voiceRig();
    r.agent.replies.push(['Hey you.']);
    await r.session.submitText('  hi  ');
    // The blanks around the typed text are gone before it reaches the agent, and the extraction
    // below gets the trimmed form as well.
    expect(r.agent.calls.map((c) => c.text)).toEqual(['hi']);
    expect(gateLines().at(-1)).toContain('path=hosted');
    expect(r.speech.spoken).toEqual(['Hey you.']);
    expect(r.quota.remaining(15)).toBe(14);
    // `submitText` resolving does not promise that the extraction has finished, so the pending
    // steps are run before looking at `extracted`.
    await settle();
    expect(r.extracted).toEqual(['hi -> Hey you.']);
    expect(r.controller.life).toBe(PetLife.idle);
  });

  test('a typed line of blanks does nothing', async () => {
    const r = await voiceRig();
    await r.session.submitText('   ');
    expect(r.controller.life).toBe(PetLife.idle);
    expect(PobiLog.recent.some((l) => l.includes('voice.keyboard'))).toBe(false);
  });

  test('a model that produced nothing says the server line with mood 2', async () => {
    const r = await voiceRig();
    // An empty array is truthy, so the fake takes it as a reply with no pieces and ends the stream
    // at once. With nothing queued at all, the turn would instead hang on an open stream.
    r.agent.replies.push([]);
    await r.session.submitText('hello');
    expect(gateLines().at(-1)).toContain('skip=empty reply');
    expect(r.speech.spoken).toEqual(["The cloud hiccuped. I'm still here."]);
    expect(r.controller.mood).toBe(2);
  });
});

describe('speaking a streamed reply', () => {
  test('«Hi there. How are you? Fine.» is spoken as three lines while the stream is still open', async () => {
    const r = await voiceRig();
    const turn = r.session.submitText('hello');
    await settle();
    const stream = r.agent.last;
    // The two pieces join to «Hi there.», but a full stop at the end of the received text does not
    // yet prove the sentence is over. The next piece, « How», does, and only then is the line
    // spoken.
    stream.push('Hi the', 're.');
    await settle();
    expect(r.speech.spoken).toEqual([]);
    stream.push(' How');
    await settle();
    expect(r.speech.spoken).toEqual(['Hi there.']);
    expect(r.controller.life).toBe(PetLife.speaking);
    stream.push(' are you?');
    await settle();
    expect(r.speech.spoken).toEqual(['Hi there.']);
    stream.push(' Fi');
    await settle();
    expect(r.speech.spoken).toEqual(['Hi there.', 'How are you?']);
    // «Fine.» is complete here but nothing follows it, so it is held until `end` flushes the
    // remainder.
    stream.push('ne.');
    await settle();
    expect(r.speech.spoken).toEqual(['Hi there.', 'How are you?']);
    stream.end();
    await turn;
    expect(r.speech.spoken).toEqual(['Hi there.', 'How are you?', 'Fine.']);
    expect(r.controller.life).toBe(PetLife.idle);
  });

  // The pieces are cut inside the list markers: «\n1» arrives before «. Tea». The marker must not
  // be spoken as a number or a dash, and the items are joined into one line with a closing full
  // stop, as in «one two.».
  test.each([
    ['a numbered list under a paragraph', ['Sure! Here is a list:\n', '\n1', '. Tea\n2', '. Coffee\n\nPick', ' one.'], ['Sure!', 'Here is a list: Tea Coffee.', 'Pick one.']],
    ['a bullet list under a paragraph', ['Intro here.\n\n', '-', ' one\n-', ' two\n\nOutro.'], ['Intro here.', 'one two.', 'Outro.']],
  ])('every word of a streamed reply is spoken, once and as the whole reply reads: %s', async (_case, pieces, lines) => {
    const r = await voiceRig();
    const turn = r.session.submitText('hello');
    await settle();
    for (const piece of pieces) {
      r.agent.last.push(piece);
      // Lets the reader run dry after a piece, so the session has to decide on a half-received
      // marker instead of finding the rest already waiting.
      await settle();
    }
    r.agent.last.end();
    await turn;
    expect(r.speech.spoken).toEqual(lines);
  });

  test('reasoning a local model writes inline between think tags is neither spoken, shown nor handed on', async () => {
    const r = await voiceRig();
    const turn = r.session.submitText('call me Sam');
    await settle();
    // Both tags are split across pieces, «<thi» + «nk>» and «</th» + «ink>», so matching a tag
    // within a single piece would miss them. The reasoning also holds finished sentences such as
    // «Say it.», which would be spoken at once if the opening tag went unnoticed.
    for (const piece of ['<thi', 'nk>They want a name. Say it. Maybe', ' ask more.</th', 'ink>\n\nHi, Sam. ', 'Nice to meet you.']) {
      r.agent.last.push(piece);
      await settle();
    }
    r.agent.last.end();
    await turn;
    expect(r.speech.spoken).toEqual(['Hi, Sam.', 'Nice to meet you.']);
    await settle();
    expect(r.extracted).toEqual(['call me Sam -> Hi, Sam. Nice to meet you.']);
  });

  test('a reply that is only reasoning is an empty reply; an event line keeps no reasoning either', async () => {
    const r = await voiceRig();
    // Once the reasoning is removed just a newline remains, and that has to count as no reply,
    // giving the same server line as a stream without pieces.
    r.agent.replies.push(['<think>Nothing to say.</think>\n']);
    await r.session.submitText('hello');
    expect(r.speech.spoken).toEqual(["The cloud hiccuped. I'm still here."]);
    r.reminders.due = [{ id: 'r9', text: 'stretch' } as Reminder];
    r.agent.replies.push(['<think>A reminder. Keep it short.</think>', 'Time to stretch.']);
    await r.session.playReminderOnce();
    expect(r.speech.spoken.at(-1)).toBe('Time to stretch.');
  });

  test('a model that does not stream is spoken once, after its last piece', async () => {
    const r = await voiceRig();
    r.agent.caps.streaming = false;
    const turn = r.session.submitText('hello');
    await settle();
    r.agent.last.push('One. ', 'Two. ');
    await settle();
    // «One.» is already followed by more text, which would release it in a streaming turn. With
    // streaming off it has to wait for the end.
    expect(r.speech.spoken).toEqual([]);
    r.agent.last.push('Three.');
    r.agent.last.end();
    await turn;
    expect(r.speech.spoken).toEqual(['One. Two. Three.']);
  });

  test('with the cloud voice the lines go to the gateway and their PCM to playback, quieter at night', async () => {
    // By day (the rig's life loop reads the clock): the PCM is played as it came.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Faking `Date` alone leaves promises and timers real. Months count from zero, so 5 is June.
    // The clock is put back right after the rig is built, so noon covers just what is read during
    // that build.
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
    const r = await voiceRig({ cloudTts: true });
    vi.useRealTimers();
    r.gateway.pcmPerLine = [new Uint8Array([0xe8, 0x03])];
    r.agent.replies.push(['Hello. ', 'Bye.']);
    await r.session.submitText('hi');
    expect(r.gateway.ttsLines).toEqual(['Hello.', 'Bye.']);
    expect(r.speech.spoken).toEqual([]);
    // Comparing exact bytes is what would reveal a volume change: a scaled sample would no longer
    // match the block the gateway handed on.
    expect(r.audio.played.map((b) => [...b])).toEqual([
      [0xe8, 0x03],
      [0xe8, 0x03],
    ]);
    expect(r.session.metrics.firstAudio).not.toBeUndefined();
  });

  test('the cloud voice switched off while a cloud reply plays: the pet speaks until its audio has played', async () => {
    const r = await voiceRig({ cloudTts: true });
    r.gateway.pcmPerLine = [new Uint8Array([0xe8, 0x03])];
    // A promise executor runs synchronously, so `played` is set before the next line; the `!`
    // tells the compiler so. This gate holds the end of playback, while `ttsGate` below holds the
    // arrival of the audio.
    let played!: () => void;
    r.audio.playbackIdle = new Promise<void>((resolve) => (played = resolve));
    let spoken!: () => void;
    r.gateway.ttsGate = new Promise<void>((resolve) => (spoken = resolve));
    const turn = r.session.submitText('hi');
    await settle();
    r.agent.last.push('Hello there.');
    r.agent.last.end();
    await settle();
    // The line has already been sent to the gateway and waits at `ttsGate`, so the setting changes
    // in the middle of a cloud line. The session must still wait for cloud playback rather than go
    // by the new setting.
    await r.settings.setCloudTts(false);
    spoken();
    await settle();
    expect(r.gateway.ttsLines).toEqual(['Hello there.']);
    expect(r.controller.life).toBe(PetLife.speaking);
    played();
    await turn;
    expect(r.controller.life).toBe(PetLife.idle);
    expect(r.order.slice(-2)).toEqual(['waitForPlaybackIdle', 'releaseSession']);
  });

  test('the speech of the first line goes before the rest of the reply, and its bubble comes with its audio', async () => {
    const r = await voiceRig({ cloudTts: true });
    let speak!: () => void;
    r.gateway.ttsGate = new Promise<void>((resolve) => (speak = resolve));
    r.agent.replies.push(['Hi there.', ' How are you?', ' Fine.']);
    const turn = r.session.submitText('hello');
    await settle();
    expect(r.gateway.ttsLines).toEqual(['Hi there.']);
    // «Hi there.» is released when « How are you?» is read, so two pieces are gone and « Fine.» is
    // still unread. That shows reading pauses while the first line waits for its speech.
    expect(r.agent.last.left).toBe(1);
    expect(r.life.bubble).toBeUndefined();
    const shown: (string | undefined)[] = [];
    // The bubble may change again before the turn ends, so its successive values are recorded
    // instead of reading it once afterwards.
    r.life.addListener(() => shown.push(r.life.bubble?.text));
    speak();
    await turn;
    expect(shown).toContain('Hi there.');
    expect(r.agent.last.left).toBe(0);
    expect(r.gateway.ttsLines).toEqual(['Hi there.', 'How are you?', 'Fine.']);
    expect(r.audio.played).toHaveLength(3);
  });

  test('a cloud line whose speech is slow to give audio shows in the bubble after a moment, and the reply goes on', async () => {
    vi.useFakeTimers();
    const r = await voiceRig({ cloudTts: true });
    let speak!: () => void;
    r.gateway.ttsGate = new Promise<void>((resolve) => (speak = resolve));
    r.agent.replies.push(['Hi there.', ' How are you?', ' Fine.']);
    const turn = r.session.submitText('hello');
    // One millisecond short of the limit there is no bubble and a piece is still unread; the next
    // millisecond changes both.
    await vi.advanceTimersByTimeAsync(CLOUD_LINE_SHOW_MS - 1);
    expect(r.life.bubble).toBeUndefined();
    expect(r.agent.last.left).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.life.bubble?.text).toBe('Hi there.');
    expect(r.agent.last.left).toBe(0);
    // Showing the text does not count as speaking: no audio has been handed on yet, so the pet is
    // still thinking.
    expect(r.controller.life).toBe(PetLife.thinking);
    speak();
    await vi.advanceTimersByTimeAsync(10_000);
    await turn;
    expect(r.gateway.ttsLines).toEqual(['Hi there.', 'How are you?', 'Fine.']);
    expect(r.audio.played).toHaveLength(3);
    expect(r.controller.life).toBe(PetLife.idle);
  });

  // The fake breaks a single cloud line. With `after: 0` it fails before its first block, so the
  // phone says «Hello.» and «Bye.» follows there without another cloud attempt. With `after: 1`
  // one of the two blocks was handed on, so the phone stays silent and «Bye.» goes to the cloud as
  // usual.
  test.each([
    { when: 'before any of its audio', after: 0, phone: ['Hello.', 'Bye.'], cloud: ['Hello.'] },
    { when: 'after part of its audio was played', after: 1, phone: [], cloud: ['Hello.', 'Bye.'] },
  ])('a cloud line that breaks $when', async ({ after, phone, cloud }) => {
    const r = await voiceRig({ cloudTts: true });
    r.gateway.pcmPerLine = [new Uint8Array([1, 0]), new Uint8Array([2, 0])];
    r.gateway.ttsBreak = { error: new GatewayException(0, 'network'), after };
    r.agent.replies.push(['Hello. ', 'Bye.']);
    await r.session.submitText('hi');
    // A line the person has begun to hear is not said again over it by the phone's voice.
    expect(r.speech.spoken).toEqual(phone);
    expect(r.gateway.ttsLines).toEqual(cloud);
    expect(r.controller.life).toBe(PetLife.idle);
  });

  test('a phone without a usable voice keeps the reply readable in the bubble, then the talk ends', async () => {
    vi.useFakeTimers();
    const r = await voiceRig();
    // The fake records the text before it throws, so `spoken` below proves one attempt, not that
    // anything was heard.
    r.speech.failSpeak = true;
    r.agent.replies.push(['Sure thing.']);
    const turn = r.session.submitText('hi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.life.bubble?.text).toBe('Sure thing.');
    expect(r.controller.life).toBe(PetLife.speaking);
    // The line stays up after one second and the turn is over within two, so the bubble's time,
    // not the failed voice, decides when the talk ends. The turn still costs one from the quota.
    await vi.advanceTimersByTimeAsync(1000);
    await turn;
    expect(r.speech.spoken).toEqual(['Sure thing.']);
    expect(r.controller.life).toBe(PetLife.idle);
    expect(r.quota.remaining(15)).toBe(14);
  });

  test('a model without tool calling gets its mood from cue words', async () => {
    const r = await voiceRig();
    r.agent.caps.toolCalling = false;
    r.agent.replies.push(['Hmm, not sure. ', 'Haha, nice!']);
    await r.session.submitText('hi');
    expect(r.controller.mood).toBe(1);
  });

  test('a typed line while the pet speaks starts a second turn without stopping the first', async () => {
    const r = await voiceRig();
    void r.session.submitText('first');
    await settle();
    // «And» is there to prove that «Sure.» is finished; without it the pet would not yet be
    // speaking when the second line is typed.
    r.agent.last.push('Sure. ', 'And');
    await settle();
    void r.session.submitText('second');
    await settle();
    expect(r.agent.calls).toHaveLength(2);
    expect(r.agent.calls[0]!.cancel.cancelled).toBe(false);
  });
});

describe('the reply wait', () => {
  test('no reply piece for 30 seconds: the turn is cancelled, "I missed that." said, a late piece ignored', async () => {
    vi.useFakeTimers();
    const r = await voiceRig();
    void r.session.submitText('hello');
    await vi.advanceTimersByTimeAsync(REPLY_WAIT_MS - 1);
    expect(r.speech.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(r.agent.calls[0]!.cancel.cancelled).toBe(true);
    expect(r.speech.spoken).toEqual([MISSED_LINE]);
    expect(r.life.bubble).toBeUndefined();
    expect(r.controller.mood).toBe(2);
    expect(r.controller.life).toBe(PetLife.idle);
    // The stream is still open after the timeout, so these pieces can reach a turn that was given
    // up. The cancelled turn must not speak them after the missed line.
    r.agent.last.push('Too late. ', 'Really.');
    r.agent.last.end();
    await settle();
    expect(r.speech.spoken).toEqual([MISSED_LINE]);
    expect(PobiLog.recent.some((l) => l.includes('voice.fail_timer'))).toBe(true);
  });

  test('paused for a desk photo, the 30 seconds start again on resume', async () => {
    vi.useFakeTimers();
    const r = await voiceRig();
    void r.session.submitText('look at my desk');
    await vi.advanceTimersByTimeAsync(20_000);
    // 20 of the 30 seconds have passed. The pause outlasts the remainder, and after resuming the
    // full wait applies again, not the 10 seconds that were left.
    r.session.pauseFailWait();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.speech.spoken).toEqual([]);
    r.session.resumeFailWait();
    await vi.advanceTimersByTimeAsync(REPLY_WAIT_MS - 1);
    expect(r.speech.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(r.speech.spoken).toEqual([MISSED_LINE]);
  });

  test('a first piece in time ends the wait', async () => {
    vi.useFakeTimers();
    const r = await voiceRig();
    const turn = r.session.submitText('hello');
    await vi.advanceTimersByTimeAsync(29_000);
    r.agent.last.push('Here.');
    // The clock passes 34 seconds with the stream still open, so a wait that the first piece had
    // not ended would fire here. The later minute checks that no timer survives the turn.
    await vi.advanceTimersByTimeAsync(5_000);
    r.agent.last.end();
    await turn;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.speech.spoken).toEqual(['Here.']);
  });
});

describe('barge-in and press generations', () => {
  test('the stop button cuts the reply: the queue is dropped, playback stops, the pet goes idle', async () => {
    const r = await voiceRig();
    // Holding `speak` keeps «Once.» in progress, so «Upon.» is waiting behind it when the stop
    // comes.
    r.speech.hold = true;
    const turn = r.session.submitText('tell me a story');
    await settle();
    r.agent.last.push('Once. ', 'Upon. ', 'A time.');
    await settle();
    expect(r.speech.spoken).toEqual(['Once.']);
    await r.session.bargeIn();
    expect(r.agent.calls[0]!.cancel.cancelled).toBe(true);
    expect(r.order).toContain('stopPlayback');
    expect(r.controller.life).toBe(PetLife.idle);
    // Releasing the held line and ending the stream lets the old turn finish; a queue that had
    // kept its lines would now go on to «Upon.».
    r.speech.finishSpeaking();
    r.agent.last.end();
    await turn;
    expect(r.speech.spoken).toEqual(['Once.']);
  });

  test('a new press cuts the old turn and listens', async () => {
    // The token is empty but `isHostedReady` stays true, so the typed turn still reaches the agent
    // and there is a call to cut.
    const r = await voiceRig({ token: '' });
    void r.session.submitText('first');
    await settle();
    const old = r.agent.calls[0]!;
    await r.session.onPressStart();
    expect(old.cancel.cancelled).toBe(true);
    expect(r.controller.life).toBe(PetLife.listening);
    old.stream.push('Late. ', 'Words.');
    old.stream.end();
    await settle();
    expect(r.speech.spoken).toEqual([]);
  });

  test('a release before the mic permission was answered withdraws the press', async () => {
    const r = await voiceRig();
    let answer!: (granted: boolean) => void;
    r.audio.permission = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const press = r.session.onPressStart();
    await settle();
    expect(r.controller.life).toBe(PetLife.listening);
    await r.session.onPressEnd();
    answer(true);
    await press;
    expect(r.order).not.toContain('startRecording');
    // At least two cancels are expected, and a late «yes» must not start a recording for a press
    // that is already over.
    expect(r.order.filter((s) => s === 'cancelRecording').length).toBeGreaterThan(1);
    expect(r.session.holding).toBe(false);
    expect(r.controller.life).toBe(PetLife.idle);
    expect(r.agent.calls).toHaveLength(0);
  });

  test('forgetting the chat mid-turn stops playback, recording and the queue before the conversation goes', async () => {
    const r = await voiceRig();
    r.speech.hold = true;
    const turn = r.session.submitText('remember this');
    await settle();
    r.agent.last.push('Okay. ', 'Noted.', ' Bye.');
    await settle();
    await r.session.forgetChat();
    const forgetAt = r.order.indexOf('forgetChat');
    expect(forgetAt).toBeGreaterThan(r.order.indexOf('stopPlayback'));
    expect(forgetAt).toBeGreaterThan(r.order.indexOf('cancelRecording'));
    expect(r.session.queue?.isBusy).toBe(true); // the line being spoken ends by itself
    r.speech.finishSpeaking();
    r.agent.last.end();
    await turn;
    expect(r.speech.spoken).toEqual(['Okay.']);
    // A turn cut by forgetting the chat is not counted, although part of its reply was spoken.
    expect(r.quota.remaining(15)).toBe(15);
  });
});

describe('quota', () => {
  test('a hosted quota refusal marks the day used up and says come back tomorrow once', async () => {
    const r = await voiceRig();
    r.agent.replies.push(new Error('ChatTransportError(429, quota_exceeded)'));
    await r.session.submitText('hello?');
    expect(r.quota.remaining(15)).toBe(0);
    expect(r.speech.spoken).toEqual(["Come back tomorrow — I'm still here."]);
    expect(r.controller.mood).toBe(2);
    r.agent.replies.push(new Error('ChatTransportError(429, quota_exceeded)'));
    await r.session.submitText('and now?');
    // The second refusal on the same day falls back to the ordinary scripted line, so the farewell
    // is not repeated. The mood is still the one for a failure.
    expect(r.speech.spoken.at(-1)).toBe("Yeah. I'm listening.");
    expect(r.controller.mood).toBe(2);
    expect(gateLines().at(-1)).toContain('skip=fail chatQuota');
  });

  // `left` starts from 15: the custom endpoint costs nothing, a gateway turn costs one, and a
  // quota refusal from the gateway drops it to 0 whatever was left.
  test.each([
    { path: 'the custom endpoint', byoAtStart: true, outcome: ['Done.'], left: 15 },
    { path: 'the gateway', byoAtStart: false, outcome: ['Done.'], left: 14 },
    { path: 'the gateway, refused for quota', byoAtStart: false, outcome: new Error('ChatTransportError(429, quota_exceeded)'), left: 0 },
  ])('a turn on $path counts by the path it took, though the person switched paths before it ended', async ({ byoAtStart, outcome, left }) => {
    const r = await voiceRig();
    r.agent.isByoReady = byoAtStart;
    r.agent.isHostedReady = !byoAtStart;
    const turn = r.session.submitText('hello');
    await settle();
    // The Model page switched the path while the reply was on its way.
    r.agent.isByoReady = !byoAtStart;
    // Both flags are flipped after the agent was called. Reading them again at the end of the turn
    // would give the opposite count in the first two cases.
    r.agent.isHostedReady = byoAtStart;
    if (outcome instanceof Error) r.agent.last.fail(outcome);
    else {
      r.agent.last.push(...outcome);
      r.agent.last.end();
    }
    await turn;
    expect(r.quota.remaining(15)).toBe(left);
  });

  test('on the custom endpoint a quota-like refusal is a server failure and leaves the book alone', async () => {
    const r = await voiceRig();
    r.agent.isHostedReady = false;
    r.agent.isByoReady = true;
    // The message carries the same markers as the gateway's refusal, so the path of the turn, not
    // the text of the error, has to decide what it means.
    r.agent.replies.push(new Error('429 quota_exceeded'));
    await r.session.submitText('hello?');
    expect(r.quota.remaining(15)).toBe(15);
    expect(r.speech.spoken).toEqual(["The cloud hiccuped. I'm still here."]);
  });
});

describe("the pet's own lines", () => {
  const reminder = (id: string, text: string) => ({ id, text }) as Reminder;

  test('a greeting is said once, and not while the person holds the pet', async () => {
    const r = await voiceRig({ token: '' });
    r.agent.isHostedReady = false;
    r.setProfile(new Profile({ callYou: 'Sam' }));
    await r.session.onPressStart();
    // The greeting is skipped during the press but not used up, which is why it can still be said
    // after `bargeIn` ends the hold.
    await r.session.playGreetOnce();
    expect(r.speech.spoken).toEqual([]);
    await r.session.bargeIn();
    // Both calls start before either is awaited, so the once-only guard has to be in place before
    // the first call has finished its asynchronous work.
    const one = r.session.playGreetOnce();
    const two = r.session.playGreetOnce();
    await Promise.all([one, two]);
    expect(r.speech.spoken).toEqual(['Hey, Sam.']);
    expect(r.controller.life).toBe(PetLife.idle);
  });

  test('a due reminder is spoken in character once, then marked spoken', async () => {
    const r = await voiceRig();
    r.reminders.due = [reminder('r1', 'stretch')];
    r.agent.replies.push(['Time to stretch, you. ', 'Go on.']);
    await r.session.playReminderOnce();
    expect(r.agent.calls[0]!.kind).toBe('reminder');
    // The reply came in two pieces with two sentences, yet it is one spoken line: a reminder is
    // collected whole, unlike a streamed chat reply.
    expect(r.speech.spoken).toEqual(['Time to stretch, you. Go on.']);
    expect(r.reminders.spokenIds).toEqual([['r1']]);
    // `markSpoken` on the fake removes the id from `due`, so the second call finds nothing to say
    // and starts no agent turn.
    await r.session.playReminderOnce();
    expect(r.speech.spoken).toHaveLength(1);
    expect(r.agent.calls).toHaveLength(1);
  });

  test.each(['quiet', 'press'] as const)(
    'a cloud reminder cut (%s) while its audio plays stays pending, to be said again',
    async (how) => {
      const r = await voiceRig({ cloudTts: true });
      r.gateway.pcmPerLine = [new Uint8Array([0xe8, 0x03])];
      // The whole audio is handed to playback at once; what the person hears is still to come.
      let played!: () => void;
      r.audio.playbackIdle = new Promise<void>((resolve) => (played = resolve));
      r.reminders.due = [reminder('r5', 'water the plants')];
      r.agent.replies.push(['Hey, the plants are thirsty.']);
      const line = r.session.playReminderOnce();
      await settle();
      expect(r.gateway.ttsLines).toEqual(['Hey, the plants are thirsty.']);
      if (how === 'quiet') await r.session.bargeIn();
      else await r.session.onPressStart();
      // Playback becomes idle after the cut, just as it would after a normal ending. The line must
      // therefore check whether it was cut and not take idle playback as proof that it was heard.
      played();
      await line;
      expect(r.reminders.spokenIds).toEqual([]);
    },
  );

  test('a reminder that fails at the model falls back to the scripted line and is still marked spoken', async () => {
    const r = await voiceRig();
    r.reminders.due = [reminder('r2', 'call mum')];
    r.agent.replies.push(new Error('network down'));
    await r.session.playReminderOnce();
    // With the model unavailable the reminder's own text is said as it stands, so the person still
    // gets it and it may be marked.
    expect(r.speech.spoken).toEqual(['call mum']);
    expect(r.reminders.spokenIds).toEqual([['r2']]);
  });

  test('a reminder is not spoken while a greeting is in progress and stays pending', async () => {
    const r = await voiceRig();
    r.reminders.due = [reminder('r3', 'water')];
    const greet = r.session.playGreetOnce();
    await settle();
    await r.session.playReminderOnce();
    // `last` is still the greeting's stream, because the reminder attempt started no turn of its
    // own.
    r.agent.last.push('Welcome back.');
    r.agent.last.end();
    await greet;
    expect(r.speech.spoken).toEqual(['Welcome back.']);
    expect(r.reminders.spokenIds).toEqual([]);
  });

  test('the cold-start mention is said by the phone voice, then due reminders follow', async () => {
    const r = await voiceRig({ cloudTts: true });
    r.coldStart.line = 'You mentioned: the blue mug';
    r.reminders.due = [reminder('r4', 'tea')];
    r.agent.replies.push(['Tea time.']);
    await r.session.maybeColdStartMention();
    // The reminders follow the mention without being part of the awaited call, so their steps are
    // run here before checking.
    await settle();
    expect(r.speech.spoken).toEqual(['You mentioned: the blue mug']);
    expect(r.gateway.ttsLines).toEqual(['Tea time.']);
    expect(r.reminders.spokenIds).toEqual([['r4']]);
  });
});
