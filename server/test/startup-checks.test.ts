/*
 * Pins down which host names count as loopback, and which configurations startup refuses, warns
 * about or accepts. Most cases build a configuration from a few environment variables with
 * testConfig and hand it to startupChecks, which either throws StartupRefused or returns a list of
 * warnings, empty when there is nothing to report. The cases share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, StartupRefused, startupChecks } from '../src/lib/startup-checks';
import { testConfig } from './helper';

describe('startup checks', () => {
  // Names match in either letter case and IPv4 loopback also counts when mapped into IPv6, but a
  // name that merely begins like one, such as 127.example.com, does not.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['127.example.com', false],
    ['localhost.example.com', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses demo mode on an outside address unless DEMO_PUBLIC says it is meant', () => {
    // Returns a function because toThrow has to make the call itself; cases that expect a result
    // add the second pair of brackets.
    const run = (env: Record<string, string>) => () => startupChecks(testConfig(env));
    expect(run({ DEMO: '1', HOST: '0.0.0.0' })).toThrow(StartupRefused);
    expect(run({ DEMO: '1', HOST: '0.0.0.0' })).toThrow(/DEMO_PUBLIC=1/);
    expect(run({ DEMO: '1', HOST: '0.0.0.0', DEMO_PUBLIC: '1' })()).toEqual([
      expect.stringMatching(/^Warning: demo mode is reachable on HOST=0\.0\.0\.0/),
    ]);
    // Loopback demo, or any address without demo mode, starts quietly.
    expect(run({ DEMO: '1', HOST: '127.0.0.1' })()).toEqual([]);
    expect(run({ DEMO: '0', HOST: '0.0.0.0' })()).toEqual([]);
  });

  it.each([
    [{}, 'DATABASE_URL and REDIS_URL'],
    [{ DATABASE_URL: 'postgres://db/merchant' }, 'REDIS_URL'],
    [{ REDIS_URL: 'redis://cache' }, 'DATABASE_URL'],
  ])('refuses WORKERS=4 without shared stores (%o)', (env, missing) => {
    // Given an error object, toThrow compares its message, so the list of missing variables is
    // checked word for word.
    expect(() => startupChecks(testConfig({ WORKERS: '4', ...env }))).toThrow(
      new StartupRefused(
        'Refusing to start: WORKERS=4 runs several processes, which need a shared database and push ' +
          `fan-out; set ${missing} (postgres://... and redis://...), or run WORKERS=1.`,
      ),
    );
  });

  it('starts several workers on PostgreSQL and Redis, and one worker on neither', () => {
    const shared = { DATABASE_URL: 'postgres://db/merchant', REDIS_URL: 'redis://cache' };
    expect(startupChecks(testConfig({ WORKERS: '4', ...shared }))).toEqual([]);
    expect(startupChecks(testConfig({ WORKERS: '1' }))).toEqual([]);
  });
});
