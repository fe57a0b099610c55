/*
 * Follows a failed turn from the raw gateway answer to the pet's mood. Error bodies become a
 * GatewayException, and classifyFailure sorts that, or any other thrown value, into a
 * LivingFailure, which in turn gives a mood number. The last group is separate: it checks the
 * history of first-audio latencies, its percentiles and their text form.
 */
import { describe, expect, test } from 'vitest';
import { GatewayException, _machineCode, gatewayExceptionFromBody } from './gateway_exception';
import { classifyFailure, LivingFailure, livingFailureMood } from './living_failure';
import { formatMs, TurnMetrics } from './turn_metrics';

describe('GatewayException from an error body', () => {
  // A non-empty string in `error` replaces the default of the status: "Rate Limited!" with 429
  // loses its space and mark and gives ratelimited, while {} with 429 gives quota_exceeded. An
  // empty or non-string `error` keeps the default, and a provider status of 503.7 is truncated to
  // 503.
  test.each([
    ['{"error":"Rate Limited!"}', 429, 'ratelimited', undefined, undefined],
    ['{"error":"","upstream":"Provider-X","status":503.7}', 502, 'upstream_failed', 'provider-x', 503],
    ['not json', 401, 'unauthorized', undefined, undefined],
    ['[]', 403, 'unauthorized', undefined, undefined],
    ['{}', 429, 'quota_exceeded', undefined, undefined],
    ['{"error":5}', 404, 'http', undefined, undefined],
    ['', 500, 'upstream_failed', undefined, undefined],
    ['{"error":"!!!"}', 400, 'http', undefined, undefined],
  ])('%s with status %i gives %s', (body, status, code, upstream, upstreamStatus) => {
    const e = gatewayExceptionFromBody(body, status);
    expect([e.status, e.code, e.upstream, e.upstreamStatus]).toEqual([status, code, upstream, upstreamStatus]);
  });

  test('the text form names status, code and the provider', () => {
    expect(String(gatewayExceptionFromBody('{"upstream":"Provider-X","status":503.7}', 502))).toBe(
      'GatewayException(502, upstream_failed provider-x:503)',
    );
    expect(String(new GatewayException(0, 'network'))).toBe('GatewayException(0, network)');
    expect(String(new GatewayException(502, 'x', 'p'))).toBe('GatewayException(502, x p)');
  });

  test('machine codes are cut to 40 characters; nothing left is "http"', () => {
    expect(_machineCode('a'.repeat(50))).toBe('a'.repeat(40));
    expect(_machineCode('!!!')).toBe('http');
    expect(_machineCode('Quota_Exceeded.v2-x')).toBe('quota_exceeded.v2-x');
  });
});

describe('classifyFailure', () => {
  // A GatewayException is judged by its status alone, so 429 with quota_exceeded is a server
  // failure. Other values are matched as lower-case text in a fixed order: "quota_exceeded (401)"
  // is chatQuota because the quota check runs before the one for 401.
  test.each([
    [new GatewayException(0, 'cancelled'), LivingFailure.offline],
    [new GatewayException(0, 'network'), LivingFailure.offline],
    [new GatewayException(401, 'no_token'), LivingFailure.unauthorized],
    [new GatewayException(403, 'unauthorized'), LivingFailure.unauthorized],
    [new GatewayException(429, 'quota_exceeded'), LivingFailure.server],
    [new GatewayException(502, 'upstream_failed'), LivingFailure.server],
    [new Error('chat failed: status 401'), LivingFailure.unauthorized],
    [new Error('SocketException: connection reset'), LivingFailure.offline],
    [new Error('quota_exceeded (401)'), LivingFailure.chatQuota],
    [new Error('Failed host lookup: api.example'), LivingFailure.offline],
    [new Error('Forbidden'), LivingFailure.unauthorized],
    [new Error('status 503'), LivingFailure.server],
    ['offline', LivingFailure.offline],
  ])('%s is %s', (error, failure) => {
    expect(classifyFailure(error)).toBe(failure);
  });

  test('moods: offline and heat drowsy, the rest confused', () => {
    expect([LivingFailure.chatQuota, LivingFailure.unauthorized, LivingFailure.offline, LivingFailure.server, LivingFailure.heat].map(livingFailureMood)).toEqual([2, 2, 3, 2, 3]);
  });
});

describe('TurnMetrics', () => {
  test('percentiles over the history', () => {
    const m = new TurnMetrics();
    expect([m.p50, m.p95]).toEqual([undefined, undefined]);
    m.addFirstAudio(100);
    m.addFirstAudio(300);
    // With two values the median is the higher one, 300, not their average of 200.
    expect(m.p50).toBe(300);
    m.addFirstAudio(200);
    // firstAudio is the value added last, whatever its rank among the three.
    expect([m.p50, m.p95, m.firstAudio]).toEqual([200, 300, 200]);
  });

  test('the 21st latency drops the first', () => {
    const m = new TurnMetrics();
    // The values equal their position, so a first entry of 2 proves that the oldest one was
    // dropped.
    for (let i = 1; i <= 21; i++) m.addFirstAudio(i);
    expect(m.firstAudioHistory.length).toBe(20);
    expect(m.firstAudioHistory[0]).toBe(2);
  });

  test('formatMs', () => {
    // The fraction is cut off, not rounded up to 2000.
    expect(formatMs(1999.9)).toBe('1999ms');
    expect(formatMs(undefined)).toBe('—');
  });
});
