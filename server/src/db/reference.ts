import type { DB } from './open';

// Reference data every installation needs, in demo mode or not: the store categories and the agreements.

// First versions of the agreements; they live in the database afterwards, so edits need no release.
export const agreementSeed = [
  {
    key: 'applets_merchant_auth',
    title: '服务协议',
    content: [
      '<h3>一、协议的范围</h3>',
      '<p>本协议是您与本平台之间就商家端外卖服务的使用所订立的协议。您注册、登录或使用商家端，即表示您已阅读并同意本协议。</p>',
      '<h3>二、商家的义务</h3>',
      '<ul>',
      '<li>如实填写门店名称、地址、联系方式和营业资质，并在信息变化时及时更新；</li>',
      '<li>遵守食品安全的法律法规，保证所售商品的质量与卫生；</li>',
      '<li>按约定及时接单、出餐，妥善处理顾客的取消与退款申请；</li>',
      '<li>妥善保管账号和密码，不将账号出借或转让给他人。</li>',
      '</ul>',
      '<h3>三、费用与结算</h3>',
      '<p>外卖收入在订单完成后计入商家余额，商家可按平台规则申请提现。提现到账时间以页面提示为准。</p>',
      '<h3>四、违规处理</h3>',
      '<p>如发现虚假交易、恶意刷单或其他违规行为，平台有权限制相关功能或停用账号，并保留追究责任的权利。</p>',
      '<h3>五、协议的变更</h3>',
      '<p>平台可根据业务需要修改本协议，修改后的协议将在商家端公布。您继续使用服务，即视为接受修改后的协议。</p>',
    ].join(''),
  },
  {
    key: 'merchant_and_privacy',
    title: '隐私政策',
    content: [
      '<h3>一、我们收集的信息</h3>',
      '<p>为向您提供接单、门店管理和结算服务，我们会收集以下信息：</p>',
      '<ul>',
      '<li>账号信息：手机号、登录密码（仅保存加密后的摘要）；</li>',
      '<li>门店信息：门店名称、地址与位置、联系人、营业资质图片；</li>',
      '<li>经营信息：订单、商品、优惠券与账单记录。</li>',
      '</ul>',
      '<h3>二、信息的使用</h3>',
      '<p>这些信息仅用于展示您的门店、处理订单、结算收入和保障账号安全，不会用于与服务无关的用途。</p>',
      '<h3>三、信息的共享</h3>',
      '<p>订单配送所需的地址与联系方式会提供给配送员；除法律法规要求外，我们不会向其他第三方提供您的个人信息。</p>',
      '<h3>四、设备权限</h3>',
      '<p>相机和相册用于上传门店与商品图片，位置用于选择门店地址；您可以随时在系统设置中关闭这些权限。</p>',
      '<h3>五、您的权利</h3>',
      '<p>您可以查询、更正门店信息，也可以申请注销账号。注销后，我们将按法律规定删除或匿名化处理您的信息。</p>',
    ].join(''),
  },
];

export const categorySeed = [
  '快餐简餐',
  '地方菜系',
  '面食粥点',
  '汉堡披萨',
  '甜品饮品',
  '火锅串串',
  '烧烤夜宵',
  '日韩料理',
];

/** Writes what is missing of it; safe to run on each start. */
export async function seedReference(db: DB): Promise<void> {
  await db
    .insertInto('categories')
    .values(categorySeed.map((name, i) => ({ name, sort: i + 1 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  await db
    .insertInto('agreements')
    .values(agreementSeed)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
