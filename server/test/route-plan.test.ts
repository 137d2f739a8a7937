/*
 * Checks the app's own answers at /v5/direction, from well-formed routes to refused queries. Most
 * cases go through plan(), which sends the query to one app shared by the file and insists on HTTP
 * 200 even for a failure, so success or failure is read from the body's status. The returned steps
 * are then measured with distanceM and compared with the stated distance. The last test builds a
 * second app with an outside service set and expects the path to be gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoutePlanReply } from 'contract';
import { distanceM, type Point } from '../src/sim/geo';
import { buildTestApp, type TestApp } from './helper';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Positions are written longitude first, as the query takes them.
 */
const store = '120.127362,30.277854';
const customer = '120.141000,30.290500';
/**
 * Turns "120.127362,30.277854" into latitude 30.277854 and longitude 120.127362. The order flips
 * here, so distanceM gets the fields it needs.
 */
const point = (text: string): Point => {
  const [longitude, latitude] = text.split(',').map(Number);
  return { latitude, longitude };
};

/**
 * The caller's query is spread after the key, so a case can replace the key with a wrong one.
 */
async function plan(mode: string, query: Record<string, string>) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/v5/direction/${mode}`,
    query: { key: t.config.amapKey, ...query },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('application/json');
  return res.json<RoutePlanReply>();
}

describe('route planning stand-in', () => {
  it.each(['driving', 'bicycling', 'walking', 'electrobike'])(
    '%s: one path whose distance is a street estimate over the straight line',
    async (mode) => {
      const reply = await plan(mode, { origin: store, destination: customer, show_fields: 'cost' });
      expect(reply).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
      const [path] = reply.route!.paths;
      // Store and customer are about 1.9 km apart in a straight line, so the answer must lie
      // between roughly 1.9 and 3.1 km.
      const straight = distanceM(point(store), point(customer));
      const distance = Number(path.distance);
      expect(path.distance).toMatch(/^[0-9]+$/);
      expect(distance).toBeGreaterThanOrEqual(straight);
      expect(distance).toBeLessThanOrEqual(straight * 1.6);
      expect(Number(path.cost?.duration)).toBeGreaterThan(0);
      // The step lengths must add up to the total exactly, so rounding each step on its own may
      // not lose or gain a metre.
      expect(path.steps.reduce((s, step) => s + Number(step.step_distance), 0)).toBe(distance);
      // Step lines are sent only on request, and show_fields asks for the cost alone here.
      expect(path.steps.every((s) => s.polyline === undefined)).toBe(true);
    },
  );

  it('walking takes longer than driving the same way', async () => {
    const q = { origin: store, destination: customer, show_fields: 'cost' };
    const walk = (await plan('walking', q)).route!.paths[0];
    const drive = (await plan('driving', q)).route!.paths[0];
    // With equal distances, the durations below differ by the speed of the mode alone.
    expect(walk.distance).toBe(drive.distance);
    expect(Number(walk.cost!.duration)).toBeGreaterThan(Number(drive.cost!.duration) * 3);
  });

  it('with "polyline" the steps, in order, draw a way from the origin to the destination', async () => {
    const reply = await plan('bicycling', { origin: store, destination: customer, show_fields: 'polyline' });
    const { steps } = reply.route!.paths[0];
    expect(reply.route!.paths[0].cost).toBeUndefined();
    expect(steps.length).toBeGreaterThanOrEqual(2);
    // Each polyline is "lon,lat;lon,lat". Joined end to end, the point shared by two steps occurs
    // twice, which adds 0 m to the length summed below.
    const points = steps.flatMap((s) => s.polyline!.split(';').map(point));
    for (const p of points) expect(Number.isFinite(p.latitude) && Number.isFinite(p.longitude)).toBe(true);
    expect(distanceM(points[0], point(store))).toBeLessThan(1);
    expect(distanceM(points[points.length - 1], point(customer))).toBeLessThan(1);
    // The way drawn is no longer than the distance answered.
    const drawn = points.slice(1).reduce((m, p, i) => m + distanceM(points[i], p), 0);
    // The extra metre leaves room for the distance being answered in whole metres.
    expect(drawn).toBeLessThanOrEqual(Number(reply.route!.paths[0].distance) + 1);
    // Each step starts where the one before ended.
    for (let i = 1; i < steps.length; i++) {
      // The joints are compared as text, so both steps must write the shared point with the same
      // digits.
      const end = steps[i - 1].polyline!.split(';').at(-1)!;
      expect(steps[i].polyline!.split(';')[0]).toBe(end);
    }
  });

  it('the same position twice is a route of 0 m', async () => {
    const reply = await plan('driving', { origin: store, destination: store, show_fields: 'cost,polyline' });
    expect(reply.status).toBe('1');
    expect(reply.route!.paths[0].distance).toBe('0');
  });

  // The swapped pair is caught by range: "30.277854,120.127362" reads as latitude 120.127362, past
  // 90. The mode toString exists on every plain object by inheritance, so a bare property lookup
  // would take it for a known mode.
  it.each([
    ['a wrong key', 'driving', { key: '0'.repeat(32) }, 'INVALID_USER_KEY', '10001'],
    ['no key', 'driving', { key: '' }, 'INVALID_USER_KEY', '10001'],
    ['an unknown mode', 'flying', {}, 'INVALID_PARAMS', '20000'],
    ['a mode named like an object key', 'toString', {}, 'INVALID_PARAMS', '20000'],
    ['no origin', 'driving', { origin: '' }, 'INVALID_PARAMS', '20000'],
    ['latitude first', 'driving', { origin: '30.277854,120.127362' }, 'INVALID_PARAMS', '20000'],
    ['a latitude past 90', 'driving', { destination: '120.1,91.0' }, 'INVALID_PARAMS', '20000'],
    ['a longitude past 180', 'driving', { destination: '181,30' }, 'INVALID_PARAMS', '20000'],
    ['letters', 'driving', { destination: 'abc,def' }, 'INVALID_PARAMS', '20000'],
  ])('%s answers status "0"', async (_case, mode, query, info, infocode) => {
    // The case's fields come last and override the valid ones, so each case differs from a good
    // request only in what it names. The exact match also means that no route comes with a
    // failure.
    const reply = await plan(mode, { origin: store, destination: customer, show_fields: 'cost', ...query });
    expect(reply).toEqual({ status: '0', info, infocode });
  });

  it('a repeated parameter is a failure in the same shape, not our envelope', async () => {
    // The URL is written by hand because plan() takes one value per name. Fastify parses the
    // repeated origin into an array rather than a string.
    const res = await t.app.inject({
      method: 'GET',
      url: `/v5/direction/driving?key=${t.config.amapKey}&origin=${store}&origin=${store}&destination=${customer}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
  });
});

it('is not served when a real route planning service is set', async () => {
  // This app is separate from the shared one and is closed in the finally block, even when the
  // assertion fails.
  const real = await buildTestApp({ AMAP_BASE_URL: 'https://restapi.example' });
  try {
    const res = await real.app.inject({
      method: 'GET',
      url: `/v5/direction/driving?key=${real.config.amapKey}&origin=${store}&destination=${customer}`,
    });
    expect(res.statusCode).toBe(404);
  } finally {
    await real.app.close();
  }
});
