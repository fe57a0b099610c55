/*
 * Checks that error bodies yield just short codes and a whole-number status, and that unusable
 * input gives an empty result instead of a throw.
 */
import { describe, expect, test } from 'vitest';
import { _chatErrorFields, _requestModel } from './completion_http';

describe('error fields and request model', () => {
  test.each([
    ['{"error":"quota_exceeded","status":429.0,"upstream":"some phrase"}', { upstreamStatus: 429, code: 'quota_exceeded' }],
    ['{"upstream":"provider-x","status":503.7,"error":""}', { upstream: 'provider-x', upstreamStatus: 503 }],
    [{ error: 'x'.repeat(41), kind: 'k' }, { kind: 'k' }],
    ['not json', {}],
    ['[1,2]', {}],
    [42, {}],
  ])('%j', (body, fields) => {
    // The status is truncated, not rounded, so 503.7 gives 503.
    expect(_chatErrorFields(body)).toEqual(fields);
  });

  test('the request model is the body map\'s model only', () => {
    expect(_requestModel({ model: 'a' })).toBe('a');
    expect(_requestModel('{"model":"b"}')).toBe('b');
    // An array passes the typeof object test, so a separate Array.isArray check turns it away.
    expect(_requestModel(['model'])).toBeUndefined();
    expect(_requestModel({ model: 3 })).toBeUndefined();
  });
});
