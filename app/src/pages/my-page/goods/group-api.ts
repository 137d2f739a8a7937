// The group and sort endpoints for the screens: the app's one product endpoint module.
import { useServices } from '@/services';
import type { ProductApi } from '@/utils/api/product';

export function useGoodsGroupApi(): ProductApi {
  return useServices().productApi;
}
