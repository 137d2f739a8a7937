/*
 * Fixed stores and menus that demo-seed.ts writes to the database. Prices are whole fen, so 2800
 * is 28 yuan. Array order matters: seedCatalogue numbers groups and dishes by position.
 */
import type { NewStore } from '../db/schema';

export interface DishSeed {
  name: string;
  price_fen: number;
  /**
   * Left out means on sale; only an explicit false is stored as 0.
   */
  on_sale?: boolean;
}

export interface GroupSeed {
  type_name: string;
  dishes: DishSeed[];
}

/**
 * seedMerchant fills in the omitted columns, finding the category id by exact category_name; a
 * name without a match leaves it null.
 */
export type StoreSeed = Omit<NewStore, 'merchant_id' | 'created_at' | 'merchant_category_id'> & {
  category_name?: string;
};

/**
 * seedDemo replaces contact_phone with the demo login phone and widens range_km from 3 to 5.
 * image_url is a JSON array as text, unlike the plain logo path.
 */
export const demoStore: StoreSeed = {
  name: '岚记小厨',
  logo_url: '/static/logo.png',
  image_url: JSON.stringify(['/static/logo.png']),
  bg_url: '/static/logo.png',
  category_name: '地方菜系',
  contact_name: '林岚',
  contact_phone: '13800138000',
  address: '文三路398号',
  address_detail: '一楼108室',
  address_all: '浙江省杭州市西湖区文三路398号',
  latitude: 30.277854,
  longitude: 120.127362,
  business_qualification_pics: '/static/logo.png',
  notice: '本店菜品现炒现做，高峰期出餐稍慢，请耐心等待。满30元送酸梅汤一杯。',
  start_price_fen: 1500,
  meal_time: 20,
  range_km: 3,
  open_status: 1,
};

/**
 * Dish sort runs on across groups: the first group takes 1 to 3, the second starts at 4, and the
 * last drink gets 15.
 */
export const demoGroups: GroupSeed[] = [
  {
    type_name: '热销推荐',
    dishes: [
      { name: '招牌红烧肉饭', price_fen: 2800 },
      { name: '宫保鸡丁饭', price_fen: 2200 },
      { name: '番茄牛腩饭', price_fen: 3200 },
    ],
  },
  {
    type_name: '家常小炒',
    dishes: [
      { name: '鱼香肉丝', price_fen: 2600 },
      { name: '干煸四季豆', price_fen: 1800 },
      { name: '麻婆豆腐', price_fen: 1600 },
      { name: '农家小炒肉', price_fen: 2800 },
    ],
  },
  {
    type_name: '汤羹',
    dishes: [
      { name: '西湖牛肉羹', price_fen: 1800 },
      { name: '番茄蛋花汤', price_fen: 1200 },
      { name: '玉米排骨汤', price_fen: 2400 },
    ],
  },
  {
    type_name: '主食',
    dishes: [
      { name: '米饭', price_fen: 200 },
      { name: '葱油拌面', price_fen: 1200 },
      { name: '扬州炒饭', price_fen: 1600 },
    ],
  },
  {
    type_name: '饮品',
    dishes: [
      { name: '酸梅汤', price_fen: 600 },
      { name: '冰镇柠檬茶', price_fen: 800, on_sale: false },
    ],
  },
];

/**
 * contact_phone repeats NEIGHBOUR_PHONE from demo-seed.ts by hand, so changing one leaves the
 * other as it was.
 */
export const neighbourStore: StoreSeed = {
  name: '青禾轻食',
  logo_url: '/static/logo.png',
  image_url: JSON.stringify(['/static/logo.png']),
  bg_url: '/static/logo.png',
  category_name: '快餐简餐',
  contact_name: '周青',
  contact_phone: '13900139000',
  address: '教工路88号',
  address_detail: '底商12号',
  address_all: '浙江省杭州市西湖区教工路88号',
  latitude: 30.283412,
  longitude: 120.136905,
  business_qualification_pics: '/static/logo.png',
  notice: '少油少盐，每日鲜蔬。',
  start_price_fen: 2000,
  meal_time: 15,
  range_km: 2.5,
  open_status: 1,
};

export const neighbourGroups: GroupSeed[] = [
  {
    type_name: '沙拉碗',
    dishes: [
      { name: '鸡胸肉藜麦沙拉', price_fen: 3200 },
      { name: '牛油果鲜虾沙拉', price_fen: 3800 },
    ],
  },
  { type_name: '轻饮', dishes: [{ name: '羽衣甘蓝果蔬汁', price_fen: 1800 }] },
];
