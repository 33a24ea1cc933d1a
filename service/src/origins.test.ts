/*
 * Checks the loopback helpers and the origin policy with tables of inputs and expected answers.
 * The policy is built from readConfig with a hand-made environment, so the tests also cover how
 * settings such as CORS_ORIGIN reach it.
 */
import os from 'node:os';
import { readConfig } from './config';
import { isLoopbackAddress, isLoopbackHost, originPolicy } from './origins';

describe('loopback', () => {
  // The IPv4-mapped forms must be judged by the IPv4 address after the ::ffff: prefix, and a
  // missing address is not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.7', false],
    ['::ffff:192.0.2.7', false],
    ['fd00::2', false],
    [undefined, false],
  ])('address %p is loopback: %p', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // Case and port must not matter, and a name that merely begins with a loopback name must fail.
  it.each([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['app.localhost:8080', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['localhost.attacker.example', false],
    ['127.0.0.1.attacker.example', false],
    ['192.0.2.2:8080', false],
    [undefined, false],
  ])('host %p is a loopback name: %p', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('origins', () => {
  // A fixed HOST keeps this machine's network interfaces out of the result.
  const policy = (env: Record<string, string>) =>
    originPolicy(readConfig({ HOST: '127.0.0.1', ...env }), () => 8080);

  it.each([
    // origin, Host header, development default, production default, listed
    [undefined, 'localhost:8080', true, true, true],
    ['http://localhost:8081', 'localhost:8080', true, false, false],
    ['http://127.0.0.1:19006', 'localhost:8080', true, false, false],
    ['http://[::1]:3000', 'localhost:8080', true, false, false],
    ['http://app.example:8080', 'app.example:8080', true, true, true],
    ['https://app.example', 'localhost:8080', false, false, true],
    ['http://evil.example', 'localhost:8080', false, false, false],
    ['null', 'localhost:8080', false, false, false],
    ['http://localhost.evil.example', 'localhost:8080', false, false, false],
  ])(
    '%p with Host %p: %p in development, %p in production, %p when listed',
    (origin, host, dev, prod, listed) => {
      expect(policy({})(origin, host)).toBe(dev);
      expect(policy({ NODE_ENV: 'production' })(origin, host)).toBe(prod);
      // The slash at the end of the setting is trimmed, so it matches an origin without one. A
      // list also switches off the development defaults, which is why localhost:8081 turns from
      // allowed to refused.
      expect(policy({ CORS_ORIGIN: 'https://app.example/' })(origin, host)).toBe(listed);
    },
  );

  it("allows this machine's own addresses on the service port when listening on every interface", () => {
    const allowed = originPolicy(readConfig({ HOST: '0.0.0.0' }), () => 8080);
    // Depends on the machine: with no external IPv4 interface the loop checks nothing and only the
    // last expectation counts.
    const own = Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal && i.family === 'IPv4')
      .map((i) => i!.address);
    for (const address of own) {
      expect(allowed(`http://${address}:8080`, undefined)).toBe(true);
      // Unlike loopback names, own addresses are accepted on the service's port alone.
      expect(allowed(`http://${address}:9999`, undefined)).toBe(false);
    }
    expect(allowed('http://198.51.100.200:8080', undefined)).toBe(false);
  });
});
