/*
 * Trades a WeChat authorisation code for the account behind it in two calls whose order is fixed:
 * the token reply supplies the access token and openid that the profile call needs. Both go
 * through one helper that turns a failed status into an `AppError`.
 */
import type { FinanceSettings } from '../config';
import { AppError, Code } from '../lib/envelope';

export interface WechatAccount {
  openid: string;
  nickname: string;
  avatarurl: string;
}

export const NO_WECHAT_APP = '暂未开通微信转账，请使用银行卡转账';
const EXCHANGE_FAILED = '微信授权失败，请重试';

async function getJson(fetcher: typeof fetch, url: string): Promise<Record<string, unknown>> {
  // The signal also covers reading the body, so one call takes at most 5 seconds.
  const res = await fetcher(url, { signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new AppError(Code.notAllowed, EXCHANGE_FAILED);
  return (await res.json()) as Record<string, unknown>;
}

/** Exchanges a one-time authorisation code for the account it belongs to. */
export async function exchangeCode(
  settings: FinanceSettings,
  fetcher: typeof fetch,
  code: string,
): Promise<WechatAccount> {
  if (!settings.wechatAppId || !settings.wechatAppSecret) throw new AppError(Code.notAllowed, NO_WECHAT_APP);
  const token = await getJson(
    fetcher,
    `${settings.wechatApiBase}/sns/oauth2/access_token?` +
      new URLSearchParams({
        appid: settings.wechatAppId,
        secret: settings.wechatAppSecret,
        code,
        grant_type: 'authorization_code',
      }).toString(),
  );
  // WeChat can report a bad code in a 200 reply, so the fields are checked too.
  if (typeof token.access_token !== 'string' || typeof token.openid !== 'string' || token.openid === '') {
    throw new AppError(Code.notAllowed, EXCHANGE_FAILED);
  }
  const user = await getJson(
    fetcher,
    `${settings.wechatApiBase}/sns/userinfo?` +
      new URLSearchParams({ access_token: token.access_token, openid: token.openid }).toString(),
  );
  // A missing nickname or a picture address that isn't https becomes empty text instead of failing
  // the exchange.
  return {
    openid: token.openid,
    nickname: typeof user.nickname === 'string' ? user.nickname.slice(0, 40) : '',
    avatarurl:
      typeof user.headimgurl === 'string' && /^https:\/\//.test(user.headimgurl) ? user.headimgurl : '',
  };
}
