/*
 * Pins how an address is shortened to the network shown, and how a client's own description is
 * cleaned for display.
 */
import { deviceText, networkOf } from './network';

describe('the network of an address', () => {
  it.each([
    ['203.0.113.77', '203.0.113.0/24'],
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:198.51.100.200', '198.51.100.0/24'],
    ['2001:db8:85a3::8a2e:370:7334', '2001:db8:85a3::/48'],
    ['2001:0db8:0000:0042:0000:8a2e:0370:7334', '2001:db8:0::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    ['::1', '0:0:0::/48'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0::/48'],
    ['', ''],
    ['not an address', ''],
  ])('of %j is %j', (address, network) => {
    // '2001:db8::1' has three written groups, so '::' stands for five zeros and the third group
    // shown is 0.
    expect(networkOf(address)).toBe(network);
  });
});

describe('what a client says it is', () => {
  it.each([
    ['ios iPhone15,2', 'ios iPhone15,2'],
    ['  web\tFirefox\r\n', 'web Firefox'],
    ['android \u202eevil', 'android evil'],
    ['x'.repeat(80), 'x'.repeat(60)],
    ['', 'Unknown device'],
    [undefined, 'Unknown device'],
  ])('%j is shown as %j', (said, shown) => {
    // The override character becomes a space, which then merges with the space before it.
    expect(deviceText(said)).toBe(shown);
  });
});
