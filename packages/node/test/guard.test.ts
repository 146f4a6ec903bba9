import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isLoopback,
  NonLoopbackConnectionError,
  takeViolations,
} from '@varu/testing/loopback-guard';
import { json, startFakeServer } from '@varu/testing/fake-server';

// These tests provoke refusals on purpose; clear them so the shared check
// after each test only reports accidental ones.
afterEach(() => {
  takeViolations();
});

describe('loopback guard', () => {
  it.each([
    ['net.connect options', () => net.connect({ host: '10.0.0.1', port: 80 }), '10.0.0.1'],
    ['net.connect port, host', () => net.connect(443, '93.184.216.34'), '93.184.216.34'],
    ['tls.connect', () => tls.connect({ host: '93.184.216.34', port: 443 }), '93.184.216.34'],
    ['socket.connect', () => new net.Socket().connect(80, '192.168.1.1'), '192.168.1.1'],
    [
      'IPv4-mapped IPv6',
      () => net.connect({ host: '::ffff:10.0.0.1', port: 80 }),
      '::ffff:10.0.0.1',
    ],
    [
      'a name the system would resolve',
      () => net.connect({ host: 'example.com', port: 80 }),
      'example.com',
    ],
  ])('refuses %s before anything is sent', (_label, open, address) => {
    expect(open).toThrow(NonLoopbackConnectionError);
    expect(takeViolations()).toEqual([address]);
  });

  it('checks the address a custom lookup yields', async () => {
    const socket = net.connect({
      host: 'public.test',
      port: 80,
      lookup: (_name, _opts, cb) => cb(null, [{ address: '93.184.216.34', family: 4 }]),
    } as net.NetConnectOpts);
    const err = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(err).toBeInstanceOf(NonLoopbackConnectionError);
    expect(err.message).toContain('93.184.216.34');
  });

  it('answers only loopback names from the system resolver, even through a custom lookup', async () => {
    const socket = net.connect({
      host: 'example.com',
      port: 80,
      lookup: dns.lookup,
    } as net.NetConnectOpts);
    const err = await new Promise<Error>((resolve) => socket.once('error', resolve));
    expect(err).toBeInstanceOf(NonLoopbackConnectionError);
    await expect(dns.promises.lookup('example.org')).rejects.toThrow(NonLoopbackConnectionError);
    expect(takeViolations()).toEqual(['example.com', 'example.org']);
    expect((await dns.promises.lookup('localhost')).address).toMatch(/^(127\.|::1$)/);
    expect((await dns.promises.lookup('10.0.0.1')).address).toBe('10.0.0.1');
  });

  it('refuses fetch to a public address', async () => {
    const err = await fetch('http://93.184.216.34/').catch((e: Error) => e);
    expect(String((err as Error & { cause?: unknown }).cause)).toContain('93.184.216.34');
  });

  it('lets loopback through, by address and by name', async () => {
    const server = await startFakeServer(() => json(200, '{}'));
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        const res = await fetch(`http://${host}:${server.port}/x`);
        expect(res.status).toBe(200);
        await res.body?.cancel();
      }
    } finally {
      await server.close();
    }
    expect(takeViolations()).toEqual([]);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['LOCALHOST', true],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['localhost.example.com', false],
  ])('isLoopback(%s) is %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});
