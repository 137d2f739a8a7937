/*
 * Checks what the rider map derives from an order: zoom, markers, the rider's label and the route
 * line, with the courier lookup and the route service faked. deps() supplies working fakes, a test
 * replaces the one it is about, and the outcome is read from the returned marker or line, the
 * requested URLs and the log. Rider (30.22, 120.12), store (30.25, 120.15) and customer (30.21,
 * 120.11) stand at different points, so a coordinate pair in a URL tells which end it came from.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RequestOptions, RequestSuccess } from '@/platform/types';
import type { CourierRecord, Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { order } from '@test/orders';
import {
  mapCentre,
  placeMarkers,
  riderLabel,
  routeDistanceText,
  routeLine,
  trackRider,
  zoomFor,
  type MapStore,
  type TrackingDeps,
} from './rider-map';

/**
 * This position differs from the shop coordinates in the order's delivery (30.2, 120.1). Markers
 * and the centre use the delivery's pair, while routes and the rider's fallback position use this
 * one.
 */
const store: MapStore = { logo_url: '/uploads/logo-7.png', latitude: 30.25, longitude: 120.15 };
const KEY = '0123456789abcdef0123456789abcdef';

/**
 * With null coordinates the envelope still reports success, so it is the latitude check in the
 * code under test that sends the rider back to the store.
 */
function courierAt(latitude: number | null, longitude: number | null): Envelope<CourierRecord> {
  return envelope({
    courier_name: '李师傅',
    courier_phone: '13900000000',
    latitude,
    longitude,
    status_text: '',
  });
}

function reply(data: unknown): RequestSuccess {
  return { data, statusCode: 200, header: {}, errMsg: 'request:ok' };
}

/**
 * The distance is text, so a correct label also shows that it was turned into a number. Passing {}
 * leaves the reply without any status, since the default applies only when the argument is
 * missing.
 */
const routeReply = (distance: string, status: { status?: unknown } = { status: '1' }) =>
  reply({ ...status, route: { paths: [{ distance }] } });

/**
 * Overrides are spread last. A test that replaces request therefore gets nothing in sent unless
 * its own fake records the URL, and a replaced courier leaves the returned mock uncalled.
 */
function deps(over: Partial<TrackingDeps> = {}) {
  const sent: URL[] = [];
  const log = vi.fn();
  const courier = vi.fn(() => Promise.resolve(courierAt(30.22, 120.12)));
  const d: TrackingDeps = {
    courier,
    request: (opts: RequestOptions) => {
      sent.push(new URL(opts.url));
      return Promise.resolve(routeReply('850'));
    },
    log,
    baseUrl: 'https://route.test',
    key: KEY,
    store,
    ...over,
  };
  return { deps: d, sent, log, courier };
}

describe('zoom by delivery distance', () => {
  it.each([
    [800, 15],
    [50, 18],
    [60000, 8],
    [50000000, 6],
    [60000000, 19],
    ['800', 15],
    [undefined, 19],
    [NaN, 19],
  ])('%s m → %s', (distance, zoom) => {
    // 800 first fits the 1000 step at index 3, so the zoom is 18 - 3 = 15. A distance past the
    // last step, or one that is not a number, fits none: findIndex gives -1 and the result is 19.
    expect(zoomFor(distance)).toBe(zoom);
  });
});

describe('distance text and rider label', () => {
  it.each([
    [1000, '1000m'],
    [1001, '1.0km'],
    [2304, '2.3km'],
  ])('%s m reads %s', (metres, text) => {
    // Kilometres start above 1000, not at it, so 1000 stays in metres and 1001 already reads
    // 1.0km.
    expect(routeDistanceText(metres)).toBe(text);
  });

  it('names what the rider does and how far the target is', () => {
    // The label uses only the target's word and the metres, so any position will do here.
    const at = { latitude: 0, longitude: 0 };
    expect(riderLabel({ word: '商家', position: at }, 850)).toBe('骑手取货中\n距离商家850m');
    expect(riderLabel({ word: '顾客', position: at }, 2304)).toBe('骑手配送中\n距离顾客2.3km');
  });
});

describe('shop and customer', () => {
  it('centres between them and reads coordinates given as text', () => {
    const d = order(
      {},
      {
        from_latitude: '30.2' as never,
        from_longitude: 120.1,
        to_latitude: 30.3,
        to_longitude: '120.3' as never,
      },
    ).delivery;
    const centre = mapCentre(d)!;
    // Compared loosely because the mean of binary fractions such as 30.2 and 30.3 need not be
    // exactly 30.25.
    expect(centre.latitude).toBeCloseTo(30.25);
    expect(centre.longitude).toBeCloseTo(120.2);
    expect(placeMarkers(d, store)).toEqual([
      { id: 1, latitude: 30.2, longitude: 120.1, iconPath: '/uploads/logo-7.png', width: 30, height: 30 },
      { id: 2, latitude: 30.3, longitude: 120.3, iconPath: '/static/order/to1.png', width: 30, height: 40 },
    ]);
  });

  it('falls back to the app logo, and to the known end when one position is missing', () => {
    const d = order({}, { to_latitude: '', to_longitude: '' }).delivery;
    expect(placeMarkers(d, { ...store, logo_url: '' })[0].iconPath).toBe('/static/logo.png');
    // With the customer's end blank, the centre is the shop itself; averaging would have turned
    // both coordinates into NaN.
    expect(mapCentre(d)).toEqual({ latitude: 30.2, longitude: 120.1 });
  });
});

describe('tracking the rider', () => {
  it('on the way to the shop: asks from the rider to the store by bicycle and labels the marker', async () => {
    const { deps: d, sent, courier } = deps();
    // The order's own distance of 1500 only selects the travel mode. The 850m in the label comes
    // from the route reply.
    const rider = await trackRider(order({ id: 7, wm_status: 41, distance: 1500 }), d);
    expect(courier).toHaveBeenCalledWith(7);
    expect(rider).toEqual({
      id: 3,
      latitude: 30.22,
      longitude: 120.12,
      iconPath: '/static/order/qishou.png',
      width: 50,
      height: 50,
      label: '骑手取货中\n距离商家850m',
    });
    expect(sent).toHaveLength(1);
    expect(sent[0].origin + sent[0].pathname).toBe('https://route.test/v5/direction/bicycling');
    // The query writes longitude before latitude, the reverse of the order used in the map points.
    expect(Object.fromEntries(sent[0].searchParams)).toEqual({
      key: KEY,
      origin: '120.12,30.22',
      destination: '120.15,30.25',
      show_fields: 'cost',
    });
  });

  it('delivering: measures to the customer, and drives beyond 50 km', async () => {
    const { deps: d, sent } = deps();
    // 50001 is the first whole metre over the limit; exactly 50000 would still go by bicycle.
    const rider = await trackRider(order({ wm_status: 50, distance: 50001 }), d);
    expect(rider.label).toBe('骑手配送中\n距离顾客850m');
    expect(sent[0].pathname).toBe('/v5/direction/driving');
    expect(sent[0].searchParams.get('destination')).toBe('120.11,30.21');
  });

  it.each([
    [{ status: '1' }, true],
    [{ status: 1 }, true],
    [{ status: 0 }, false],
    [{ status: '0' }, false],
    [{}, false],
  ])('a reply %o labels the rider: %s', async (status, labelled) => {
    const { deps: d } = deps({ request: () => Promise.resolve(routeReply('850', status)) });
    const rider = await trackRider(order({ wm_status: 41 }), d);
    // Only 1, as a number or as text, counts as an answer. With any other status the distance is
    // ignored although the reply carries one, and the marker still comes back.
    expect(rider.label !== undefined).toBe(labelled);
  });

  it('logs a request that cannot be sent and shows the rider without a label', async () => {
    const failure = { errMsg: 'request:fail network error' };
    // The rejection must not escape trackRider: it reaches the log unchanged, and the marker keeps
    // the position found before the route was requested.
    const { deps: d, log } = deps({ request: () => Promise.reject(failure) });
    const rider = await trackRider(order({ wm_status: 41 }), d);
    expect(rider).toMatchObject({ latitude: 30.22, longitude: 120.12 });
    expect(rider.label).toBeUndefined();
    expect(log).toHaveBeenCalledWith('地图报错', failure);
  });

  it.each([
    ['position unknown', () => Promise.resolve(courierAt(null, null))],
    ['refused', () => Promise.resolve(envelope(null, { status: 'fail', message: '骑手信息不存在' }))],
    ['no reply', () => Promise.reject(new Error('network'))],
  ])('%s: the rider stands at the store', async (_case, courier) => {
    const { deps: d, sent } = deps({ courier });
    // The cases take different ways to the same fallback: a null latitude, a status other than
    // success, and a caught rejection. The route is still requested, with the store as its origin.
    const rider = await trackRider(order({ wm_status: 40 }), d);
    expect(rider).toMatchObject({ latitude: 30.25, longitude: 120.15 });
    expect(sent[0].searchParams.get('origin')).toBe('120.15,30.25');
  });
});

describe('route line', () => {
  it('joins every step in order into one line from the customer to the store', async () => {
    const { deps: d, sent } = deps({
      request: (opts) => {
        // This fake replaces the recording one, so it fills sent itself. The name is already bound
        // by then, because the function first runs inside routeLine.
        sent.push(new URL(opts.url));
        return Promise.resolve(
          reply({
            status: '1',
            route: {
              paths: [
                {
                  steps: [
                    { polyline: '120.11,30.21;120.12,30.22' },
                    { polyline: '120.13,30.23;120.15,30.25' },
                  ],
                },
              ],
            },
          }),
        );
      },
    });
    // The line runs from customer to store even at status 50; unlike the rider's target, its ends
    // do not depend on the status.
    const line = await routeLine(order({ wm_status: 50 }), d);
    expect(sent[0].searchParams.get('show_fields')).toBe('polyline');
    expect(sent[0].searchParams.get('origin')).toBe('120.11,30.21');
    expect(sent[0].searchParams.get('destination')).toBe('120.15,30.25');
    expect(line).toEqual({
      points: [
        { latitude: 30.21, longitude: 120.11 },
        { latitude: 30.22, longitude: 120.12 },
        { latitude: 30.23, longitude: 120.13 },
        { latitude: 30.25, longitude: 120.15 },
      ],
      color: '#007aff',
      width: 5,
      borderWidth: 1,
    });
  });

  it.each([
    ['refused', () => Promise.resolve(reply({ status: '0', info: 'INVALID_USER_KEY' }))],
    ['not sent', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('%s: no line, logged', async (_case, request) => {
    const { deps: d, log } = deps({ request });
    expect(await routeLine(order({ wm_status: 40 }), d)).toBeNull();
    // The two failures reach the log differently: a refusal yields no path and so fewer than two
    // points, while a failed send is caught. Both are logged under the same words.
    expect(log.mock.calls[0][0]).toBe('标点报错');
  });
});
