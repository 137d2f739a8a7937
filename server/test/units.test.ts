/*
 * Covers the server's small helpers and its configuration loader directly, without an app or a
 * database. The groups are independent and share no state, so they can run in whatever order. Most
 * are tables of inputs and expected results, and the odd-looking rows mark edge cases such as
 * clock changes, rounding, malformed settings and shortened IPv6 addresses.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/session/passwords';
import { Semaphore } from '../src/lib/semaphore';
import { loadConfig } from '../src/config';
import { addDays, formatLocalTime, parseLocalTime } from '../src/lib/time';
import { fenToYuan, yuanToFen } from '../src/lib/money';
import { channelToken } from '../src/push/channel-token';
import { playCountFor, voiceClipUrl } from '../src/push/voice';
import { originAllowed } from '../src/push/routes';
import { defaultRemind } from '../src/remind/service';
import { addressGroup } from '../src/lib/address';

describe('formatLocalTime', () => {
  // Shanghai is 8 hours ahead of UTC, so 16:00:00Z is midnight of the next day and 15:59:59Z the
  // last second before it. The third row carries this over a year's end.
  it.each([
    ['2026-03-01T16:00:00Z', 'Asia/Shanghai', '2026-03-02 00:00:00'],
    ['2026-03-01T15:59:59Z', 'Asia/Shanghai', '2026-03-01 23:59:59'],
    ['2026-12-31T16:05:09Z', 'Asia/Shanghai', '2027-01-01 00:05:09'],
    ['2026-07-01T04:00:00Z', 'Europe/Berlin', '2026-07-01 06:00:00'],
  ])('%s in %s is %s', (iso, tz, expected) => {
    expect(formatLocalTime(new Date(iso), tz)).toBe(expected);
  });

  // The calls alternate zones and step back in time on purpose: a result reused from the previous
  // call without comparing both zone and second would show up here.
  it('writes each call anew whatever was written just before: other zone, next second, across DST', () => {
    // One second before Berlin's change. Adding 999 ms stays within 01:59:59, as fractions are cut
    // off and not rounded; adding 1000 ms lands on 03:00:00.
    const at = Date.parse('2026-03-29T00:59:59.000Z');
    const calls: [number, string, string][] = [
      [at, 'Europe/Berlin', '2026-03-29 01:59:59'],
      [at, 'Asia/Shanghai', '2026-03-29 08:59:59'],
      [at + 999, 'Europe/Berlin', '2026-03-29 01:59:59'],
      // Clocks go forward at 01:00 UTC.
      [at + 1000, 'Europe/Berlin', '2026-03-29 03:00:00'],
      [at + 999, 'Europe/Berlin', '2026-03-29 01:59:59'],
      [at + 999, 'Asia/Shanghai', '2026-03-29 08:59:59'],
    ];
    expect(calls.map(([t, tz]) => formatLocalTime(t, tz))).toEqual(calls.map(([, , text]) => text));
  });
});

describe('parseLocalTime and addDays', () => {
  it.each([
    ['2026-03-02 00:00:00', 'Asia/Shanghai', '2026-03-01T16:00:00Z'],
    ['2026-03-02 12:30', 'Asia/Shanghai', '2026-03-02T04:30:00Z'],
    // Either side of the spring change in Berlin.
    ['2026-03-29 01:30:00', 'Europe/Berlin', '2026-03-29T00:30:00Z'],
    ['2026-03-29 03:30:00', 'Europe/Berlin', '2026-03-29T01:30:00Z'],
  ])('%s in %s is %s', (local, tz, iso) => {
    expect(parseLocalTime(local, tz)).toBe(Date.parse(iso));
    // The round trip is cut to the input's length because seconds may be left out: '2026-03-02
    // 12:30' is compared with the first 16 characters only.
    expect(formatLocalTime(parseLocalTime(local, tz), tz).slice(0, local.length)).toBe(local);
  });

  // Bad input gives NaN instead of throwing, so a caller has to test for it before calculating
  // with the result.
  it('answers NaN for what is not a local time', () => {
    expect(parseLocalTime('12/03/2026', 'Asia/Shanghai')).toBeNaN();
  });

  it.each([
    ['2026-02-28', 1, '2026-03-01'],
    ['2026-12-31', 2, '2027-01-02'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s plus %i days is %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
  });
});

describe('money', () => {
  it.each([
    [1500, 15],
    [1234, 12.34],
    [5, 0.05],
  ])('%i fen is %d yuan and back', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
    expect(yuanToFen(yuan)).toBe(fen);
  });

  // 0.1 + 0.2 is slightly above 0.3, and 19.99 * 100 comes out just below 1999, so cutting off
  // decimals would lose a fen in the second case.
  it('rounds binary noise away', () => {
    expect(yuanToFen(0.1 + 0.2)).toBe(30);
    expect(yuanToFen(19.99)).toBe(1999);
  });
});

describe('passwords', () => {
  // The cost, 10 here, is written into the hash, and `verifyPassword` is given no other, so hashes
  // made at different costs can sit side by side.
  it('a hash keeps its own cost, so changing SCRYPT_LOG_N does not lock anyone out', async () => {
    const stored = await hashPassword('abc12345', 10);
    expect(stored.hash.startsWith('scrypt$10$')).toBe(true);
    expect(await verifyPassword('abc12345', stored)).toBe(true);
    expect(await verifyPassword('abc12346', stored)).toBe(false);
    // An unknown scheme answers false and does not throw.
    expect(await verifyPassword('abc12345', { ...stored, hash: 'md5$10$00' })).toBe(false);
    const again = await hashPassword('abc12345', 10);
    // The salt is new on each call, so equal passwords do not give equal hashes.
    expect(again.salt).not.toBe(stored.salt);
    expect(again.hash).not.toBe(stored.hash);
  });

  it('the semaphore never runs more than its limit at once and runs every task', async () => {
    const sem = new Semaphore(2);
    let active = 0;
    let peak = 0;
    const results = await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        sem
          .run(async () => {
            active++;
            peak = Math.max(peak, active);
            // Gives up the thread while the task still counts as active. Without it each task
            // would start and end in one go, and the peak would stay at 1.
            await new Promise((r) => setImmediate(r));
            active--;
            // One task fails after its pause; the catch turns that into -1 at index 3, and the
            // tasks behind it must still run.
            if (i === 3) throw new Error('boom');
            return i;
          })
          .catch(() => -1),
      ),
    );
    // An exact 2 shows both that the limit holds and that it is used in full.
    expect(peak).toBe(2);
    expect(results).toEqual([0, 1, 2, -1, 4, 5, 6]);
  });
});

describe('push helpers', () => {
  it('channel token is the upper-case SHA-256 of the signed text', () => {
    // Digest of "id=cid&merchant_id=merchant_id@57&type=login&secret=sec", taken with sha256sum.
    expect(channelToken('cid', 'sec', 57)).toBe(
      '6F98A308C878D5577B5885DC833A6FA62F99EA982FE2273DEB4530FF24CC1F8D',
    );
  });

  it('each clip takes its play count from its reminder setting', () => {
    // Three different counts, so a clip reading the wrong setting would be noticed.
    const remind = { ...defaultRemind, new_order_remind: 3, yu_order_remind: 2, user_cancel_order_remind: 0 };
    expect(voiceClipUrl('refund')).toBe('/voice/refund.mp3');
    expect(playCountFor('new_order', remind)).toBe(3);
    expect(playCountFor('booked_order', remind)).toBe(2);
    expect(playCountFor('cancel_order', remind)).toBe(0);
    // A setting of -1 gives 0 plays, never a negative count.
    expect(playCountFor('refund', { ...remind, user_apply_order_remind: -1 })).toBe(0);
  });
});

describe('originAllowed', () => {
  const listed = ['https://shop.example'];
  it.each([
    [undefined, 'h:1', [], true],
    ['http://h:1', 'h:1', [], true],
    ['http://H:1/', 'h:1', [], true],
    ['http://h:2', 'h:1', [], false],
    ['null', 'h:1', [], false],
    ['https://shop.example', 'h:1', listed, true],
    ['http://h:1', 'h:1', listed, false],
  ])('origin %s on host %s with list %j: %s', (origin, host, allowed, expected) => {
    expect(originAllowed(origin, host, allowed)).toBe(expected);
  });
});

describe('loadConfig', () => {
  it('has the documented defaults and takes the shared settings', () => {
    const c = loadConfig({ CHANNEL_SECRET: 'S'.repeat(32) });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      demo: false,
      tokenTtlS: 604800,
      tzName: 'Asia/Shanghai',
      scryptLogN: 17,
      allowedOrigins: [],
      channelSecret: 'S'.repeat(32),
    });
    expect(c.dbFile).toMatch(/[/\\]data[/\\]merchant\.db$/);
    // Entries are trimmed, lower-cased and stripped of the final slash, and the empty one between
    // the commas is dropped, which leaves two.
    expect(
      loadConfig({ ALLOWED_ORIGINS: ' https://a.example/ ,,HTTP://B.example:81' }).allowedOrigins,
    ).toEqual(['https://a.example', 'http://b.example:81']);
  });

  // The key must be 32 lower-case hex digits: the rows try capitals, 31 digits, 33 digits and a
  // letter outside hex. The base address takes no path or query, the tile address needs a scheme
  // and {x}, and the customer link needs http or https and {store}.
  it.each([
    ['PORT', 'abc'],
    ['SCRYPT_LOG_N', '4'],
    ['TZ_NAME', 'Mars/Base'],
    ['AMapWX_KEY', '7D43DF66D15A5D56FEB440AC2FBCF684'],
    ['AMapWX_KEY', '7d43df66d15a5d56feb440ac2fbcf68'],
    ['AMapWX_KEY', '7d43df66d15a5d56feb440ac2fbcf684a'],
    ['AMapWX_KEY', 'zd43df66d15a5d56feb440ac2fbcf684'],
    ['AMAP_BASE_URL', 'https://restapi.example/v5'],
    ['AMAP_BASE_URL', 'https://restapi.example?key=1'],
    ['AMAP_BASE_URL', 'ftp://restapi.example'],
    ['AMAP_BASE_URL', 'restapi.example'],
    ['MAP_TILE_URL', 'https://tile.example/{z}/{y}.png'],
    ['MAP_TILE_URL', 'tile.example/{z}/{x}/{y}.png'],
    ['CUSTOMER_LINK', 'https://m.example.com/store'],
    ['CUSTOMER_LINK', 'javascript:alert({store})'],
    ['CUSTOMER_LINK', 'm.example.com/store/{store}'],
  ])('refuses %s=%s', (key, value) => {
    // `toThrow` with a string looks for it in the message, so the error has to name the setting at
    // fault.
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });

  it('links store codes to the customer page and keeps uploads beside the data', () => {
    // Uploads follow the folder of the database file; with DATABASE_URL they go to `data/uploads`,
    // and UPLOAD_DIR overrides the derived folder.
    const c = loadConfig({ DB_FILE: 'var/shop.db' });
    expect(c.customerLink).toBe('https://m.example.com/store/{store}');
    expect(c.uploadDir).toBe(path.join(path.dirname(c.dbFile), 'uploads'));
    expect(loadConfig({ DATABASE_URL: 'postgres://db/x' }).uploadDir).toMatch(/[/\\]data[/\\]uploads$/);
    expect(loadConfig({ UPLOAD_DIR: '/srv/pictures' }).uploadDir).toBe('/srv/pictures');
    const link = 'http://shop.example/s?id={store}';
    expect(loadConfig({ CUSTOMER_LINK: link }).customerLink).toBe(link);
  });

  it('takes the map settings the app shares', () => {
    expect(loadConfig({})).toMatchObject({
      amapBaseUrl: '',
      amapKey: '7d43df66d15a5d56feb440ac2fbcf684',
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    // The base address loses its capitals and final slash. 'none' differs from leaving the tile
    // address unset, which gives the default tiles.
    const c = loadConfig({
      AMAP_BASE_URL: 'https://RestAPI.example/',
      AMapWX_KEY: '0123456789abcdef0123456789abcdef',
      MAP_TILE_URL: 'none',
    });
    expect(c).toMatchObject({
      amapBaseUrl: 'https://restapi.example',
      amapKey: '0123456789abcdef0123456789abcdef',
      mapTileUrl: '',
    });
    // The extra {s} placeholder is allowed and kept as written.
    const tiles = 'https://{s}.tiles.example/{z}/{x}/{y}.png';
    expect(loadConfig({ MAP_TILE_URL: tiles }).mapTileUrl).toBe(tiles);
  });
});

describe('addressGroup', () => {
  // IPv4 addresses count one by one, also when wrapped as ::ffff:. IPv6 addresses count by their
  // first 64 bits, so '::' is expanded first: 2001:db8::1 gives 2001:db8:0:0. Leading zeros and a
  // zone such as %eth0 are dropped, so different spellings share a group.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
