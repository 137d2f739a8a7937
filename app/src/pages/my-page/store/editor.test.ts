/*
 * Tests the store editor's form logic as plain functions, then the mounted editor for each group.
 * fakeEditApi records every call as a name and body pair and gives one fixed reply, so the same
 * assertions serve both halves. The picture fields, the permission dialog and the location picker
 * are replaced before any mount, because the screen takes them from the global config or a mocked
 * module. Screen tests run on a two-page stack, which lets them see whether a save goes back.
 */
import { config, enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { closeToast } from 'vant';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { getCurrentPages, navigateTo, reLaunch } from '@/platform';
import type { ChooseLocation } from '@/platform/types';
import type { AppServices } from '@/services';
import type { StoreInfo } from '@/session';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import { fakeServices, mountScreen, visibleToasts } from '@test/screen';
import StoreEditor from './controls.vue';
import {
  fillForm,
  firstMissing,
  locationPickerKey,
  noticeCounter,
  pickAddress,
  saveGroup,
  type EditApi,
  type StoreGroup,
} from './editor';

/**
 * Vitest lifts vi.mock above the imports, so the array its recorder writes to has to be hoisted as
 * well.
 */
const seen = vi.hoisted(() => ({ authority: [] as unknown[] }));

// The stub module is imported inside the factory because the file's ordinary imports may not be
// ready when the factory runs. Each opening of the component records what it was opened with.
vi.mock('@/components/android-authority/index.vue', async () =>
  (await import('@test/stubs')).openRecorder((p) => seen.authority.push(p)),
);

// The picture tiles have their own tests; here a tap "uploads" a picture named after the tile.
const pictureStub = defineComponent({
  props: { modelValue: { type: [String, Array], default: '' }, label: { type: String, default: '' } },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    // A list model gets a new array with one path added, numbered by its old length: two pictures
    // make the next one `/uploads/2.png`. A single field gets a path made from its label.
    const upload = () =>
      emit(
        'update:modelValue',
        Array.isArray(props.modelValue)
          ? [...props.modelValue, `/uploads/${props.modelValue.length}.png`]
          : `/uploads/${props.label}.png`,
      );
    return () => h('button', { type: 'button', class: 'picture-stub', onClick: upload }, props.label);
  },
});
const chooser = vi.fn<ChooseLocation>();
config.global.components = { 'picture-field': pictureStub, 'picture-list': pictureStub };
// The editor injects its picker under this key, so taps on the address row reach the mock. The
// cast is needed because an InjectionKey cannot serve as a computed key here.
config.global.provide = { [locationPickerKey as symbol]: chooser };
afterAll(() => {
  config.global.components = {};
  config.global.provide = {};
});

/**
 * Every required field is filled, so a test only has to blank the field it is about.
 */
const store: StoreInfo = {
  id: 7,
  name: '湖畔面馆',
  logo_url: '/uploads/logo.png',
  image_url: ['/uploads/p1.png', '/uploads/p2.png'],
  bg_url: '/uploads/bg.png',
  merchant_category_id: 3,
  contact_name: '王师傅',
  contact_phone: '13800001111',
  address: '文三路店',
  address_detail: '1楼',
  address_all: '浙江省杭州市西湖区文三路1号',
  latitude: 30.27,
  longitude: 120.13,
  business_qualification_pics: '/uploads/z.png',
  notice: '周一店休',
};

/** An edit API that records what was sent and answers with `reply`. */
function fakeEditApi(reply: Envelope<unknown> = envelope(null)) {
  const sent: unknown[][] = [];
  // The call is recorded before the reply is returned, so refused saves show up in `sent` too.
  const answer = (name: string) => (body: unknown) => {
    sent.push([name, body]);
    return Promise.resolve(reply);
  };
  const api = {
    set_name: answer('set_name'),
    category: answer('category'),
    contact: answer('contact'),
    put_address: answer('put_address'),
    zizhi: answer('zizhi'),
    notice: answer('notice'),
  } as unknown as EditApi;
  return { api, sent };
}

describe('required fields', () => {
  // A store without fields gives a form in which each value is an empty string.
  const empty = fillForm({}).val;
  // The rows of a group fill its fields one after another, which pins the order of the checks as
  // well as the messages. The `type` group requires nothing, so even an empty form passes.
  it.each<[StoreGroup, Partial<typeof empty>, string | null]>([
    ['store', {}, '请输入店铺名称'],
    ['store', { store_name: '   ' }, '请输入店铺名称'],
    ['store', { store_name: '面馆' }, '请上传店铺logo照片'],
    ['store', { store_name: '面馆', logo_url: '/l.png' }, '请上传店铺背景照片'],
    ['store', { store_name: '面馆', logo_url: '/l.png', bg_url: '/b.png' }, null],
    ['type', {}, null],
    ['contact', {}, '请输入联系人'],
    ['contact', { contact_name: '王' }, '请输入联系电话'],
    ['address', { address_detail: '1楼' }, '请选择店铺地址'],
    ['address', { address: '文三路店' }, '请输入详细地址'],
    ['qualifications', {}, '请上传资质图片'],
    ['notice', {}, '请输入通告内容'],
  ])('%s with %j: %s', (group, filled, msg) => {
    expect(firstMissing(group, { ...empty, ...filled })).toBe(msg);
  });
});

describe('bodies', () => {
  // Null and wrong-typed store values are normalised by fillForm: an `image_url` of '' becomes an
  // empty list, a null category becomes ''.
  it.each<[StoreGroup, StoreInfo, unknown[]]>([
    [
      'store',
      store,
      [
        'set_name',
        {
          store_name: '湖畔面馆',
          logo_url: '/uploads/logo.png',
          image_url: ['/uploads/p1.png', '/uploads/p2.png'],
          bg_url: '/uploads/bg.png',
        },
      ],
    ],
    ['store', { ...store, image_url: '' }, ['set_name', expect.objectContaining({ image_url: [] })]],
    ['type', store, ['category', { merchant_category_id: 3 }]],
    ['type', { ...store, merchant_category_id: null }, ['category', { merchant_category_id: '' }]],
    ['contact', store, ['contact', { contact_name: '王师傅', contact_phone: '13800001111' }]],
    [
      'address',
      store,
      [
        'put_address',
        {
          address: '文三路店',
          latitude: 30.27,
          longitude: 120.13,
          address_all: '浙江省杭州市西湖区文三路1号',
          address_detail: '1楼',
        },
      ],
    ],
    ['qualifications', store, ['zizhi', { business_qualification_pics: '/uploads/z.png' }]],
    ['notice', { ...store, notice: null }, ['notice', { notice: '' }]],
  ])('%s sends its fields as the form holds them (%#)', async (group, from, expected) => {
    const { api, sent } = fakeEditApi();
    // saveGroup does not check required fields itself, which is why the row with a null notice
    // still sends an empty one. Callers have to run firstMissing beforehand.
    await saveGroup(api, group, fillForm(from));
    expect(sent).toEqual([expected]);
  });
});

describe('location and counter', () => {
  it('a cancelled pick leaves the place as it was; a pick opens at the store and fills it in', async () => {
    const { val } = fillForm(store);
    // pickAddress writes into `val` in place, so the comparison needs a copy taken beforehand.
    const before = { ...val };
    expect(await pickAddress(val, () => Promise.reject({ errMsg: 'chooseLocation:fail cancel' }))).toBe(
      false,
    );
    expect(val).toEqual(before);

    const choose = vi.fn<ChooseLocation>(async () => ({
      name: '滨江店',
      address: '浙江省杭州市滨江区江南大道2号',
      latitude: 30.21,
      longitude: 120.21,
    }));
    await pickAddress(val, choose);
    // The form's names cross over: `address` holds the place name and `address_all` the postal
    // address that the picker knows as `address`.
    expect(choose).toHaveBeenCalledWith({
      latitude: 30.27,
      longitude: 120.13,
      name: '文三路店',
      address: '浙江省杭州市西湖区文三路1号',
    });
    // The detail line was typed by hand and is no part of a picked place, so it survives the move
    // to another address.
    expect(val).toMatchObject({
      address: '滨江店',
      address_all: '浙江省杭州市滨江区江南大道2号',
      latitude: 30.21,
      longitude: 120.21,
      address_detail: '1楼',
    });
  });

  // Each character counts as one, Chinese or Latin, and the count is capped: 250 characters still
  // read 200/200.
  it.each([
    ['', '0/200'],
    ['a'.repeat(37), '37/200'],
    ['面'.repeat(250), '200/200'],
  ])('counts %#: %s', (text, shown) => {
    expect(noticeCounter(text)).toBe(shown);
  });
});

// The screen: what it fills, sends and does with the answer.
async function openEditor(type: string, from: StoreInfo = store, reply: Envelope<unknown> = envelope(null)) {
  const { api, sent } = fakeEditApi(reply);
  const { services, session } = fakeServices();
  session().SET_USERINFO({ id: 1, store: from } as never);
  // The session supplies the choices of the `type` group; the store's category 3 is the first of
  // them.
  session().categoryData = [
    { id: 3, name: '快餐小吃' },
    { id: 5, name: '甜品饮品' },
    { id: 8, name: '水果生鲜' },
  ];
  const withStore = { ...services, storeApi: api } as unknown as AppServices;
  // `type` selects the group the screen opens with.
  const { wrapper, ctx } = await mountScreen(StoreEditor, withStore, { type });
  const events: string[] = [];
  // The routes are read at the moment the event fires, so a test can tell whether reload came
  // before or after the step back.
  ctx.events.reload = (value) => events.push(`reload ${String(value)} on ${routes().join(',')}`);
  return { wrapper, sent, events, session };
}

const routes = () => getCurrentPages().map((p) => p.route);
/**
 * Found by its text, as the editor may hold other buttons, the picture stubs among them.
 */
const save = (w: VueWrapper) =>
  w
    .findAll('button')
    .find((b) => b.text() === '保存并提交')!
    .trigger('click');
/**
 * The notice is a textarea and the other fields are inputs, so the selector accepts either inside
 * the named row.
 */
const input = (w: VueWrapper, name: string) =>
  w.find(`[data-test="${name}"] input, [data-test="${name}"] textarea`);

enableAutoUnmount(afterEach);
beforeEach(async () => {
  closeToast(true);
  seen.authority.length = 0;
  // A reset also drops unused one-time answers, so a pick queued in one test cannot reach the
  // next.
  chooser.mockReset();
  // Builds the stack of list and editor that a save steps back through. The query given here only
  // serves the route; openEditor passes the group under test itself.
  await reLaunch('/pages/my-page/store/index');
  await navigateTo('/pages/my-page/store/controls?type=contact');
});
// Run as a hook so that real timers return even when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('store editor', () => {
  // The last column lists the permissions explained on opening; groups without a `permission` must
  // open no dialog at all.
  it.each([
    ['store', '修改门店信息', ['android.permission.CAMERA']],
    ['type', '修改经营类目', []],
    ['contact', '修改联系人', []],
    ['address', '修改店铺地址', ['android.permission.ACCESS_COARSE_LOCATION']],
    ['qualifications', '修改营业资质', ['android.permission.CAMERA']],
    ['notice', '修改店铺通告', []],
  ])('%s opens as %s and explains %j', async (type, title, asked) => {
    const { wrapper } = await openEditor(type);
    expect(wrapper.find('.nav-bar__title').text()).toBe(title);
    expect(seen.authority).toEqual(asked);
  });

  it('saves a short phone as typed, says so, raises reload and goes back 600 ms later', async () => {
    // Only the two timeout functions are faked, so promises and everything else keep their normal
    // pace.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A null name must show as an empty input, not as the text "null".
    const { wrapper, sent, events } = await openEditor('contact', { ...store, contact_name: null });
    expect(input(wrapper, 'contact_name').element).toHaveProperty('value', '');
    await input(wrapper, 'contact_name').setValue('李四');
    await input(wrapper, 'contact_phone').setValue('1380013');
    await save(wrapper);
    await flushPromises();
    // Seven digits go through, since the editor only refuses blank required fields and leaves the
    // format alone.
    expect(sent).toEqual([['contact', { contact_name: '李四', contact_phone: '1380013' }]]);
    expect(visibleToasts()).toEqual(['修改成功']);
    // Both routes are still listed, which proves that reload is raised before the editor leaves
    // the stack.
    expect(events).toEqual(['reload true on pages/my-page/store/index,pages/my-page/store/controls']);

    // 599 ms must leave the editor open and one more must close it, which fixes the delay at
    // exactly 600.
    vi.advanceTimersByTime(599);
    await flushPromises();
    expect(routes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // Going back finishes asynchronously after its timer fires, so the route is polled instead of
    // read once.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/my-page/store/index']));
    // the platform's own wait for the browser's step back
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('stops at the first missing field with a warning and sends nothing', async () => {
    // Logo and background are both missing; only the logo is reported, because it comes first in
    // the required list.
    const { wrapper, sent, events } = await openEditor('store', { ...store, logo_url: null, bg_url: '' });
    await save(wrapper);
    expect(visibleToasts()).toEqual(['请上传店铺logo照片']);
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it('sends the pictures the tiles uploaded, and an empty photo list', async () => {
    const { wrapper, sent, session } = await openEditor('store', {
      ...store,
      logo_url: null,
      bg_url: null,
      image_url: [],
    });
    // The stub shows its label as its text, so a tile is found by the name the user would see.
    const tile = (label: string) => wrapper.findAll('.picture-stub').find((b) => b.text() === label)!;
    await tile('店铺logo').trigger('click');
    await tile('店铺背景照片').trigger('click');
    await save(wrapper);
    await flushPromises();
    expect(sent).toEqual([
      [
        'set_name',
        {
          store_name: '湖畔面馆',
          logo_url: '/uploads/店铺logo.png',
          image_url: [],
          bg_url: '/uploads/店铺背景照片.png',
        },
      ],
    ]);
    // the form is the screen's own: the session store still holds what it held
    expect(session().storeInfo.logo_url).toBe(null);
  });

  it('keeps the form and the screen on a refusal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refusal = envelope(null, { status: 'fail', message: '店铺名称每月只允许修改1次' });
    const { wrapper, events } = await openEditor('store', store, refusal);
    await input(wrapper, 'store_name').setValue('湖畔面馆二店');
    await save(wrapper);
    await flushPromises();
    expect(visibleToasts()).toEqual(['店铺名称每月只允许修改1次']);
    // Well past the 600 ms of a successful save, so a step back scheduled by mistake would have
    // happened by now.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(events).toEqual([]);
    expect(routes()).toHaveLength(2);
    expect(input(wrapper, 'store_name').element).toHaveProperty('value', '湖畔面馆二店');
  });

  it('chooses a category by tap or arrow key, as radios', async () => {
    const { wrapper, sent } = await openEditor('type');
    const radios = () => wrapper.findAll('[role="radio"]');
    expect(wrapper.find('[role="radiogroup"]').exists()).toBe(true);
    expect(radios().map((r) => `${r.text()}:${r.attributes('aria-checked')}`)).toEqual([
      '快餐小吃:true',
      '甜品饮品:false',
      '水果生鲜:false',
    ]);
    // Picks the last category, id 8, so the arrow key below starts from the end of the list.
    await radios()[2].trigger('click');
    expect(wrapper.find('[data-test="chosen"]').text()).toBe('水果生鲜');
    // ArrowDown on the last radio wraps round to the first, moving the choice from id 8 to id 3.
    await radios()[2].trigger('keydown', { key: 'ArrowDown' });
    expect(radios().map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false', 'false']);
    await save(wrapper);
    await flushPromises();
    expect(sent).toEqual([['category', { merchant_category_id: 3 }]]);
  });

  it('opens the location picker at the store and changes nothing when it is closed', async () => {
    chooser.mockRejectedValueOnce({ errMsg: 'chooseLocation:fail cancel' });
    // The null coordinates become '' in the form. Number('') would be 0, a valid position, so
    // currentPlace tests for '' and leaves the coordinates out.
    const { wrapper, sent } = await openEditor('address', {
      ...store,
      address: null,
      latitude: null,
      longitude: null,
    });
    const row = wrapper.find('[data-test="address"]');
    expect(row.text()).toContain('请选择店铺地址');
    await row.trigger('click');
    await flushPromises();
    // Only the texts are passed on: the null `address` arrives as an empty name, while the postal
    // address is still known.
    expect(chooser).toHaveBeenCalledWith({ name: '', address: '浙江省杭州市西湖区文三路1号' });
    expect(row.text()).toContain('请选择店铺地址');

    chooser.mockResolvedValueOnce({
      name: '滨江店',
      address: '滨江区江南大道2号',
      latitude: 30.21,
      longitude: 120.21,
    });
    // A second tap on the same row shows that a cancelled pick leaves the picker usable.
    await row.trigger('click');
    await flushPromises();
    expect(row.text()).toContain('滨江店');
    await save(wrapper);
    await flushPromises();
    // Four values come from the pick; `address_detail` is still the store's own.
    expect(sent).toEqual([
      [
        'put_address',
        {
          address: '滨江店',
          latitude: 30.21,
          longitude: 120.21,
          address_all: '滨江区江南大道2号',
          address_detail: '1楼',
        },
      ],
    ]);
  });

  it('counts the notice from 0/200 and stops the input at 200', async () => {
    const { wrapper } = await openEditor('notice', { ...store, notice: '' });
    const counter = () => wrapper.find('[data-test="counter"]').text();
    expect(counter()).toBe('0/200');
    // 230 characters go in and 200 must stay: the field's own value is checked as well, because
    // the counter is capped and would read 200/200 even if the text were not cut.
    await input(wrapper, 'notice').setValue('满'.repeat(230));
    expect((input(wrapper, 'notice').element as HTMLTextAreaElement).value).toHaveLength(200);
    expect(counter()).toBe('200/200');
  });
});
