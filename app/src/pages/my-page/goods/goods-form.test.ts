/*
 * Checks the product editor from opening to sending. The first groups call the form functions
 * directly with plain values. The last one builds an editor from the real uploader, upload scope,
 * `createCallApi` and `createSubmit`, with fakes only at the platform and request ends. There a
 * test picks pictures, settles their uploads by hand, calls `done`, and reads what was sent, which
 * notices showed and whether the screen went back.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createCallApi } from '@/composables/useApi';
import {
  createUploader,
  createUploadScope,
  type PictureList,
  type UploadDeps,
} from '@/composables/useUpload';
import type { PickedImage, UploadSuccess } from '@/platform/types';
import type { Envelope } from '@/utils/api/types';
import { envelope } from '@test/envelope';
import {
  addAttr,
  addSpec,
  createSubmit,
  newSpec,
  openForm,
  prepareSubmit,
  ruleMessage,
  specsComplete,
  type Form,
} from './goods-form';

const groups = [
  { id: 4, type_name: '主食', sort: 1, store_id: 31 },
  { id: 5, type_name: '饮品', sort: 2, store_id: 31 },
];

describe('opening the editor', () => {
  it('starts a new product with no pictures, several variants, one empty one, on sale', () => {
    const { form, pageDetail, specsInfo } = openForm({}, groups);
    expect(form).toMatchObject({
      pics: [],
      fileList1: [],
      is_sku: 1,
      is_on_sale: 1,
      status: '',
      product_type_name: '',
    });
    expect(pageDetail).toEqual({});
    expect(specsInfo).toEqual({ spec_name: '', spec_json: [newSpec()] });
  });

  it('takes a group chosen in advance by its id in the store groups', () => {
    // Only the id is given, so the name has to come from the store's groups; id 9 is not among
    // them and leaves the name empty.
    expect(openForm({ groupInfo: JSON.stringify({ id: 5 }) }, groups).form.product_type_name).toBe('饮品');
    expect(openForm({ groupInfo: JSON.stringify({ id: 9 }) }, groups).form.product_type_name).toBe('');
  });

  // Records whose pictures or variants are null, unreadable or absent; the editor must still get
  // lists it can show, with one empty variant to type into.
  it.each<[string, Record<string, unknown>]>([
    ['pics null, no product_sku', { pics: null }],
    ['pics unreadable, product_sku without spec_json', { pics: 'x', product_sku: {} }],
    ['no pics field, product_sku null', { product_sku: null }],
  ])('opens a product with %s: no pictures, one empty variant', (_l, over) => {
    const item = { id: 8, name: 'n', product_type_id: 4, is_sku: 1, ...over };
    const { form, specsInfo, pageDetail } = openForm({ item: JSON.stringify(item) }, groups);
    expect([form.pics, form.fileList1, specsInfo.spec_json]).toEqual([[], [], [newSpec()]]);
    expect([pageDetail.id, form.product_type_name]).toEqual([8, '主食']);
  });

  it('copies a product whole, with its pictures as entries and the variants of its product_sku', () => {
    const spec = [{ name: '份量', attr: [{ attr_name: '大' }, { attr_name: '小' }] }];
    const item = {
      id: 8,
      pics: ['/uploads/a.png'],
      product_type_id: 7,
      is_sku: 1,
      picture: '/uploads/a.png',
      product_sku: { spec_json: JSON.stringify(spec) },
    };
    const { form, specsInfo } = openForm({ item: JSON.stringify(item) }, groups);
    // Group 7 is not in `groups`, so the name is empty although the rest of the record is copied.
    expect(form).toMatchObject({
      id: 8,
      picture: '/uploads/a.png',
      fileList1: [{ url: '/uploads/a.png' }],
      product_type_name: '',
    });
    expect(specsInfo.spec_json).toEqual(spec);
  });
});

describe('field rules', () => {
  it.each<[Parameters<typeof ruleMessage>[0], unknown, string]>([
    ['packing_fee', '99', ''],
    ['packing_fee', '99.5', '打包费不能大于100元'],
    ['packing_fee', '100', '打包费不能大于100元'],
    ['packing_fee', '', ''],
    ['packing_fee', '-1', '打包费不能大于100元'],
    ['packing_fee', 'abc', '打包费不能大于100元'],
    ['product_fee', '', '不能为空'],
    ['product_fee', '9.9', ''],
    ['product_fee', 12, ''],
    ['product_fee', '1.2.3', '不能为空'],
    ['stock', ' ', '不能为空'],
    ['stock', '+3', ''],
    ['fake_sales', '', ''],
    ['fake_sales', '十', '必须为数字'],
    ['name', '  ', '请输入商品名称'],
    ['desc', '', '请填写商品描述'],
  ])('%s %j: "%s"', (field, value, message) => {
    // The field under test is laid over a fresh form, so a message can come only from that value.
    // For `packing_fee`, '99.5' is a number but above the limit of 99, '-1' is below 0, and 'abc'
    // is no number at all.
    expect(ruleMessage(field, { ...openForm({}, groups).form, [field]: value } as Form)).toBe(message);
  });

  it('needs a group id as well as a name, and at least one picture', () => {
    const form = openForm({}, groups).form;
    // The name is filled but `product_type_id` is still empty, as when a name is shown for a group
    // that was never chosen.
    expect(ruleMessage('product_type_name', { ...form, product_type_name: '主食' })).toBe('选择商品分组');
    expect(ruleMessage('pics', form)).toBe('请上传图片');
  });
});

describe('preparing the body', () => {
  it('fills the defaults in the form, drops an empty attribute, and keeps them when a rule fails', () => {
    const form = openForm({}, groups).form;
    // The defaults are written before the rules run, so `fake_sales` and `packing_fee` hold 0 by
    // then and are missing from the errors below.
    const errors = prepareSubmit(form, [], [newSpec()]);
    expect(form).toMatchObject({ packing_fee: 0, starting_quantity: 1, fake_sales: 0 });
    expect(form).not.toHaveProperty('status');
    expect(form.spec).toEqual([newSpec()]);
    // The keys come in the order of `RULE_FIELDS`, so this also fixes the order in which the
    // messages are gathered.
    expect(Object.keys(errors)).toEqual([
      'name',
      'product_type_name',
      'pics',
      'desc',
      'product_fee',
      'stock',
    ]);
  });

  it('turns a loaded minimum purchase of 0 into 1, and sends no spec for a single variant', () => {
    const form = {
      ...openForm({}, groups).form,
      starting_quantity: 0,
      is_sku: 0,
      spec: [newSpec()],
      status: 2,
    };
    // `is_sku` 0 removes the `spec` already on the form, even though a variant list is passed in;
    // a `status` of 2 is kept because only an empty or null one is dropped.
    prepareSubmit(form, ['/uploads/a.png'], [newSpec()]);
    expect(form).toMatchObject({ starting_quantity: 1, status: 2, pics: ['/uploads/a.png'] });
    expect(form).not.toHaveProperty('spec');
  });
});

describe('variant editing', () => {
  it('stops at 8 variants and 10 attributes, and inserts after the tapped attribute', () => {
    const specs = [newSpec()];
    // One variant is there at the start, so seven more reach the limit of 8; the next call answers
    // the notice and leaves the length alone.
    for (let i = 0; i < 7; i++) expect(addSpec(specs)).toBe('');
    expect([addSpec(specs), specs.length]).toEqual(['最多添加8个规格', 8]);
    const spec = { name: 's', attr: [{ attr_name: 'a' }, { attr_name: 'b' }] };
    // The second argument is the index of the tapped attribute: 0 puts the empty one at position
    // 1, between a and b.
    addAttr(spec, 0);
    expect(spec.attr.map((a) => a.attr_name)).toEqual(['a', '', 'b']);
    while (spec.attr.length < 10) addAttr(spec, 0);
    expect([addAttr(spec, 0), spec.attr.length]).toEqual(['最多添加10条属性', 10]);
  });

  it('needs every name for a category', () => {
    expect(specsComplete([{ name: 's', attr: [{ attr_name: 'a' }] }])).toBe(true);
    expect(specsComplete([{ name: 's', attr: [{ attr_name: 'a' }, { attr_name: '' }] }])).toBe(false);
    expect(specsComplete([{ name: '', attr: [{ attr_name: 'a' }] }])).toBe(false);
  });
});

// The editor's pictures go through the shared uploader; the platform pieces are fakes.
function picked(name: string): PickedImage {
  return { path: `blob:test/${name}`, size: 1000, name, type: 'image/png', file: new File(['x'], name) };
}

/**
 * Builds a fresh editor for one test. With `item` it opens as an update, without it as a create.
 */
function editor(opts: { item?: Record<string, unknown> } = {}) {
  const toasts: string[] = [];
  // One entry for each upload started, in starting order. Nothing settles until a test calls
  // `reply` or `fail`, which lets it choose the order of arrival; a retry adds a new entry.
  const uploads: { name: string; reply(url: string): void; fail(): void }[] = [];
  const picks: PickedImage[][] = [];
  const uploadDeps: UploadDeps = {
    // Takes the next queued selection, so `pick` has to queue its files before it calls the
    // uploader.
    chooseImage: async () => ({ tempFiles: picks.shift() ?? [] }),
    uploadFile: (o) =>
      new Promise<UploadSuccess>((resolve, reject) => {
        uploads.push({
          name: (o.file as File).name,
          reply: (url) => resolve({ data: JSON.stringify(envelope(url)), statusCode: 200 }),
          fail: () => reject({ errMsg: 'uploadFile:fail timeout' }),
        });
      }),
    showToast: (o) => void toasts.push(o.title),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    showModal: async () => ({ confirm: true, cancel: false }),
    log: vi.fn(),
    getToken: () => 'tok',
    apiUrl: 'https://api.test',
    loginLapsed: vi.fn(),
  };
  const uploader = createUploader(uploadDeps);
  const scope = createUploadScope(uploadDeps.showToast);
  scope.add(uploader);
  const pictures: PictureList = { value: [] };
  const opened = openForm(opts.item ? { item: JSON.stringify(opts.item) } : {}, groups);
  // Filled after opening, over whatever the item held, so the rules other than the one for
  // pictures pass and a test decides that one through its uploads.
  Object.assign(opened.form, {
    name: '汤面',
    product_type_id: 4,
    product_type_name: '主食',
    desc: '热',
    product_fee: '12.5',
    stock: '9',
  });
  // Read when a request is made, so `setReply` affects the sends that come after it.
  let reply: Envelope<unknown> = envelope({ id: 1 });
  const sent: unknown[][] = [];
  const back = vi.fn();
  const deps = {
    uploadsReady: () => scope.ready(),
    callApi: createCallApi({
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      showToast: (o) => toasts.push(o.title),
    }),
    created_product: vi.fn(async (fields: Record<string, unknown>, storeId: unknown) => {
      sent.push(['create', fields, storeId]);
      return reply;
    }),
    updata_products: vi.fn(async (id: number | string, body: Record<string, unknown>) => {
      sent.push(['update', id, body]);
      return reply;
    }),
    storeId: () => 31,
    showToast: uploadDeps.showToast,
    navigateBack: back,
    // Runs the callback at once, so the screen has already gone back when a successful `done`
    // resolves and no test waits for the delay.
    setTimeout: (fn: () => void) => fn(),
  };
  const { submit } = createSubmit(deps);
  // Reads `pictures.value` at call time, so a later `done` on the same editor sees the uploads
  // that arrived in between.
  const done = () =>
    submit({
      form: opened.form,
      pictures: pictures.value,
      specs: opened.specsInfo.spec_json,
      pageDetail: opened.pageDetail,
      showErrors: () => undefined,
    });
  const pick = async (...names: string[]) => {
    picks.push(names.map(picked));
    await uploader.updataImg(pictures, 5);
  };
  return {
    uploader,
    pictures,
    uploads,
    toasts,
    sent,
    done,
    pick,
    back,
    setReply: (r: Envelope<unknown>) => (reply = r),
  };
}

describe('pictures and "完成"', () => {
  it('refuses while a picture uploads, then sends only the uploaded addresses', async () => {
    const e = editor();
    await e.pick('a.png', 'b.png');
    // Both uploads are open, so `uploadsReady` answers false and nothing is sent. That false also
    // reopens the send guard, without which the second `done` below would be ignored.
    await e.done();
    expect(e.toasts).toContain('图片上传中，请稍候');
    expect(e.sent).toEqual([]);
    e.uploads[1].reply('/uploads/b.png');
    e.uploads[0].reply('/uploads/a.png');
    await flushPromises();
    await e.done();
    const [, body, storeId] = e.sent[0] as [string, Record<string, unknown>, number];
    expect(storeId).toBe(31);
    // The pictures stand in order of arrival: b was answered first, so it comes before a although
    // a was picked first.
    expect(body.pics).toEqual(['/uploads/b.png', '/uploads/a.png']);
    expect(body.fileList1).toEqual([{ url: '/uploads/b.png' }, { url: '/uploads/a.png' }]);
    expect(body).toMatchObject({ product_type_name: '主食', product_type_id: 4, packing_fee: 0 });
    expect(e.back).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed upload for a retry or removal, and sends nothing meanwhile', async () => {
    const e = editor();
    await e.pick('a.png');
    e.uploads[0].fail();
    await flushPromises();
    const [task] = e.uploader.tasks.value;
    expect(task.failed).toBe(true);
    await e.done();
    expect(e.toasts).toContain('有图片上传失败，请重试或删除');
    e.uploader.retry(task);
    // The retry started a second upload, so its answer goes to entry 1; entry 0 is the one that
    // failed.
    e.uploads[1].reply('/uploads/a.png');
    await flushPromises();
    expect(e.pictures.value).toEqual(['/uploads/a.png']);
    // A second failure removed instead: no picture, so the rule stops the send.
    await e.pick('b.png');
    e.uploads[2].fail();
    await flushPromises();
    // Taking the failed b away lets the upload check pass again. The a.png from the retry is still
    // in the list, so the `done` that follows sends it alone.
    e.uploader.remove(e.uploader.tasks.value[0]);
    await e.done();
    expect(e.sent).toHaveLength(1);
    expect((e.sent[0][1] as Form).pics).toEqual(['/uploads/a.png']);
  });

  it('gives a picture removed while uploading no place, even when its reply comes', async () => {
    const e = editor();
    await e.pick('a.png', 'b.png');
    e.uploader.remove(e.uploader.tasks.value[0]);
    // The removed upload is still answered, and its address must not enter the list; b arriving
    // normally shows that the removal touched only its own task.
    e.uploads[0].reply('/uploads/a.png');
    e.uploads[1].reply('/uploads/b.png');
    await flushPromises();
    expect(e.pictures.value).toEqual(['/uploads/b.png']);
  });

  it('sends once on a double tap, and again after a refused reply', async () => {
    const e = editor();
    await e.pick('a.png');
    e.uploads[0].reply('/uploads/a.png');
    await flushPromises();
    e.setReply(envelope(null, { status: 'fail', message: '名称重复' }));
    // The first call sets the guard before it waits for anything, so the second, started in the
    // same turn, returns false without sending. The refused reply then opens the guard again.
    await Promise.all([e.done(), e.done()]);
    expect(e.sent).toHaveLength(1);
    expect(e.toasts).toContain('名称重复');
    e.setReply(envelope({ id: 2 }));
    await e.done();
    // After a success the guard stays closed, so this tap sends nothing: two sends in total, the
    // refused one and the saved one.
    await e.done();
    expect(e.sent).toHaveLength(2);
    expect(e.back).toHaveBeenCalledTimes(1);
  });

  it('changes a product with PUT of the whole record, unsigned', async () => {
    const e = editor({
      item: {
        id: 8,
        pics: ['/uploads/old.png'],
        store_id: 31,
        picture: '/uploads/old.png',
        is_sku: 0,
        status: 3,
      },
    });
    // The submit takes its pictures from this list and overwrites `form.pics` with it, so the
    // product's own picture has to be put here, or the picture rule would stop the send.
    e.pictures.value = ['/uploads/old.png'];
    await e.done();
    const [kind, id, body] = e.sent[0] as [string, number, Record<string, unknown>];
    expect([kind, id]).toEqual(['update', 8]);
    // Fields the editor has no input for, such as `store_id` and `picture`, come back because
    // opening copied the whole record into the form.
    expect(body).toMatchObject({
      id: 8,
      store_id: 31,
      picture: '/uploads/old.png',
      status: 3,
      pics: ['/uploads/old.png'],
    });
    // The body handed to the update call carries no signing fields, and `is_sku` 0 keeps `spec`
    // out of it.
    expect(body).not.toHaveProperty('timestamp');
    expect(body).not.toHaveProperty('sign');
    expect(body).not.toHaveProperty('spec');
  });
});
