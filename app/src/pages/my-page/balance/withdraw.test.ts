/*
 * Covers the withdrawal rules without a screen: the fen to yuan conversion, the order of the
 * refusals, the life of an idempotency key and the WeChat binding steps. Key makers and platform
 * calls are passed in as fakes, so the tests can predict each key and see which step stopped a
 * binding.
 */
import { describe, expect, it, vi } from 'vitest';
import { balanceYuan, bindWechat, withdrawRefusal, WithdrawKeys, type WithdrawCheck } from './withdraw';

describe('balanceYuan', () => {
  // Null and text that is no number become NaN inside and end as 0, so the screen has a number to
  // show before the balance arrives.
  it.each([
    [12345, 123.45],
    ['12345', 123.45],
    [1, 0.01],
    [0, 0],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('%j fen is %j yuan', (fen, yuan) => {
    expect(balanceYuan(fen)).toBe(yuan);
  });

  it('shows 12 345 fen as the text 123.45', () => {
    expect(String(balanceYuan(12345))).toBe('123.45');
  });
});

describe('withdrawRefusal', () => {
  // Passes each check as it stands: the empty card code does not matter while the type is 2. Each
  // row below overrides just what it needs to be refused or allowed.
  const ready: WithdrawCheck = { flag: false, money: '10', type: '2', openid: 'o-1', cardCode: '' };

  // Rows that break several rules at once pin the order of the checks. A typed 0 is text, so it
  // gets the wrong-amount message, not the missing-amount one. The large amount passes because the
  // function is given no balance to compare with.
  it.each<[string, Partial<WithdrawCheck>, string | null]>([
    ['a second tap wins over everything', { flag: true, money: '', openid: '' }, '请勿重复点击哦'],
    ['empty amount', { money: '' }, '请填写转账金额'],
    ['no amount yet', { money: null }, '请填写转账金额'],
    ['blank amount', { money: '  ' }, '请填写转账金额'],
    ['typed 0', { money: '0' }, '请填写正确的转账金额'],
    ['typed 0.00', { money: '0.00' }, '请填写正确的转账金额'],
    ['letters', { money: 'abc' }, '请填写正确的转账金额'],
    ['two points', { money: '1..2' }, '请填写正确的转账金额'],
    ['negative', { money: '-1' }, '请填写正确的转账金额'],
    ['exponent', { money: '1e3' }, '请填写正确的转账金额'],
    ['bad amount before a missing account', { money: 'abc', openid: '' }, '请填写正确的转账金额'],
    ['WeChat unbound', { openid: '' }, '请绑定微信账号后再进行此操作'],
    ['bank card missing', { type: '1', cardCode: '' }, '请绑定银行卡后再进行此操作'],
    ['bank card way ignores WeChat', { type: '1', openid: '', cardCode: '6222020200112233' }, null],
    ['above any balance or limit still goes', { money: '99999.99' }, null],
    ['the number from "全部转账"', { money: 123.45 }, null],
    ['a leading point', { money: '.5' }, null],
  ])('%s', (_name, over, message) => {
    expect(withdrawRefusal({ ...ready, ...over })).toBe(message);
  });
});

describe('WithdrawKeys', () => {
  // Numbered keys show whether a key was reused or made anew, which random ones could not show as
  // plainly.
  const counter = () => {
    let n = 0;
    return () => `k${++n}`;
  };

  it('reuses the key of an unanswered request only while amount and way stay the same', () => {
    const keys = new WithdrawKeys(counter());
    expect(keys.keyFor('2', '10')).toBe('k1');
    // No reply came: the same request again carries the same key.
    expect(keys.keyFor('2', '10')).toBe('k1');
    // The amount is trimmed before the comparison, so added spaces do not turn a retry into a new
    // withdrawal.
    expect(keys.keyFor('2', ' 10 ')).toBe('k1');
    expect(keys.keyFor('2', '11')).toBe('k2');
    expect(keys.keyFor('1', '11')).toBe('k3');
    // Only the latest request is remembered, so going back to the first amount and way gives k4,
    // not k1.
    expect(keys.keyFor('2', '10')).toBe('k4');
  });

  it('starts a new key after any reply, even for the same request', () => {
    const keys = new WithdrawKeys(counter());
    expect(keys.keyFor('2', '10')).toBe('k1');
    keys.answered();
    expect(keys.keyFor('2', '10')).toBe('k2');
  });

  it('makes distinct random keys by default', () => {
    const keys = new WithdrawKeys();
    const a = keys.keyFor('2', '1');
    keys.answered();
    expect(keys.keyFor('2', '1')).not.toBe(a);
    // Allows both forms: a UUID has 36 characters with its hyphens, and the fallback writes 16
    // bytes as 32 hex digits.
    expect(a).toMatch(/^[0-9a-f-]{32,36}$/);
  });
});

describe('bindWechat', () => {
  // Defaults describe a binding that succeeds. Overrides are spread last and replace single steps,
  // and the returned send is the default spy, so it records nothing once send itself is
  // overridden.
  const deps = (over: Partial<Parameters<typeof bindWechat>[0]> = {}) => {
    const notices: string[] = [];
    const send = vi.fn(() => Promise.resolve({ status: 'success' }));
    return {
      notices,
      send,
      d: {
        providers: () => Promise.resolve(['weixin']),
        authorize: () => Promise.resolve('code-1'),
        send,
        notice: (title: string) => void notices.push(title),
        ...over,
      },
    };
  };

  it('without the WeChat provider tells so and sends nothing', async () => {
    const { d, notices, send } = deps({ providers: () => Promise.resolve([]) });
    expect(await bindWechat(d)).toBe(false);
    expect(notices).toEqual(['授权失败,请确保已安装或已登录微信']);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the code and reports success', async () => {
    const { d, notices, send } = deps();
    expect(await bindWechat(d)).toBe(true);
    expect(send).toHaveBeenCalledWith('code-1');
    expect(notices).toEqual(['授权成功']);
  });

  // Only the not-installed message is reworded; other failures are shown as they came.
  it.each([
    ['客户端未安装', '请确保已安装微信'],
    ['用户取消', '用户取消'],
  ])('a failed authorisation "%s" shows "%s"', async (failure, shown) => {
    const { d, notices, send } = deps({ authorize: () => Promise.reject(new Error(failure)) });
    expect(await bindWechat(d)).toBe(false);
    expect(notices).toEqual([shown]);
    expect(send).not.toHaveBeenCalled();
  });

  it('a refused code shows no success', async () => {
    // A null reply means the refusal was already shown by send, so a notice here would be a second
    // message.
    const { d, notices } = deps({ send: () => Promise.resolve(null) });
    expect(await bindWechat(d)).toBe(false);
    expect(notices).toEqual([]);
  });
});
