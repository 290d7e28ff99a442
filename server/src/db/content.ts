// The platform's own starting content: categories, articles, banners, tiles, the version record.

export const CATEGORIES: { id: number; parent_id: number; name: string; image: string; sort: number }[] = [
  // Publishing categories: 30 installation, 5 repair, 31 contract order, 1 immediate delivery, 4 part-time.
  { id: 30, parent_id: 0, name: '安装', image: '/Public/category/30.svg', sort: 1 },
  { id: 5, parent_id: 0, name: '维修', image: '/Public/category/5.svg', sort: 2 },
  { id: 31, parent_id: 0, name: '签约单', image: '/Public/category/31.svg', sort: 3 },
  { id: 1, parent_id: 0, name: '即时送', image: '/Public/category/1.svg', sort: 4 },
  { id: 4, parent_id: 0, name: '兼职', image: '/Public/category/4.svg', sort: 5 },
  ...[
    [30, ['灯具安装', '卫浴洁具安装', '家具组装', '空调安装', '智能门锁安装']],
    [5, ['家电维修', '水电维修', '门窗维修', '管道疏通', '墙面修补']],
    [31, ['整装安装', '售后维修', '定期保养巡检']],
    [4, ['搬运装卸', '家政保洁', '促销导购', '传单派发', '其他兼职']],
  ].flatMap(([parent, names], g) =>
    (names as string[]).map((name, i) => ({ id: 100 + g * 10 + i + 1, parent_id: parent as number, name, image: '', sort: i + 1 })),
  ),
]

/**
 * Wraps each argument in its own paragraph and joins them with nothing between: p('a', 'b') gives
 * <p>a</p><p>b</p>, and no argument gives an empty string. The text goes in as it stands, without
 * escaping, so a "<" or "&" in it is read as markup. The arrays below call this while the module
 * loads, so it has to stay above them.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')
/**
 * One list item per argument, unescaped as in p. Without arguments it still gives an empty
 * <ul></ul>, where p gives an empty string.
 */
const ul = (...items: string[]) => `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`

/**
 * The title is repeated as the <h3> inside evalue, so a changed question has to be changed in both
 * places. Answers name pages and buttons by their label, such as “意见反馈”; renaming one in the app
 * leaves the text here pointing nowhere. Entries carry no type number, unlike AGREEMENTS and
 * PROMOS, so the code that stores them has to supply it.
 */
export const FAQ: { title: string; evalue: string }[] = [
  {
    title: '如何发布订单？',
    evalue: `<h3>如何发布订单？</h3>${p('在“首页”选择安装、维修、即时送、兼职或其他，填写服务内容、时间和地址后点击提交。安装、维修和即时送订单支付后即进入抢单大厅，附近的认证师傅或骑手可以接单。')}`,
  },
  {
    title: '如何成为认证技师或骑手？',
    evalue: `<h3>如何成为认证技师或骑手？</h3>${p('在“我的”页面进入“技能认证”或“骑士认证”，按提示上传资料并提交。平台审核通过后，您即可在抢单大厅接取对应类型的订单。')}`,
  },
  {
    title: '保证金有什么用？',
    evalue: `<h3>保证金有什么用？</h3>${p('保证金由平台代为保管，用于保障服务质量。没有进行中的订单时，您可以在“我的”页面点击保证金申请退还。')}`,
  },
  {
    title: '钱包余额如何提现？',
    evalue: `<h3>钱包余额如何提现？</h3>${p('进入“我的钱包”，点击提现并输入金额和支付密码。提现申请经平台审核后到账，审核期间的金额暂时冻结。')}`,
  },
  {
    title: '服务出现纠纷怎么办？',
    evalue: `<h3>服务出现纠纷怎么办？</h3>${p('请先通过消息与对方沟通；无法协商一致时，可在“意见反馈”中描述经过并留下联系方式，客服会在24小时内联系您。')}`,
  },
]

/**
 * Same shape as FAQ, with evalue put together from a heading, paragraphs and lists. The first
 * guide counts its steps in the title and again in the <h3>: ul gets seven items there, so adding
 * or dropping one means correcting both.
 */
export const GUIDES: { title: string; evalue: string }[] = [
  {
    title: '新房装修的七个步骤',
    evalue:
      `<h3>新房装修的七个步骤</h3>` +
      p('装修顺序安排得当，可以少返工、少花冤枉钱。一般按下面的顺序进行：') +
      ul('设计与预算：先定风格和总预算，预留一成左右的机动资金。', '拆改：墙体拆改前确认是否为承重墙。', '水电改造：走线横平竖直，做好打压测试。', '泥瓦：防水做闭水试验不少于48小时。', '木工与油漆：注意通风和环保等级。', '安装：灯具、卫浴、门锁、橱柜依次安装。', '保洁与通风：入住前充分通风。') +
      p('每一步完成后都可以在屹帆汇发布安装或维修订单，由认证师傅上门处理。'),
  },
  {
    title: '水电改造注意事项',
    evalue:
      `<h3>水电改造注意事项</h3>` +
      ul('强电与弱电分管布线，间距不小于30厘米。', '卫生间、厨房插座选择带防溅盒的型号。', '冷热水管左热右冷，安装后整体打压检测。', '改造完成后拍照留存管线走向，方便日后维修。') +
      p('遇到跳闸、漏水等问题，可发布“维修”订单，附上照片说明情况，师傅接单后会与您联系。'),
  },
  {
    title: '灯具与卫浴安装小贴士',
    evalue:
      `<h3>灯具与卫浴安装小贴士</h3>` +
      ul('吊灯重量超过3公斤时应使用膨胀螺栓固定。', '马桶安装前确认坑距，底部用密封圈防止返味。', '花洒高度一般在地面以上2.1米左右。', '安装完成后当面试用，确认无渗漏再确认完成订单。') +
      p('在屹帆汇发布“安装”订单时写清楚数量和型号，报价会更准确。'),
  },
]

/**
 * The type tells these texts apart, and the numbers here (2, 4, 6, 8) stay below those of
 * PROMO_TYPES, so the two sets cannot collide. In the first three the <h3> is longer than the
 * title, so the two are edited separately. The prices under type 8 are plain text in yuan that
 * nothing in this module calculates with; its three sections carry the names of the subcategories
 * of category 31 and should be renamed along with them.
 */
export const AGREEMENTS: { type: number; title: string; evalue: string }[] = [
  {
    type: 2,
    title: '用户协议',
    evalue:
      `<h3>屹帆汇用户协议</h3>` +
      p('欢迎使用屹帆汇。屹帆汇是连接服务需求方与安装、维修等服务提供者的信息平台。注册或使用本服务即表示您已阅读并同意本协议。') +
      `<h4>一、账号</h4>` +
      p('您应使用本人手机号注册，并妥善保管登录密码和支付密码。因您保管不善造成的损失由您自行承担。') +
      `<h4>二、订单与服务</h4>` +
      p('发布订单时应如实描述服务内容、地点和时间；接单方应具备相应资质并按约定提供服务。双方确认完成后，平台按订单金额结算。') +
      `<h4>三、资金</h4>` +
      p('钱包余额、保证金和订单款项由平台按规则代管与结算，提现需经平台审核。') +
      `<h4>四、行为规范</h4>` +
      p('不得发布违法违规信息，不得利用平台从事欺诈等行为。违反者平台有权限制或停止其使用。'),
  },
  {
    type: 4,
    title: '隐私政策',
    evalue:
      `<h3>屹帆汇隐私政策</h3>` +
      p('我们非常重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。') +
      `<h4>一、我们收集的信息</h4>` +
      ul('注册信息：手机号、昵称、头像。', '认证信息：您为资质认证主动提交的证件资料，仅用于审核。', '位置信息：用于展示附近订单和城市信息，您可以在系统设置中关闭。', '订单与交易信息：用于完成服务和结算。') +
      `<h4>二、信息的使用与保护</h4>` +
      p('我们仅在提供服务所必需的范围内使用您的信息；密码以不可逆方式加密保存；未经您同意，不会向第三方提供您的个人信息，法律法规另有规定的除外。') +
      `<h4>三、您的权利</h4>` +
      p('您可以查询、更正您的个人资料，也可以申请注销账号。'),
  },
  {
    type: 6,
    title: '注销协议',
    evalue:
      `<h3>屹帆汇账号注销协议</h3>` +
      p('注销前请确认：账号内没有进行中的订单，钱包余额已提现，保证金已退还。') +
      p('注销后，账号的个人资料、订单记录和聊天记录将被删除或匿名化处理，且无法恢复。'),
  },
  {
    type: 8,
    title: '签约单费用参考',
    evalue:
      `<h3>签约单费用参考</h3>` +
      p('以下价格为常见服务的参考价，实际以双方约定为准：') +
      `<h4>整装安装</h4>` +
      ul('灯具安装：30元/盏起', '卫浴洁具安装：80元/件起', '空调安装：150元/台起', '智能门锁安装：120元/把起') +
      `<h4>售后维修</h4>` +
      ul('上门检测：30元/次', '家电维修：60元/次起（配件另计）', '管道疏通：80元/次起') +
      `<h4>定期保养巡检</h4>` +
      ul('空调清洗保养：80元/台', '水电巡检：100元/次') +
      p('签约单无需预付，服务金额计入商家与技师的签约账单，双方在“我的签约”中核对并结算。'),
  },
]

/** City texts that get the starting banners; the first ones are around Zhengzhou. */
export const BANNER_CITIES = ['河南省-郑州市-二七区', '河南省-郑州市-中原区', '河南省-郑州市-金水区', '北京-北京市-东城区']

/** Article types of the banner topics; the app's own types stop at 8. */
export const PROMO_TYPES = { order: 11, certify: 12 } as const

/** Each banner links to an article type: the guide page opens it as "type_". */
export const BANNERS: { ads_img: string; ads_link: string }[] = [
  { ads_img: '/Public/banner/1.svg', ads_link: String(PROMO_TYPES.order) },
  { ads_img: '/Public/banner/2.svg', ads_link: String(PROMO_TYPES.certify) },
  { ads_img: '/Public/banner/3.svg', ads_link: '7' },
]

/**
 * Types come from PROMO_TYPES, the constants BANNERS turns into link strings, so a banner and its
 * article cannot drift apart: the first banner links to "11" and the first entry here has type 11.
 * The third banner links to "7", which is not one of these entries.
 */
export const PROMOS: { type: number; title: string; evalue: string }[] = [
  {
    type: PROMO_TYPES.order,
    title: '安装维修 一键下单',
    evalue:
      `<h3>安装维修 一键下单</h3>` +
      p('灯具、卫浴、家电、门锁，装不上、修不好，都可以交给屹帆汇的认证师傅。') +
      ul('在“首页”点击“安装”或“维修”，选择服务类型。', '填写服务时间、地址和问题描述，可附上照片。', '支付定金后订单进入抢单大厅，附近的认证师傅接单后上门。', '服务完成后确认订单并评价，尾款按实际结算。') +
      p('定金和尾款都由平台代管，确认完成后才结算给师傅。'),
  },
  {
    type: PROMO_TYPES.certify,
    title: '技能认证 接单赚钱',
    evalue:
      `<h3>技能认证 接单赚钱</h3>` +
      p('有一技之长？认证成为屹帆汇技师或骑手，在抢单大厅接取附近的订单。') +
      ul('技师：在“我的”中进入“技能认证”，填写身份信息并选择擅长的技能。', '骑手：在“我的”中进入“骑士认证”，提交资料后即可接即时送订单。', '审核通过后，抢单大厅会显示您可以接的订单类型。') +
      p('订单完成后收入进入钱包余额，可随时申请提现。'),
  },
]

/**
 * Bare paths with no title or link beside them: only position and file name tell the two apart, so
 * keep the order unless the code reading them changes too.
 */
export const TILE_IMAGES = ['/Public/tile/guide.svg', '/Public/tile/feedback.svg']

/** The version the app installs; is_new 0 offers no update. */
export const CURRENT_VERSION = { version_name: '1.2.7', version_url: '', is_update_apk: '', is_new: 0 }

/** The kinds of feedback (`opinionType`), in the order the feedback page shows them. */
export const FEEDBACK_KINDS: { id: number; type_name: string }[] = ['功能建议', '页面问题', '订单问题', '支付问题', '账号问题', '其他'].map(
  (type_name, i) => ({ id: i + 1, type_name }),
)

/** Goods a rider can be asked to bring (`sendGift` type 1). */
export const DELIVERY_GOODS: { id: number; name: string }[] = [
  '文件证件', '餐饮食品', '生鲜果蔬', '鲜花蛋糕', '数码家电', '日用百货', '其他物品',
].map((name, i) => ({ id: i + 1, name }))

/** Delivery modes (`sendGift` type 2); `vehicle` picks the fee rule (0 tricycle, 1 car). */
export const DELIVERY_MODES: { id: number; name: string; vehicle: number }[] = [
  { id: 21, name: '三轮车配送', vehicle: 0 },
  { id: 22, name: '汽车配送', vehicle: 1 },
]

/** Fee rules of immediate delivery: a starting price covering `start_km`, then a supplement per started kilometre. */
export const METER_RULES: {
  /**
   * 0 on the daytime rows and 1 on the night rows: it separates hours of the day, not kinds of
   * day.
   */
  day_type: number
  /**
   * The span as text for people. It is written by hand beside the two minute fields, so change all
   * three together.
   */
  time: string
  /**
   * Minutes after midnight, so 06:00 is 360 and 22:00 is 1320.
   */
  start_minute: number
  /**
   * Smaller than start_minute on the night rows (1320 to 360), because the span runs past
   * midnight: 23:30 (1410) and 02:00 (120) both belong to it, though no number lies between its
   * two ends in the usual sense. Minute 1320 ends the day rows and starts the night rows, so a
   * lookup has to leave out one of the ends to find a single rule.
   */
  end_minute: number
  /**
   * The same codes as vehicle in DELIVERY_MODES. Each span has one row per code, which makes the
   * four rows.
   */
  vehicle: number
  /**
   * In fen, a hundredth of a yuan: 800 is 8 yuan.
   */
  price_fen: number
  /**
   * Added for each kilometre begun beyond start_km. A tricycle by day over 5.2 km has 2.2 km
   * extra, which counts as 3: 800 + 3 × 200 = 1400 fen.
   */
  add_fen: number
  /**
   * At exactly this distance no supplement is due yet; 3.1 km already adds one.
   */
  start_km: number
}[] = [
  { day_type: 0, time: '06:00-22:00', start_minute: 6 * 60, end_minute: 22 * 60, vehicle: 0, price_fen: 800, add_fen: 200, start_km: 3 },
  { day_type: 0, time: '06:00-22:00', start_minute: 6 * 60, end_minute: 22 * 60, vehicle: 1, price_fen: 1500, add_fen: 300, start_km: 3 },
  { day_type: 1, time: '22:00-次日06:00', start_minute: 22 * 60, end_minute: 6 * 60, vehicle: 0, price_fen: 1000, add_fen: 250, start_km: 3 },
  { day_type: 1, time: '22:00-次日06:00', start_minute: 22 * 60, end_minute: 6 * 60, vehicle: 1, price_fen: 2000, add_fen: 400, start_km: 3 },
]

/** The skill catalogue a technician chooses from: groups and their skills, in display order. */
export const SKILL_CATALOGUE: [string, string[]][] = [
  ['安装', ['空调安装', '热水器安装', '灯具安装', '卫浴安装', '门窗安装', '家具安装']],
  ['维修', ['家电维修', '水电维修', '管道疏通', '开锁换锁', '手机维修', '电脑维修']],
  ['装修', ['墙面粉刷', '瓷砖铺贴', '吊顶安装', '防水补漏']],
  ['清洁', ['家庭保洁', '油烟机清洗', '空调清洗']],
]
