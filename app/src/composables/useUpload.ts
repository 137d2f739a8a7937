// The shared picture upload: pick pictures, upload each to the backend and keep the returned
// addresses in a form, either in one field or in a list up to a limit. The logic takes its platform
// pieces as arguments (createUploader); useUpload() wires the real ones.
import { lapsedLoginCodes } from 'contract/states';
import {
  getCurrentInstance,
  hasInjectionContext,
  inject,
  onBeforeUnmount,
  provide,
  reactive,
  ref,
  shallowReactive,
  type InjectionKey,
  type Ref,
} from 'vue';
import * as platform from '@/platform';
import type {
  ChooseImage,
  Log,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PickedImage,
  ToastOptions,
  UploadOptions,
  UploadSuccess,
} from '@/platform/types';
import { API_URL, NETWORK_TIMEOUT } from '@/config';
import { getServices } from '@/services';
import type { Envelope } from '@/utils/api/types';
import { parseJsonText } from '@/utils/json-text';

/** bytes; a picture of exactly this size still uploads */
export const MAX_PICTURE_BYTES = 5_000_000;
/** ms, for each upload into a list */
export const LIST_UPLOAD_TIMEOUT = 10000;
export const TOO_LARGE_TEXT = '图片太大，已取消上传！';
export const UPLOADING_TEXT = '上传中...';
export const STILL_UPLOADING_TEXT = '图片上传中，请稍候';
export const UPLOAD_FAILED_TEXT = '有图片上传失败，请重试或删除';
const FAIL_LOG = '上传失败_______________';

export interface UploadDeps {
  chooseImage: ChooseImage;
  uploadFile: (opts: UploadOptions) => Promise<UploadSuccess>;
  showToast: (opts: ToastOptions) => void;
  showLoading: (opts: LoadingOptions) => void;
  hideLoading: () => void;
  showModal: (opts: ModalOptions) => Promise<ModalResult>;
  log: Log;
  getToken: () => string;
  apiUrl: string;
  /** The HTTP client's reaction to a reply saying the login has ended. */
  loginLapsed: (message: string) => void;
  /** Frees a picked picture's preview once no tile shows it. */
  releaseImage?: (path: string) => void;
}

/** A list of picture addresses: a ref, or a v-model written through `value`. */
export interface PictureList {
  value: string[];
}

/** One upload as its tile shows it. */
export interface UploadTask {
  readonly id: number;
  /** The picked picture, shown until the upload ends. */
  readonly preview: string;
  /** 0–100 */
  progress: number;
  /** It ended without a picture; the file is kept for a retry. */
  failed: boolean;
}

export interface Uploader {
  /** Uploads on their way and failed ones, in the order they were picked. */
  tasks: Ref<UploadTask[]>;
  /** Tasks writing into this list or field. */
  tasksFor(target: PictureList | object, field?: string): UploadTask[];
  updataImg(list: PictureList, limit: number): Promise<void>;
  up_one_Img<F extends object>(form: F, field: keyof F & string): Promise<void>;
  del_pic(list: PictureList, index: number): Promise<void>;
  retry(task: UploadTask): void;
  remove(task: UploadTask): void;
}

type Target = { list: PictureList } | { form: Record<string, unknown>; field: string };

interface Entry {
  task: UploadTask;
  picked: PickedImage;
  target: Target;
  timeout: number;
  /** Counts the sends, so the reply of an earlier try never lands on a later one. */
  attempt: number;
}

class UploadFailure extends Error {
  constructor(
    reason: string,
    readonly reply?: unknown,
  ) {
    super(reason);
    this.name = 'UploadFailure';
  }
}

const isCancel = (err: unknown): boolean =>
  typeof (err as { errMsg?: unknown } | null)?.errMsg === 'string' &&
  /:fail cancel/.test((err as { errMsg: string }).errMsg);

/** The reply's envelope; a body that is not an envelope is a failed upload. */
function envelopeOf(reply: UploadSuccess): Envelope<unknown> {
  // Text that is not JSON comes back as it is, and is no envelope either.
  const body = parseJsonText(reply.data);
  if (typeof body !== 'object' || body === null || !('status' in body)) {
    throw new UploadFailure(`reply is not an envelope (HTTP ${reply.statusCode})`, reply.data);
  }
  return body as Envelope<unknown>;
}

export function createUploader(deps: UploadDeps): Uploader {
  const tasks = ref<UploadTask[]>([]);
  const entries = new Map<number, Entry>();
  let nextId = 1;

  const sameTarget = (t: Target, target: object, field?: string): boolean =>
    'list' in t ? t.list === target : t.form === target && t.field === field;

  function tasksFor(target: object, field?: string): UploadTask[] {
    return tasks.value.filter((task) => {
      const entry = entries.get(task.id);
      return entry !== undefined && sameTarget(entry.target, target, field);
    });
  }

  function drop(entry: Entry): void {
    entries.delete(entry.task.id);
    tasks.value = tasks.value.filter((t) => t.id !== entry.task.id);
    deps.releaseImage?.(entry.picked.path);
  }

  function land(entry: Entry, url: string): void {
    const t = entry.target;
    if ('list' in t) t.list.value = [...t.list.value, url];
    else t.form[t.field] = url;
    drop(entry);
  }

  function fail(entry: Entry, err: unknown): void {
    deps.log(FAIL_LOG, err);
    entry.task.failed = true;
    deps.hideLoading();
  }

  function onReply(entry: Entry, reply: UploadSuccess): void {
    const body = envelopeOf(reply);
    if (lapsedLoginCodes.includes(body.code)) {
      // The session is over: the login screen takes over, as for any request.
      drop(entry);
      deps.loginLapsed(String(body.message ?? ''));
      return;
    }
    if (body.status !== 'success') {
      fail(entry, new UploadFailure(`refused: ${body.code}`, body));
      deps.showToast({ title: body.message || '上传失败', icon: 'none' });
      return;
    }
    if (typeof body.data !== 'string' || body.data === '') {
      throw new UploadFailure('reply holds no picture address', body);
    }
    land(entry, body.data);
    deps.hideLoading();
  }

  function send(entry: Entry): void {
    const attempt = ++entry.attempt;
    entry.task.failed = false;
    entry.task.progress = 0;
    const current = () => entries.get(entry.task.id) === entry && entry.attempt === attempt;
    let pending: Promise<UploadSuccess>;
    try {
      pending = deps.uploadFile({
        url: `${deps.apiUrl}/upload`,
        file: entry.picked.file,
        name: 'file',
        // The platform leaves the multipart type with its boundary to the browser.
        header: { 'Content-Type': 'multipart/form-data', Authorization: deps.getToken() },
        timeout: entry.timeout,
        onProgress: ({ progress }) => {
          if (current()) entry.task.progress = Math.max(0, Math.min(100, progress));
        },
      });
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending
      .then((reply) => {
        if (current()) onReply(entry, reply);
      })
      .catch((err: unknown) => {
        if (current()) fail(entry, err);
      });
  }

  function start(picked: PickedImage, target: Target, timeout: number): void {
    const task = reactive<UploadTask>({ id: nextId++, preview: picked.path, progress: 0, failed: false });
    const entry: Entry = { task, picked, target, timeout, attempt: 0 };
    entries.set(task.id, entry);
    tasks.value = [...tasks.value, task];
    send(entry);
  }

  /** Skips a picture over the limit, with its notice; true when it may go. */
  function fits(picked: PickedImage): boolean {
    if (picked.size <= MAX_PICTURE_BYTES) return true;
    deps.hideLoading();
    deps.showToast({ title: TOO_LARGE_TEXT, icon: 'none' });
    deps.releaseImage?.(picked.path);
    return false;
  }

  async function pick(count: number): Promise<PickedImage[]> {
    try {
      // Straight from the tap: a browser opens its picker only inside the user's gesture.
      const { tempFiles } = await deps.chooseImage({ count });
      return tempFiles.slice(0, count);
    } catch (err) {
      if (!isCancel(err)) deps.log('chooseImage', err);
      return [];
    }
  }

  async function updataImg(list: PictureList, limit: number): Promise<void> {
    // Pictures on their way count too, or the list could pass its limit.
    const room = limit - list.value.length - tasksFor(list).length;
    if (room <= 0) return;
    const picked = await pick(room);
    if (picked.length === 0) return;
    deps.showLoading({ title: UPLOADING_TEXT, mask: false });
    // Side by side: each joins the list when its own reply comes.
    for (const p of picked) if (fits(p)) start(p, { list }, LIST_UPLOAD_TIMEOUT);
  }

  async function up_one_Img<F extends object>(form: F, field: keyof F & string): Promise<void> {
    const [picked] = await pick(1);
    if (!picked) return;
    deps.showLoading({ title: UPLOADING_TEXT, mask: false });
    if (!fits(picked)) return;
    const target = form as Record<string, unknown>;
    // The newest pick is the one the field gets.
    for (const task of tasksFor(target, field)) drop(entries.get(task.id)!);
    start(picked, { form: target, field }, NETWORK_TIMEOUT);
  }

  async function del_pic(list: PictureList, index: number): Promise<void> {
    const url = list.value[index];
    if (url === undefined) return;
    const { confirm } = await deps.showModal({
      title: '提示',
      content: '是否删除这张照片',
      showCancel: true,
    });
    if (!confirm) return;
    // The picture asked about, wherever the list has it now.
    const at = list.value[index] === url ? index : list.value.indexOf(url);
    if (at >= 0) list.value = list.value.filter((_, i) => i !== at);
  }

  function retry(task: UploadTask): void {
    const entry = entries.get(task.id);
    if (!entry || !entry.task.failed) return;
    deps.showLoading({ title: UPLOADING_TEXT, mask: false });
    send(entry);
  }

  function remove(task: UploadTask): void {
    const entry = entries.get(task.id);
    if (entry) drop(entry);
  }

  return { tasks, tasksFor, updataImg, up_one_Img, del_pic, retry, remove };
}

/** Component tests provide fake platform pieces under this key. */
export const uploadDepsKey: InjectionKey<UploadDeps> = Symbol('uploadDeps');

function realDeps(): UploadDeps {
  return {
    chooseImage: platform.chooseImage,
    uploadFile: platform.uploadFile,
    showToast: platform.showToast,
    showLoading: platform.showLoading,
    hideLoading: platform.hideLoading,
    showModal: platform.showModal,
    log: platform.log,
    getToken: () => {
      const token = platform.getStorageSync('token');
      return typeof token === 'string' ? token : '';
    },
    apiUrl: API_URL,
    loginLapsed: (message) => getServices().http.loginLapsed(message),
    releaseImage: platform.releaseImage,
  };
}

/**
 * The uploads of one form, whichever picture controls run them. A form saves only once every picture
 * it shows has arrived: while one is still on its way, or failed and waits for a retry, the field
 * still holds the old address (or none), and saving would lose the new picture without a word.
 */
export interface UploadScope {
  /** Why the form may not be saved now; null when every picture has arrived. */
  refusal(): string | null;
  /** Shows the refusal as a notice; true when the form may be saved. */
  ready(): boolean;
  add(uploader: Uploader): void;
  delete(uploader: Uploader): void;
}

export function createUploadScope(showToast: UploadDeps['showToast']): UploadScope {
  const uploaders = shallowReactive(new Set<Uploader>());
  const tasks = () => [...uploaders].flatMap((u) => u.tasks.value);
  function refusal(): string | null {
    const all = tasks();
    if (all.some((t) => !t.failed)) return STILL_UPLOADING_TEXT;
    if (all.length > 0) return UPLOAD_FAILED_TEXT;
    return null;
  }
  return {
    refusal,
    ready() {
      const why = refusal();
      if (why) showToast({ title: why, icon: 'none' });
      return why === null;
    },
    add: (u) => void uploaders.add(u),
    delete: (u) => void uploaders.delete(u),
  };
}

const uploadScopeKey: InjectionKey<UploadScope> = Symbol('uploadScope');

/** Called by a form that holds pictures: the picture controls inside it report their uploads here. */
export function provideUploadScope(): UploadScope {
  const injected = inject(uploadDepsKey, null);
  const scope = createUploadScope((injected ?? realDeps()).showToast);
  provide(uploadScopeKey, scope);
  return scope;
}

/** An uploader of the calling component (each has its own tasks), counted by the form around it. */
export function useUpload(): Uploader {
  const injected = hasInjectionContext() ? inject(uploadDepsKey, null) : null;
  const uploader = createUploader(injected ?? realDeps());
  const scope = hasInjectionContext() ? inject(uploadScopeKey, null) : null;
  if (scope && getCurrentInstance()) {
    scope.add(uploader);
    onBeforeUnmount(() => scope.delete(uploader));
  }
  return uploader;
}
