// Sharing a coupon into a WeChat chat as a card that opens the customer mini program on it. The
// platform offers WeChat only where it is installed; the web has none, so the missing-WeChat notice shows.
import type { CouponRecord } from '@/utils/api/types';

export interface MiniProgramShare {
  scene: 'WXSceneSession';
  title: string;
  imageUrl: string;
  miniProgram: { id: string; path: string; type: 0; webUrl: string };
}

export interface ShareProvider {
  id: string;
  share?: (opts: MiniProgramShare) => Promise<void>;
}

// The customer mini program, its share pictures and the page for phones without it: values of this
// build. The store's logo stands in for both pictures until the customer side ships its own.
export const SHARE = {
  miniProgramId: 'gh_customer_app',
  cashPicture: '/static/logo.png',
  productPicture: '/static/logo.png',
  webUrl: 'https://m.example.com/',
};

export const SHARE_TITLE = '送你一张优惠券，券券在手，优惠我有。';

export function shareOptions(coupon: Pick<CouponRecord, 'id' | 'type'>, storeId: unknown): MiniProgramShare {
  return {
    scene: 'WXSceneSession',
    title: SHARE_TITLE,
    imageUrl: coupon.type === 'discount' ? SHARE.cashPicture : SHARE.productPicture,
    miniProgram: {
      id: SHARE.miniProgramId,
      path: `/pages/index/index?storeId=${String(storeId)}&couponId=${coupon.id}`,
      type: 0,
      webUrl: SHARE.webUrl,
    },
  };
}

/** Shares the card; answers the error notice to show, or null when it went out. */
export async function shareCard(
  providers: ShareProvider[],
  coupon: Pick<CouponRecord, 'id' | 'type'>,
  storeId: unknown,
): Promise<string | null> {
  const weixin = providers.find((p) => p.id === 'weixin');
  if (!weixin?.share) return '授权失败,请确保已安装或已登录微信';
  try {
    await weixin.share(shareOptions(coupon, storeId));
    return null;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    return text.includes('客户端未安装') ? '请确保已安装微信' : text;
  }
}
