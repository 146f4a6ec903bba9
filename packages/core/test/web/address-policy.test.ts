import { describe, expect, it } from 'vitest';
import { isPublicAddress, mayBePublicHost } from '../../src/web/address-policy';

describe('isPublicAddress', () => {
  it.each([
    // plain public unicast
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['172.15.255.255', true],
    ['172.32.0.0', true],
    ['100.63.255.255', true],
    ['100.128.0.0', true],
    ['198.17.255.255', true],
    ['198.20.0.0', true],
    ['223.255.255.255', true],
    ['2606:4700::1111', true],
    ['2a00:1450:4001::200e', true],
    // private, loopback, link-local, shared and unspecified IPv4
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['0.0.0.0', false],
    // special-purpose, benchmarking, multicast, reserved and broadcast IPv4
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['224.0.0.1', false],
    ['239.255.255.250', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    // IPv6 that is not plain unicast
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['ff0e::1', false],
    ['100::1', false],
    ['2001:db8::1', false],
    // IPv4-mapped: judged by the IPv4 address, in both notations
    ['::ffff:8.8.8.8', true],
    ['::ffff:808:808', true],
    ['::ffff:10.0.0.1', false],
    ['::ffff:a00:1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:0:0', false],
    // IPv4-translated ::ffff:0:0:0/96 and IPv4-compatible ::/96
    ['::ffff:0:808:808', false],
    ['::ffff:0:7f00:1', false],
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::8.8.8.8', false],
    // NAT64, well-known prefix and local-use prefix
    ['64:ff9b::808:808', true],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b:1::808:808', false],
    // 6to4
    ['2002:808:808::1', true],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::1', false],
    // Teredo: server 65.54.227.120, then the client stored inverted
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', true], // client 8.8.8.8
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false], // client 127.0.0.1
    ['2001:0:a00:1:8000:63bf:f7f7:f7f7', false], // server 10.0.0.1
    // not an address literal at all
    ['not-an-address', false],
    ['localhost', false],
    ['', false],
    ['127.1', false],
    ['2130706433', false],
    ['0x7f.0.0.1', false],
    ['010.0.0.1', false],
    ['::ffff:0x7f.0.0.1', false],
    ['::ffff:1.2.3', false],
    ['[::1]', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('mayBePublicHost', () => {
  it.each([
    ['example.org', true],
    ['pt.wikipedia.org.', true],
    ['xn--ao-ija.com.br', true],
    ['8.8.8.8', true],
    ['[2606:4700::1111]', true],
    ['10.0.0.1', false],
    ['[::1]', false],
    ['::1', false],
    ['[fe80::1%25wlan0]', false],
    // names only a local network or the machine answers for
    ['localhost', false],
    ['app.localhost', false],
    ['router.lan', false],
    ['ROUTER.LAN.', false],
    ['nas', false],
    ['printer.local', false],
    ['nas.home.arpa', false],
    ['metadata.google.internal', false],
    ['fritz.box.home', false],
    ['srv.corp', false],
    ['host.localdomain', false],
    // numbers a resolver may still read as an address, or forms a transport maps to one
    ['2130706433', false],
    ['0x7f.1', false],
    ['127.1', false],
    ['１２７．０．０．１', false],
    ['127。0。0。1', false],
    ['%31%32%37.0.0.1', false],
    ['', false],
    ['.', false],
    ['a..b', false],
    ['[::1', false],
  ])('%s: %s', (host, expected) => {
    expect(mayBePublicHost(host)).toBe(expected);
  });
});
