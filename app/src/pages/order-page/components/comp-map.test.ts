/*
 * Mounts the rider map component over a fake map, a fake courier call and a canned route reply,
 * then checks what reached the map. The setup helper passes the fakes in through the two injection
 * keys and hands back the wrapper, the map and the ids the courier call was asked for. Each call
 * on the fake view overwrites a field, so a test reads the latest state and not a history. Replies
 * arrive as promises, so they must be flushed before markers or lines are read.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapLine, MapMarker, MapPoint, MapViewOptions } from '@/platform/map-view';
import type { RequestOptions, RequestSuccess } from '@/platform/types';
import { servicesKey, type AppServices } from '@/services';
import type { CourierRecord, Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { order } from '@test/orders';
import CompMap from './comp-map.vue';
import { mapPlatformKey, type MapOrder } from './rider-map';

enableAutoUnmount(afterEach);

/** What the map shows now, as the fake view was told. */
class FakeMap {
  el: HTMLElement | null = null;
  opts: MapViewOptions | null = null;
  view: { center: MapPoint; zoom: number } | null = null;
  markers: MapMarker[] = [];
  lines: MapLine[] = [];
  destroyed = false;
  /**
   * An arrow property, because setup hands over map.create on its own: a plain method would lose
   * its this there.
   */
  create = (el: HTMLElement, opts: MapViewOptions) => {
    this.el = el;
    this.opts = opts;
    return {
      setView: (center: MapPoint, zoom: number) => void (this.view = { center, zoom }),
      setMarkers: (m: MapMarker[]) => void (this.markers = m),
      setLines: (l: MapLine[]) => void (this.lines = l),
      destroy: () => void (this.destroyed = true),
    };
  };
}

type Courier = () => Promise<Envelope<CourierRecord>>;

const riderAt = (latitude: number, longitude: number) =>
  Promise.resolve(
    envelope({ courier_name: '李师傅', courier_phone: '139', latitude, longitude, status_text: '' }),
  );

/**
 * Serves both route requests, told apart by show_fields. The rider's label asks for "cost" and
 * gets 2304 metres; the route line asks for "polyline" and gets two points, the fewest routeLine
 * accepts.
 */
function routeReply(opts: RequestOptions): Promise<RequestSuccess> {
  const polyline = new URL(opts.url).searchParams.get('show_fields') === 'polyline';
  const path = polyline ? { steps: [{ polyline: '120.11,30.21;120.15,30.25' }] } : { distance: '2304' };
  return Promise.resolve({
    data: { status: '1', route: { paths: [path] } },
    statusCode: 200,
    header: {},
    errMsg: '',
  });
}

function setup(record: MapOrder, courier: Courier = () => riderAt(30.22, 120.12)) {
  const map = new FakeMap();
  const courierCalls: unknown[] = [];
  const services = {
    orderApi: { courier: (id: unknown) => (courierCalls.push(id), courier()) },
    // This position is the rider's target on the way to the shop, the end of the route line and
    // the centre of a map without a delivery.
    useSessionStore: () => ({
      userInfo: { store: { logo_url: '/uploads/logo.png', latitude: 30.25, longitude: 120.15 } },
    }),
  } as unknown as AppServices;
  const wrapper = mount(CompMap, {
    props: { orderInfo: record, windowHeight: 800 },
    global: {
      provide: {
        [servicesKey as symbol]: services,
        [mapPlatformKey as symbol]: { createMapView: map.create, request: routeReply, log: vi.fn() },
      },
    },
  });
  return { wrapper, map, courierCalls };
}

const ids = (map: FakeMap) => map.markers.map((m) => m.id);

describe('rider map', () => {
  it('shows the shop and the customer only, around their midpoint, before a rider is on the way', async () => {
    const { wrapper, map, courierCalls } = setup(order({ wm_status: 30 }, { distance: 800 }));
    await flushPromises();
    expect(wrapper.attributes('style')).toContain('height: 400px');
    expect(wrapper.attributes('role')).toBe('img');
    expect(map.el).toBe(wrapper.find('.comp-map__view').element);
    // Close, not equal, because the centre is an average of floating-point numbers.
    expect(map.view!.center.latitude).toBeCloseTo(30.205);
    expect(map.view!.center.longitude).toBeCloseTo(120.105);
    // For 800 m the first step that fits is 1000, at index 3, so the zoom is 18 - 3 = 15.
    expect(map.view!.zoom).toBe(15);
    expect(map.markers.map((m) => [m.id, m.iconPath, m.width, m.height])).toEqual([
      [1, '/uploads/logo.png', 30, 30],
      [2, '/static/order/to1.png', 30, 40],
    ]);
    expect(map.lines).toEqual([]);
    expect(courierCalls).toEqual([]);
  });

  it('adds the labelled rider and the route line while the order is on its way', async () => {
    const { wrapper, map, courierCalls } = setup(order({ id: 9, wm_status: 41 }));
    await flushPromises();
    expect(courierCalls).toEqual([9]);
    expect(ids(map)).toEqual([1, 2, 3]);
    // 2304 m is above 1000, so it reads 2.3km. Status 41 is not the delivering one, so the
    // distance is to the shop (商家) and not to the customer.
    expect(map.markers[2]).toMatchObject({
      latitude: 30.22,
      longitude: 120.12,
      label: '骑手取货中\n距离商家2.3km',
    });
    expect(map.lines).toHaveLength(1);
    expect(map.lines[0]).toMatchObject({ color: '#007aff', width: 5, borderWidth: 1 });
    expect(wrapper.attributes('aria-label')).toBe('骑手位置地图：骑手取货中 距离商家2.3km');
  });

  it('redraws for every new record and drops a late reply for an older one', async () => {
    let answer!: () => void;
    // Each courier call overwrites answer, so after two calls it releases the second one; the
    // first stays open for good.
    const slow: Courier = () => new Promise((resolve) => (answer = () => resolve(riderAt(30.3, 120.3))));
    const first = order({ wm_status: 50 });
    const { wrapper, map, courierCalls } = setup(first, slow);
    await flushPromises();
    // Same content, new object: a reload, asked again.
    await wrapper.setProps({ orderInfo: { ...first } });
    expect(courierCalls).toHaveLength(2);
    await wrapper.setProps({ orderInfo: order({ wm_status: 60 }) });
    await flushPromises();
    // Status 60 tracks no rider. The same check after answer() shows that the late position added
    // no third marker.
    expect(ids(map)).toEqual([1, 2]);
    answer();
    await flushPromises();
    expect(ids(map)).toEqual([1, 2]);
    expect(map.lines).toEqual([]);
  });

  it('stays empty for the record without a delivery, and destroys the map when it goes', async () => {
    const { wrapper, map } = setup({ product: [] });
    await flushPromises();
    expect(map.opts).toMatchObject({ center: { latitude: 30.25, longitude: 120.15 }, zoom: 14 });
    expect(map.markers).toEqual([]);
    // Unmounted by hand, since the automatic unmount runs only after the test body, too late for
    // the check below.
    wrapper.unmount();
    expect(map.destroyed).toBe(true);
  });
});
