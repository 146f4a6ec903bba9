import { describe, expect, it } from 'vitest';
import { VaruError } from '../src/errors';
import { HubAnswerError, expectObject } from '../src/hub-api/hub-call';
import { SourceFailure } from '../src/sources/common';
import { DecodeError, decodeUtf8Strict } from '../src/codec/charset';
import {
  BlockedAddressError,
  HttpBodyTooLargeError,
  HttpEncodingError,
  HttpTimeoutError,
} from '../src/platform/http';
import { JsonSyntaxError, parseJson } from '../src/codec/json';
import { HostRestingError } from '../src/politeness/host-scheduler';

function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (err) {
    return err;
  }
  throw new Error('nothing was thrown');
}

describe('errors', () => {
  it.each([
    ['JSON_SYNTAX', JsonSyntaxError, () => thrown(() => parseJson('{"a":'))],
    ['DECODE', DecodeError, () => thrown(() => decodeUtf8Strict(new Uint8Array([0xc3])))],
    ['HUB_ANSWER', HubAnswerError, () => thrown(() => expectObject([], 'answer'))],
    ['SOURCE_FAILURE', SourceFailure, () => new SourceFailure('status 500')],
    ['HTTP_TIMEOUT', HttpTimeoutError, () => new HttpTimeoutError(200)],
    ['HTTP_ENCODING', HttpEncodingError, () => new HttpEncodingError('br')],
    ['HTTP_BODY_TOO_LARGE', HttpBodyTooLargeError, () => new HttpBodyTooLargeError(10)],
    ['BLOCKED_ADDRESS', BlockedAddressError, () => new BlockedAddressError('10.0.0.1')],
    ['HOST_RESTING', HostRestingError, () => new HostRestingError('127.0.0.1:80', 0)],
  ] as const)('%s is a VaruError with its own name', (code, type, make) => {
    const err = make();
    expect(err).toBeInstanceOf(type);
    expect(err).toBeInstanceOf(VaruError);
    expect((err as VaruError).code).toBe(code);
    expect((err as VaruError).name).toBe(type.name);
  });

  it('keeps the error it was raised for', () => {
    const cause = new DecodeError('bad byte');
    const err = new VaruError('DECODE', 'could not read', { cause });
    expect(err.cause).toBe(cause);
    expect(err.message).toBe('could not read');
  });
});
