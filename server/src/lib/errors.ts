import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, Code, Msg, fail } from './envelope';
import { createLogThrottle, errorKind } from './log-throttle';
import { QueueFullError } from './semaphore';

// Field names as the merchant reads them, for validation messages.
const fieldLabels: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  merchant_id: '商家编号',
  message: '消息内容',
  type: '类型',
  token: '通道令牌',
  date: '日期',
  page: '页码',
  limit: '每页条数',
  id: '订单编号',
  reason: '取消原因',
  remark: '备注',
  delivery_type: '配送方式',
  searchWord: '查询内容',
  searchType: '查询方式',
  store: '门店编号',
  store_name: '店铺名称',
  logo_url: '店铺logo',
  image_url: '店铺照片',
  bg_url: '店铺背景照片',
  merchant_category_id: '经营类目',
  contact_name: '联系人',
  contact_phone: '联系电话',
  address: '店铺地址',
  address_detail: '详细地址',
  address_all: '完整地址',
  latitude: '纬度',
  longitude: '经度',
  business_qualification_pics: '营业资质图片',
  notice: '店铺公告',
  first_start_at: '第一时段开始时间',
  first_end_at: '第一时段结束时间',
  second_start_at: '第二时段开始时间',
  second_end_at: '第二时段结束时间',
  start_price: '起送价',
  meal_time: '出餐时间',
  range: '配送范围',
  open_status: '营业状态',
  isEnable: '自定义配送费',
  base_fee: '起步价',
  step_distance: '起步距离',
  step_fee: '每段加价',
  autoConfirmOrder: '自动接单',
  enable: '开关',
  deliverable_time: '可预约天数',
  is_shock: '震动提醒',
  volume: '铃声音量',
  yu_order_remind: '预订单提醒次数',
  new_order_remind: '新订单提醒次数',
  user_cancel_order_remind: '订单被用户取消提醒次数',
  user_apply_order_remind: '用户申请撤销提醒次数',
  name: '商品名称',
  product_type_id: '商品分组',
  pics: '商品图片',
  desc: '商品描述',
  product_fee: '价格',
  packing_fee: '包装费',
  stock: '商品库存',
  fake_sales: '虚拟销量',
  starting_quantity: '最少购买',
  is_on_sale: '是否上架',
  is_sku: '商品规格',
  spec: '规格',
  attr: '属性',
  attr_name: '属性名称',
  spec_name: '规格类目名称',
  product_ids: '商品',
  type_name: '分组名称',
  productTypes: '分组排序',
  products: '商品排序',
  sort: '排序位置',
  timestamp: '时间戳',
  store_id: '门店编号',
  sign: '签名',
  updated_at: '商品版本',
  search_word: '搜索内容',
};

interface ValidationItem {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** One short Chinese message naming the first offending field. */
export function validationMessage(items: ValidationItem[]): string {
  const first = items[0];
  if (!first) return '请求参数格式不正确';
  if (first.keyword === 'required') {
    const name = String(first.params.missingProperty ?? '');
    return `${fieldLabels[name] ?? name}不能为空`;
  }
  // An entry of a list ("/image_url/0") is named by its list.
  const name = first.instancePath
    .split('/')
    .filter((part) => part !== '' && !/^\d+$/.test(part))
    .pop();
  if (!name) return '请求参数格式不正确';
  const label = fieldLabels[name] ?? `参数${name}`;
  // The text rules (lib/input.ts) refused a character: say so rather than "format".
  if (first.keyword === 'text') return `${label}含有不支持的字符`;
  return `${label}格式不正确`;
}

function clientErrorMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '请求数据过大';
  if (err.statusCode === 415) return '不支持的请求格式';
  return '请求数据格式不正确';
}

/**
 * Answers a "fail" envelope. It bypasses the route's reply schema, which describes the success data:
 * a refusal carries no data, so it has nothing to leak.
 */
export function sendFail(reply: FastifyReply, http: number, code: number, message: string): FastifyReply {
  // A reply serializer of its own means Fastify sets no content type: say it here.
  return reply
    .code(http)
    .type('application/json; charset=utf-8')
    .serializer(JSON.stringify)
    .send(fail(code, message));
}

// PostgreSQL: statement time-out (57014), lock not available, idle transaction ended, no connection slot.
const busyPgCodes = new Set(['57014', '55P03', '25P03', '53300']);
// pg's own time-outs: the client's query time-out, and the pool's wait for a connection.
const busyPgMessages = [
  'Query read timeout',
  'timeout exceeded when trying to connect',
  'Connection terminated due to connection timeout',
];

/**
 * The database did not answer in time: frozen, overloaded, or its file locked by another process.
 * Nothing of the request took effect (a statement that fails ends its transaction).
 */
export function isDatabaseBusy(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (busyPgCodes.has(code) || code.startsWith('SQLITE_BUSY'))) return true;
  return busyPgMessages.includes(err.message);
}

export function installErrorHandlers(app: FastifyInstance): void {
  // While the database is stuck every request fails alike: a line per kind every few seconds says so.
  const busyLog = createLogThrottle((fields, kind) => app.log.warn(fields, `database busy (${kind})`));
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // A refused WebSocket upgrade needs a real HTTP status, or the client sees a 200 and waits.
    const status = (http: number) => (request.ws ? Math.max(http, 400) : http);
    if (err instanceof AppError) return sendFail(reply, status(200), err.code, err.message);
    // A refusal the merchant reads (HTTP 200, as the app shows a fail envelope's message), not a fault.
    if (isDatabaseBusy(err)) {
      busyLog.report(errorKind('database', err), err);
      return sendFail(reply, request.ws ? 503 : 200, Code.busy, Msg.busy);
    }
    // A bounded queue of costly work (password hashes) is full: try again shortly, nothing was done.
    if (err instanceof QueueFullError) {
      return sendFail(reply, status(200), Code.tooMany, '请求过多，请稍后再试');
    }
    if (err.validation) {
      return sendFail(reply, status(200), Code.invalidInput, validationMessage(err.validation));
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return sendFail(reply, status(200), Code.invalidInput, clientErrorMessage(err));
    }
    request.log.error({ err }, 'request failed');
    return sendFail(reply, 500, Code.internal, Msg.internal);
  });
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return sendFail(reply, 404, Code.notFound, Msg.notFound);
}

/** The router's own refusals (a path it cannot decode, or one too long to match) in the envelope. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    sendFail(reply, 414, Code.invalidInput, '请求地址过长');
  } else if (err.code === 'FST_ERR_BAD_URL') {
    sendFail(reply, 400, Code.invalidInput, '请求地址格式不正确');
  } else {
    sendFail(reply, 500, Code.internal, Msg.internal);
  }
}

/**
 * What Node's HTTP parser refuses before Fastify sees a request (a request line or headers past
 * the size limit, a malformed request) still answers in the envelope, then the connection closes.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求地址或请求头过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求数据格式不正确'];
  const body = JSON.stringify(fail(Code.invalidInput, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
