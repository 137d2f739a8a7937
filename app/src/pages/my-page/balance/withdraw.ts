// The withdrawal screen's rules: the balance in yuan, the checks before the confirmation, its text,
// and the idempotency key that makes a retry after a lost reply the same request.

/** "1" bank card, "2" WeChat change. */
export type WithdrawType = '1' | '2';

export const RULE_TEXT: Record<WithdrawType, string> = {
  '2': '微信转账受微信零钱提现限制，单次申请提现200元，一天可申请提现100次共计20000元，T+1到账。',
  '1': '商家需要提交完善银行卡信息后发起提现（转账），提现金额没有限制，申请提现的第三个工作日内完成打款。',
};

/** The balance (fen, a whole number) in yuan; 0 while it is empty or no number. */
export function balanceYuan(fen: unknown): number {
  const n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : NaN;
  // Whole fen divided once: 12345 / 100 is 123.45 exactly as a decimal text.
  return Number.isFinite(n) ? n / 100 : 0;
}

// Plain decimal text: digits with at most one point ("1..2", "1e3", "-1" and "abc" are no amounts).
const AMOUNT = /^\d+(\.\d+)?$|^\.\d+$/;

export interface WithdrawCheck {
  flag: boolean;
  money: unknown;
  type: WithdrawType;
  openid: unknown;
  cardCode: unknown;
}

/** The first failing check's warning, in the screen's order; null when the withdrawal may go on. */
export function withdrawRefusal(c: WithdrawCheck): string | null {
  if (c.flag) return '请勿重复点击哦';
  const text =
    typeof c.money === 'number' ? String(c.money) : typeof c.money === 'string' ? c.money.trim() : '';
  if (text === '' || c.money === 0) return '请填写转账金额';
  if (!AMOUNT.test(text) || !(Number(text) > 0)) return '请填写正确的转账金额';
  if (c.type === '2' && !c.openid) return '请绑定微信账号后再进行此操作';
  if (c.type === '1' && !c.cardCode) return '请绑定银行卡后再进行此操作';
  return null;
}

export function confirmText(type: WithdrawType, nickname: unknown, cardCode: unknown): string {
  return type === '2'
    ? `确认给微信：${String(nickname ?? '')}转账吗？`
    : `确认给银行卡：${String(cardCode ?? '')}转账吗？`;
}

function newKey(): string {
  const c = globalThis.crypto;
  // randomUUID needs a secure page; the random bytes do not.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One idempotency key per withdrawal. A request that got no reply may have moved the money, so the
 * next attempt with the same amount and way reuses its key; any reply, or a changed request, ends it.
 */
export class WithdrawKeys {
  private unanswered: { key: string; request: string } | null = null;

  constructor(private readonly makeKey: () => string = newKey) {}

  /** The key for a confirmed withdrawal of `money` by `type`. */
  keyFor(type: WithdrawType, money: unknown): string {
    const request = `${type}|${String(money).trim()}`;
    if (this.unanswered?.request === request) return this.unanswered.key;
    this.unanswered = { key: this.makeKey(), request };
    return this.unanswered.key;
  }

  /** The backend answered (accepted or refused): the next withdrawal is a new one. */
  answered(): void {
    this.unanswered = null;
  }
}

export interface WechatBindDeps {
  /** The platform's sign-in providers ("weixin" among them where WeChat can authorise). */
  providers: () => Promise<string[]>;
  /** WeChat authorisation only, no sign-in of its own: the one-time code. */
  authorize: () => Promise<string>;
  /** Sends the code (`wxAuthorization`); null after a refusal whose message was shown. */
  send: (wechatCode: string) => Promise<unknown>;
  notice: (title: string, icon: 'success' | 'error') => void;
}

/** Binds the WeChat account; resolves true once bound (the screen then refreshes). */
export async function bindWechat(d: WechatBindDeps): Promise<boolean> {
  const providers = await d.providers().catch(() => [] as string[]);
  if (!providers.includes('weixin')) {
    d.notice('授权失败,请确保已安装或已登录微信', 'error');
    return false;
  }
  let code: string;
  try {
    code = await d.authorize();
  } catch (err) {
    const msg = err instanceof Error ? err.message : String((err as { errMsg?: unknown })?.errMsg ?? err);
    d.notice(msg.includes('客户端未安装') ? '请确保已安装微信' : msg, 'error');
    return false;
  }
  if (!(await d.send(code))) return false;
  d.notice('授权成功', 'success');
  return true;
}

/** This web build runs on no platform with sign-in providers, so WeChat cannot authorise here. */
export const webWechat: Pick<WechatBindDeps, 'providers' | 'authorize'> = {
  providers: () => Promise.resolve([]),
  authorize: () => Promise.reject(new Error('授权失败,请确保已安装或已登录微信')),
};
