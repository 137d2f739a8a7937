/*
 * Drives the uploader against fake platform pieces, with every request held open until the test
 * settles it. A case queues the pictures the picker will yield, starts an upload, then answers or
 * fails the captured request and looks at the list, field, tasks and recorded events. Upload calls
 * resolve once their requests are sent, not once they are answered, so a case that settles one
 * must flush promises before checking the outcome. All state is built afresh by each `setup()`
 * call, so cases don't affect one another.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { ChooseImageOptions, PickedImage, UploadOptions, UploadSuccess } from '@/platform/types';
import { envelope } from '@test/envelope';
import { createUploader, type UploadDeps } from './useUpload';

/**
 * `size` is stated apart from the one-byte content because the uploader judges `picked.size`, not
 * the file's own size. A picture of 5_000_001 bytes therefore costs no memory.
 */
function pickedImage(name: string, size = 1000): PickedImage {
  const file = new File(['x'], name, { type: 'image/png' });
  return { path: `blob:test/${name}`, size, name, type: 'image/png', file };
}

/**
 * One captured upload request, left pending until the test calls `reply` or `fail`. Only the first
 * of these counts, since a promise settles once.
 */
interface Sent {
  opts: UploadOptions;
  /** a reply body as the server sends it: an envelope as JSON, or any text */
  reply(body: unknown, statusCode?: number): void;
  fail(errMsg?: string): void;
}

/** Fake platform pieces; `events` records what the merchant was shown, in order. */
function setup(opts: { picks?: PickedImage[][]; confirm?: boolean } = {}) {
  // Copied because `shift()` below empties the queue, which would otherwise eat the caller's
  // array.
  const picks = [...(opts.picks ?? [])];
  const sent: Sent[] = [];
  const events: unknown[][] = [];
  const pickerCounts: number[] = [];
  const deps: UploadDeps = {
    chooseImage: vi.fn(async ({ count }: ChooseImageOptions) => {
      // Recorded before the queue is looked at, so a case without pictures still learns how many
      // were offered.
      pickerCounts.push(count);
      const next = picks.shift();
      // An exhausted queue acts as a cancelled picker: the uploader matches ":fail cancel" in
      // `errMsg`, takes it as no pictures and logs nothing.
      if (!next) throw { errMsg: 'chooseImage:fail cancel' };
      return { tempFiles: next };
    }),
    uploadFile: (o) =>
      new Promise<UploadSuccess>((resolve, reject) => {
        // A promise's executor runs at once, so `sent` is already filled, in starting order, when
        // the uploader's call returns.
        sent.push({
          opts: o,
          // Strings go out untouched so that a body that is not JSON can be tested; anything else
          // is serialised first.
          reply: (body, statusCode = 200) =>
            resolve({ data: typeof body === 'string' ? body : JSON.stringify(body), statusCode }),
          fail: (errMsg = 'uploadFile:fail timeout') => reject({ errMsg }),
        });
      }),
    showToast: (o) => void events.push(['toast', o.title]),
    showLoading: (o) => void events.push(['loading', o.title]),
    hideLoading: () => void events.push(['hide']),
    showModal: async (o) => {
      events.push(['modal', o.title, o.content, o.showCancel]);
      // `??` rather than `||`, so that an explicit `false` is kept as a refusal and not replaced
      // by the default.
      return { confirm: opts.confirm ?? true, cancel: !(opts.confirm ?? true) };
    },
    log: vi.fn(),
    getToken: () => 'tok-1',
    apiUrl: 'https://api.test',
    loginLapsed: vi.fn(),
    releaseImage: vi.fn(),
  };
  const uploader = createUploader(deps);
  const toasts = () => events.filter((e) => e[0] === 'toast').map((e) => e[1]);
  const sentNames = () => sent.map((s) => (s.opts.file as File).name);
  return { uploader, deps, sent, events, pickerCounts, toasts, sentNames };
}

const ok = (url: string) => envelope(url);

describe('updataImg', () => {
  // The offer is the limit less the pictures already listed: with one address and a limit of 3 it
  // is 2. No pictures are queued, so each row ends as a cancelled pick.
  it.each([
    [[], 3, 3],
    [['/uploads/a.png'], 3, 2],
    [['/uploads/a.png', '/uploads/b.png'], 3, 1],
  ])('with %j and the limit %i offers %i pictures', async (photos, limit, count) => {
    const { uploader, pickerCounts } = setup();
    await uploader.updataImg(ref([...photos]), limit);
    expect(pickerCounts).toEqual([count]);
  });

  it('opens no picker when the list is full, counting the uploads still on their way', async () => {
    const t = setup({ picks: [[pickedImage('c.png')]] });
    const list = ref(['/uploads/a.png', '/uploads/b.png']);
    await t.uploader.updataImg(list, 3);
    // The first call had room for 3 - 2 = 1 and its upload is still unanswered. Now the room is 3
    // - 2 - 1 = 0, so this call returns before the picker opens.
    await t.uploader.updataImg(list, 3);
    expect(t.pickerCounts).toEqual([1]);
    expect(t.sent).toHaveLength(1);
  });

  // Both sides of the limit: exactly 5_000_000 bytes still goes, and one byte more is refused with
  // the notice.
  it.each([
    [5_000_000, 1, []],
    [5_000_001, 0, ['图片太大，已取消上传！']],
  ])('a picture of %i bytes: %i uploads, notices %j', async (size, uploads, notices) => {
    const t = setup({ picks: [[pickedImage('big.png', size)]] });
    await t.uploader.updataImg(ref([]), 3);
    expect(t.sent).toHaveLength(uploads);
    expect(t.toasts()).toEqual(notices);
  });

  it('skips only the too large picture of a pick, with one notice', async () => {
    const t = setup({
      picks: [[pickedImage('1.png'), pickedImage('2.png', 5_000_001), pickedImage('3.png')]],
    });
    await t.uploader.updataImg(ref([]), 3);
    expect(t.sentNames()).toEqual(['1.png', '3.png']);
    expect(t.toasts()).toEqual(['图片太大，已取消上传！']);
    // The indicator goes up before sizes are checked, so it comes first even when the pick holds a
    // refused picture.
    expect(t.events[0]).toEqual(['loading', '上传中...']);
  });

  it('uploads side by side and lists the pictures in the order their replies come', async () => {
    const t = setup({ picks: [[pickedImage('1.png'), pickedImage('2.png'), pickedImage('3.png')]] });
    const list = ref<string[]>([]);
    await t.uploader.updataImg(list, 3);
    expect(t.sent).toHaveLength(3);
    // Replies are given as 3, 1, 2, with a flush after each so that one lands before the next.
    // Answers in picking order could not tell reply order from pick order.
    t.sent[2].reply(ok('/uploads/3.png'));
    await flushPromises();
    t.sent[0].reply(ok('/uploads/1.png'));
    await flushPromises();
    t.sent[1].reply(ok('/uploads/2.png'));
    await flushPromises();
    expect(list.value).toEqual(['/uploads/3.png', '/uploads/1.png', '/uploads/2.png']);
    expect(t.uploader.tasks.value).toEqual([]);
  });

  it('reports progress on the task of each upload', async () => {
    const t = setup({ picks: [[pickedImage('1.png')]] });
    await t.uploader.updataImg(ref([]), 3);
    // 42 lies within 0 to 100, so the clamp leaves it alone; the byte counts are not used by the
    // handler.
    t.sent[0].opts.onProgress?.({ progress: 42, totalBytesSent: 420, totalBytesExpectedToSend: 1000 });
    expect(t.uploader.tasks.value.map((x) => [x.preview, x.progress, x.failed])).toEqual([
      ['blob:test/1.png', 42, false],
    ]);
  });

  it('picking nothing does nothing', async () => {
    const t = setup();
    const list = ref(['/uploads/a.png']);
    await t.uploader.updataImg(list, 3);
    expect([t.sent, t.events, list.value]).toEqual([[], [], ['/uploads/a.png']]);
    expect(t.deps.log).not.toHaveBeenCalled();
  });
});

describe('the upload request', () => {
  it.each([
    ['a list picture', 10000],
    ['a field picture', 60000],
  ])('of %s: multipart part "file", the stored token, a time-out of %i ms', async (kind, timeout) => {
    const t = setup({ picks: [[pickedImage('1.png')]] });
    // `kind` chooses the method as well as naming the case, so rewording it in the table alone
    // would send that row down the field path.
    if (kind === 'a list picture') await t.uploader.updataImg(ref([]), 3);
    else await t.uploader.up_one_Img({ logo_url: '' }, 'logo_url');
    const { opts } = t.sent[0];
    expect(opts).toMatchObject({ url: 'https://api.test/upload', name: 'file', timeout });
    expect(opts.header?.Authorization).toBe('tok-1');
    expect((opts.file as File).name).toBe('1.png');
  });
});

describe('failed uploads leave the list and the field as they were', () => {
  type Outcome = (s: Sent) => void;
  // Each row gives a title, how the request ends, and the notices one failed upload shows. Only a
  // refusal carries a message for the merchant; the other endings are logged and mark the tile as
  // failed, without a toast.
  const cases: [string, Outcome, string[]][] = [
    [
      'a refusal',
      (s) => s.reply(envelope('/uploads/x.png', { status: 'fail', message: '请上传图片文件' })),
      ['请上传图片文件'],
    ],
    ['a body that is not JSON', (s) => s.reply('<html>502 Bad Gateway</html>', 502), []],
    ['a success without an address', (s) => s.reply(envelope(null)), []],
    ['no reply', (s) => s.fail('uploadFile:fail network error'), []],
    ['a time-out', (s) => s.fail('uploadFile:fail timeout'), []],
  ];

  it.each(cases)('after %s', async (_name, outcome, notices) => {
    const t = setup({ picks: [[pickedImage('1.png')], [pickedImage('2.png')]] });
    const list = ref(['/uploads/a.png']);
    const form = { logo_url: '/uploads/old.png' };
    await t.uploader.updataImg(list, 3);
    await t.uploader.up_one_Img(form, 'logo_url');
    t.sent.forEach(outcome);
    await flushPromises();
    expect(list.value).toEqual(['/uploads/a.png']);
    expect(form.logo_url).toBe('/uploads/old.png');
    // The list upload and the field upload both meet the same outcome, so each notice is expected
    // twice.
    expect(t.toasts()).toEqual(notices.flatMap((n) => [n, n]));
    expect(vi.mocked(t.deps.log).mock.calls.map((c) => c[0])).toEqual([
      '上传失败_______________',
      '上传失败_______________',
    ]);
    // No indicator is left behind, and each tile shows its failure.
    expect(t.events.at(-1)?.[0]).not.toBe('loading');
    expect(t.uploader.tasks.value.map((x) => x.failed)).toEqual([true, true]);
  });

  it('a retry sends the same file again and lands its picture', async () => {
    const t = setup({ picks: [[pickedImage('1.png')]] });
    const list = ref<string[]>([]);
    await t.uploader.updataImg(list, 3);
    t.sent[0].fail();
    await flushPromises();
    // This is the live task object, so its `failed` flag can be read again after the retry.
    const [task] = t.uploader.tasks.value;
    t.uploader.retry(task);
    expect(t.sent).toHaveLength(2);
    expect(t.sent[1].opts.file).toBe(t.sent[0].opts.file);
    expect(task.failed).toBe(false);
    t.sent[1].reply(ok('/uploads/1.png'));
    await flushPromises();
    expect(list.value).toEqual(['/uploads/1.png']);
    expect(t.uploader.tasks.value).toEqual([]);
  });

  it('removing a failed upload forgets it and frees its preview', async () => {
    const t = setup({ picks: [[pickedImage('1.png')]] });
    await t.uploader.updataImg(ref([]), 3);
    t.sent[0].fail();
    await flushPromises();
    t.uploader.remove(t.uploader.tasks.value[0]);
    expect(t.uploader.tasks.value).toEqual([]);
    expect(t.deps.releaseImage).toHaveBeenCalledWith('blob:test/1.png');
  });

  it('a lapsed login hands over to the login reaction and keeps no failed tile', async () => {
    const t = setup({ picks: [[pickedImage('1.png')]] });
    const list = ref<string[]>([]);
    await t.uploader.updataImg(list, 3);
    // The lapsed code is checked before the status, so this "fail" reply drops the task and passes
    // its message on instead of showing it as a refusal.
    t.sent[0].reply(envelope('', { status: 'fail', code: 401201, message: '请先登录' }));
    await flushPromises();
    expect(t.deps.loginLapsed).toHaveBeenCalledWith('请先登录');
    expect(list.value).toEqual([]);
    expect(t.uploader.tasks.value).toEqual([]);
    expect(t.toasts()).toEqual([]);
  });
});

describe('up_one_Img', () => {
  it('sets the field to the uploaded address and hides the indicator', async () => {
    const t = setup({ picks: [[pickedImage('logo.png')]] });
    const form = { logo_url: '', bg_url: '/uploads/bg.png' };
    await t.uploader.up_one_Img(form, 'logo_url');
    expect(t.pickerCounts).toEqual([1]);
    t.sent[0].reply(ok('/uploads/logo.png'));
    await flushPromises();
    expect(form).toEqual({ logo_url: '/uploads/logo.png', bg_url: '/uploads/bg.png' });
    expect(t.events).toEqual([['loading', '上传中...'], ['hide']]);
  });

  it('refuses a picture over 5 000 000 bytes with the notice and no upload', async () => {
    const t = setup({ picks: [[pickedImage('logo.png', 5_000_001)]] });
    const form = { logo_url: '/uploads/old.png' };
    await t.uploader.up_one_Img(form, 'logo_url');
    expect(t.sent).toEqual([]);
    // The size check comes before anything is started or dropped, so the indicator is hidden ahead
    // of the notice and the field keeps its old address.
    expect(t.events).toEqual([['loading', '上传中...'], ['hide'], ['toast', '图片太大，已取消上传！']]);
    expect(form.logo_url).toBe('/uploads/old.png');
  });

  it('a newer pick for the field wins over an upload still on its way', async () => {
    const t = setup({ picks: [[pickedImage('1.png')], [pickedImage('2.png')]] });
    const form = { logo_url: '' };
    await t.uploader.up_one_Img(form, 'logo_url');
    await t.uploader.up_one_Img(form, 'logo_url');
    t.sent[1].reply(ok('/uploads/2.png'));
    await flushPromises();
    // The second pick dropped the first upload's entry, so this late reply finds nothing to land
    // on. It comes last on purpose: if the last writer simply won, the field would end as 1.png.
    t.sent[0].reply(ok('/uploads/1.png'));
    await flushPromises();
    expect(form.logo_url).toBe('/uploads/2.png');
  });
});

describe('del_pic', () => {
  // Index 1 is b.png, so confirming leaves a and c, while declining leaves all three. Neither
  // answer sends a request.
  it.each([
    [true, ['/uploads/a.png', '/uploads/c.png']],
    [false, ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']],
  ])('after the confirmation answered %s the list is %j', async (confirm, after) => {
    const t = setup({ confirm });
    const list = ref(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']);
    await t.uploader.del_pic(list, 1);
    expect(t.events).toEqual([['modal', '提示', '是否删除这张照片', true]]);
    expect(list.value).toEqual(after);
    expect(t.sent).toEqual([]);
  });
});
