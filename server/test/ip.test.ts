/*
 * Tables of addresses pin down how text is parsed and how the result is classed. The first group
 * covers which addresses a push may go to and which are loopback, both judged on the bytes parseIp
 * returns. The second covers when two addresses count as one client, which clientKey decides from
 * the text itself.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, isLoopback, isPublicUnicast, parseIp } from '../src/ip.js';

describe('addresses a push request may go to', () => {
  it.each<[string, boolean]>([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['100.63.255.255', true],
    ['100.128.0.0', true],
    ['172.15.255.255', true],
    ['172.32.0.0', true],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['192.0.2.10', false],
    ['198.18.0.1', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:82b::200a', true],
    ['::', false],
    ['::1', false],
    ['[::1]', false],
    ['::127.0.0.1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456:789a::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['ff0e::101', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['100::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:100.64.0.1', false],
    ['::ffff:0.0.0.0', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::93.184.216.34', true],
    ['2002:7f00:1::1', false],
    ['2002:5db8:d822::1', true],
  ])('%s: %s', (address, allowed) => {
    const bytes = parseIp(address);
    // Parsing is checked by itself, so an address that fails to parse cannot pass for one that was
    // refused.
    expect(bytes).toBeDefined();
    expect(isPublicUnicast(bytes!)).toBe(allowed);
  });

  it.each(['push.example.net', '1.2.3', '1.2.3.256', '::g', ''])('%s is no address', (text) => {
    expect(parseIp(text)).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::', false],
    ['::2', false],
  ])('loopback %s: %s', (address, loopback) => {
    expect(isLoopback(parseIp(address)!)).toBe(loopback);
  });
});

describe('the client an address counts for', () => {
  it.each<[string, string, boolean]>([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:0000:0000:0000:0009', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['2001:db8:1:2::1', '2001:db8:1::2:0:0:1', false],
    ['fe80::1%eth0', 'fe80::2', true],
    ['203.0.113.7', '::ffff:203.0.113.7', true],
    ['203.0.113.7', '::ffff:cb00:7107', true],
    ['203.0.113.7', '203.0.113.8', false],
    ['::ffff:203.0.113.7', '::ffff:203.0.113.8', false],
    ['203.0.113.7', '::cb00:7107', false],
  ])('%s and %s: same client %s', (a, b, same) => {
    expect(clientKey(a) === clientKey(b)).toBe(same);
  });

  it('keeps anything that is no address as it is', () => {
    expect(clientKey('unknown')).toBe('unknown');
  });
});
