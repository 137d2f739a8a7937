// The group and sort endpoints for the screens, on the app's request wrapper and signing keys.
import { PRODUCT_APP_KEY, PRODUCT_SECRET_KEY } from '@/config';
import { useServices } from '@/services';
import { digest } from '@/utils/digest';
import { createGoodsGroupApi, signedBody, type GoodsGroupApi } from '@/utils/api/goods-groups';

const keys = { appKey: PRODUCT_APP_KEY, secretKey: PRODUCT_SECRET_KEY };

export function useGoodsGroupApi(): GoodsGroupApi {
  const { request } = useServices();
  return createGoodsGroupApi(request, (fields, storeId) =>
    signedBody(fields, storeId, keys, digest, Date.now()),
  );
}
