/*
 * Draws customer and courier details for simulated orders from fixed lists, through the generator
 * the caller passes in. Each draw advances that generator, so under a seeded one, adding or
 * reordering draws changes whatever is drawn afterwards.
 */
import { int, pick, type Rng } from './random';

// Made-up customers, places and riders for the demo.

const surnames = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
  '何',
  '郭',
  '马',
  '罗',
];
const streets = [
  '学院路',
  '文一路',
  '文二路',
  '古墩路',
  '教工路',
  '莫干山路',
  '天目山路',
  '丰潭路',
  '紫金港路',
  '万塘路',
  '古翠路',
  '益乐路',
];
const estates = [
  '翠苑一区',
  '嘉绿苑',
  '文鼎苑',
  '竞舟小区',
  '德加公寓',
  '南都花园',
  '耀江文鼎苑',
  '骆家庄',
  '紫荆花园',
  '世纪新城',
];

export const remarks = [
  '不要香菜',
  '少放辣',
  '多放点米饭',
  '餐具两份',
  '到了放门口就好，谢谢',
  '不要葱',
  '麻烦快一点，赶时间',
];

export const customerCancelReasons = ['不想要了', '下错单了', '地址填写错误', '等待时间太长'];
export const refundReasons = ['等待时间太长', '商品选错了', '临时有事不需要了', '配送太慢'];
export const merchantCancelReasons = ['商品已售完', '店铺太忙，无法接单', '超出配送范围'];

/**
 * The `take` step looks an entry up by `platform` to show its `platform_text`, and falls back to
 * the first entry, so the list must not be empty.
 */
export const deliveryServices = [
  { platform: 'tongcheng', platform_text: '同城即配' },
  { platform: 'jiefang', platform_text: '街坊跑腿' },
] as const;

/**
 * Eleven digits: 1, one of five second digits, then nine random ones, which are drawn first.
 */
export function phoneNumber(rng: Rng): string {
  let rest = '';
  for (let i = 0; i < 9; i++) rest += String(int(rng, 0, 9));
  return `1${pick(rng, ['3', '5', '7', '8', '9'])}${rest}`;
}

export function customerName(rng: Rng): string {
  return `${pick(rng, surnames)}${pick(rng, ['先生', '女士'])}`;
}

export function courierName(rng: Rng): string {
  return `${pick(rng, surnames)}师傅`;
}

/**
 * The room is a floor, a 0 and a door from 1 to 4: floor 12, door 3 gives 1203室.
 */
export function address(rng: Rng): { to_address: string; to_address_detail: string } {
  return {
    to_address: `${pick(rng, streets)}${int(rng, 1, 520)}号${pick(rng, estates)}`,
    to_address_detail: `${int(rng, 1, 30)}幢${int(rng, 1, 4)}单元${int(rng, 1, 25)}0${int(rng, 1, 4)}室`,
  };
}
