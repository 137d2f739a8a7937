import { isIPv4, isIPv6 } from 'node:net';
import type { Config } from '../config';

/** A host that only this machine can reach: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost') return true;
  if (isIPv4(h)) return h.startsWith('127.');
  if (isIPv6(h)) {
    if (h === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(h)) return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    return mapped !== null && mapped[1].startsWith('127.');
  }
  return false;
}

export class StartupRefused extends Error {}

/**
 * Settings that must not start a server. Throws StartupRefused with the reason; answers the
 * warnings to print for settings that are allowed but worth a second look.
 */
export function startupChecks(config: Config): string[] {
  const warnings: string[] = [];
  if (config.demo && !isLoopbackHost(config.host)) {
    // The demo logs in with a printed password and lets its caller push anything to the app.
    if (!config.demoPublic) {
      throw new StartupRefused(
        `Refusing to start: demo mode (DEMO=1) on HOST=${config.host} would be reachable from other ` +
          'machines with the printed demo login. Use a loopback HOST (127.0.0.1, ::1, localhost), ' +
          'or set DEMO_PUBLIC=1 if that is meant.',
      );
    }
    warnings.push(
      `Warning: demo mode is reachable on HOST=${config.host} (DEMO_PUBLIC=1); ` +
        'anyone who can reach it can log in with the printed demo login.',
    );
  }
  if (config.workers > 1) {
    // Processes share nothing in memory: orders, sessions, pushes and limits have to live outside them.
    const missing = [
      config.databaseUrl === '' && 'DATABASE_URL',
      config.redisUrl === '' && 'REDIS_URL',
    ].filter((name): name is string => typeof name === 'string');
    if (missing.length > 0) {
      throw new StartupRefused(
        `Refusing to start: WORKERS=${config.workers} runs several processes, which need a shared ` +
          `database and push fan-out; set ${missing.join(' and ')} (postgres://... and redis://...), ` +
          'or run WORKERS=1.',
      );
    }
  }
  return warnings;
}
