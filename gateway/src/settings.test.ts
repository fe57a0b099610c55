/*
 * Checks how environment variables and the shipped configuration file combine into settings: the
 * defaults, the overrides and the refusals. Each case passes its own small environment object to
 * `settingsFrom`, so the process environment plays no part and no server is started.
 */
import { describe, expect, it } from 'vitest';
import { hostedDocument } from './hosted_document.ts';
import { DEFAULT_CONFIG_FILE, GATEWAY_DIR, SettingsError, readConfigFile, settingsFrom } from './settings.ts';

/**
 * The real shipped file, read once and shared by the cases, so editing its values can break the
 * expectations below.
 */
const file = readConfigFile(DEFAULT_CONFIG_FILE);

describe('gateway settings', () => {
  it('defaults to 127.0.0.1:8787, gateway/data, 15 free chats, embedded speech, no upstream', () => {
    const s = settingsFrom({}, file);
    expect([s.host, s.port, s.dataDir, s.freeChatsPerDay, s.speech, s.upstreamUrl]).toEqual([
      '127.0.0.1',
      8787,
      `${GATEWAY_DIR}/data`,
      15,
      'embedded',
      '',
    ]);
    expect(s.speechSettings.sampleRate).toBe(24000);
    // These names come from the file's `upstreamModels`, not from code; sorting makes their order
    // there irrelevant.
    expect(Object.keys(s.upstreamModels).sort()).toEqual(['hosted-default', 'hosted-extract', 'hosted-fallback', 'hosted-vision']);
  });

  it('takes the environment as the commands document it', () => {
    const s = settingsFrom(
      {
        GATEWAY_HOST: '0.0.0.0',
        GATEWAY_PORT: '9000',
        GATEWAY_DATA_DIR: '/var/lib/pobi',
        GATEWAY_UPSTREAM_URL: 'https://api.example/v1/',
        GATEWAY_UPSTREAM_KEY: 'k',
        GATEWAY_FREE_CHATS_PER_DAY: '3',
        GATEWAY_SPEECH: 'upstream',
        GATEWAY_ORIGINS: 'https://pobi.example, https://b.example/',
      },
      file,
    );
    // The upstream URL was given with a trailing slash and is expected without it.
    expect(s).toMatchObject({ host: '0.0.0.0', port: 9000, dataDir: '/var/lib/pobi', upstreamUrl: 'https://api.example/v1', freeChatsPerDay: 3, speech: 'upstream' });
    expect(s.origins).toContain('https://b.example');
    // The first four budgets come from the file and the free chats from the environment. `toEqual`
    // also fails on an extra key, so this shows the count is merged in without losing the others.
    expect(JSON.parse(hostedDocument(s.hosted, s.freeChatsPerDay).body).budgets).toEqual({
      profileBytes: 800,
      notesBytes: 800,
      recentNotes: 8,
      recallTopK: 5,
      hostedFreeTurnsPerDay: 3,
    });
  });

  it('refuses settings it cannot run with, saying which', () => {
    // The offending variable must be the first key of each case, as the loop takes the expected
    // name from there. `70000` is all digits and fails only the 65535 limit, while `-1` already
    // fails the digits check; `upstream` is a valid choice refused for want of a URL.
    const cases: Array<Record<string, string>> = [
      { GATEWAY_PORT: 'eighty' },
      { GATEWAY_PORT: '70000' },
      { GATEWAY_FREE_CHATS_PER_DAY: '-1' },
      { GATEWAY_SPEECH: 'cloud' },
      { GATEWAY_SPEECH: 'upstream' },
      { GATEWAY_UPSTREAM_URL: 'ftp://x' },
    ];
    for (const env of cases) {
      const name = Object.keys(env)[0]!;
      expect(() => settingsFrom(env, file)).toThrow(SettingsError);
      // Given a string, `toThrow` looks for it inside the message, so the error has to name the
      // variable.
      expect(() => settingsFrom(env, file)).toThrow(name);
    }
  });
});
