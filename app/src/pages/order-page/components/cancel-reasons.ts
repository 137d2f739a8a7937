// Reasons the merchant can give when cancelling an order.
export const CANCEL_REASONS: readonly string[] = [
  '商品已售完',
  '店铺太忙，无法接单',
  '超出配送范围',
  '顾客要求取消',
  '联系不上顾客',
  '其他原因',
];

export const REMARK_MAX_LENGTH = 200;
