// What the end-to-end setup checks before any browser starts.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { checkNetworkInterface } from './browser';

/**
 * Hand-made records keep the result independent of the machine. The cast is needed because Node's
 * IPv6 type also requires a scopeid.
 */
const address = (internal: boolean, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo =>
  ({ address: internal ? '127.0.0.1' : '10.0.0.2', netmask: '255.0.0.0', family, mac: '00:00:00:00:00:00', internal, cidr: null }) as NetworkInterfaceInfo;

describe('the network interface check', () => {
  it.each([
    ['only loopback', { lo: [address(true), address(true, 'IPv6')] }],
    ['no interface at all', {}],
  ])('stops the run with its reason on a machine with %s', (_, interfaces) => {
    // The match covers the reason as well as the failure, so an unrelated error does not pass.
    expect(() => checkNetworkInterface(interfaces)).toThrow(/need a network interface besides loopback .* Chromium reports navigator\.onLine false/);
  });

  it('lets the run go on with any other interface, even one with an IPv6 address only', () => {
    // One record that is not internal is enough, whatever its family.
    expect(() => checkNetworkInterface({ lo: [address(true)], eth0: [address(false, 'IPv6')] })).not.toThrow();
  });
});
