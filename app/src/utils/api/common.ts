// Endpoints shared by several areas: the merchant record, lookups, agreements, renewal, version.
import type { RequestWrapper } from './request';
import type {
  AgreementTexts,
  ArticleDetail,
  ArticleRecord,
  DayIncome,
  LogOffData,
  MonthIncome,
  TodayFigures,
  Category,
  MerchantRecord,
  ProductGroup,
  TokenData,
  VersionAnnouncement,
} from './types';

/**
 * Shape of the body `smsCode` posts; it is passed to the wrapper as given, so the caller fills in
 * all three fields.
 */
export interface SmsCodeBody {
  phone: string;
  timestamp: number;
  sign: string;
}

export function createCommonApi(req: RequestWrapper) {
  return {
    me: () => req.post<MerchantRecord>('/merchant/v1/me'),
    smsCode: (body: SmsCodeBody) => req.post('/api/v1/smscode', body),
    merchant_and_privacy: () => req.get<AgreementTexts>('/tool'),
    category: () => req.get<Category[]>('/waimai/category'),
    product_types: () => req.get<ProductGroup[]>('/merchant/v1/product/types'),
    refreshToken: () => req.post<TokenData>('/merchant/v1/refresh'),
    get_version_updata: () => req.put<VersionAnnouncement>('/app/version'),
    /** "" for the list, "/" + id for one article. */
    articles: (suffix = '') =>
      req.get<ArticleRecord[] | ArticleDetail>(`/merchant/v1/operation_guide/articles${suffix}`),
    /** Asks for the account's deletion in 72 hours; every login of it ends. */
    logOff: () => req.post<LogOffData>('/merchant/v1/logoff'),
    todayOrder: () => req.get<TodayFigures>('/merchant/v1/statistics/today'),
    currentIncome: (days: number) => req.get<DayIncome[]>('/merchant/v1/statistics/daily', { days }),
    /** month "YYYY-MM". */
    historyIncome: (month: string) => req.get<MonthIncome>('/merchant/v1/statistics/monthly', { month }),
  };
}

export type CommonApi = ReturnType<typeof createCommonApi>;
