/*
 * Fills an empty database with demo content and writes the SVG pictures that content points to.
 * Both entry points run the same `seed` function inside a transaction: one on the real database
 * when it has no users, the other on a throwaway in-memory database just to redraw pictures
 * missing from disk. `seed` works from the fixed tables at the top plus one fixed random sequence,
 * and ids returned by earlier inserts feed later ones. Order therefore matters: categories, cities
 * and users come first, then circles, services, posts, coin entries and needs, and last the helper
 * seeders from the sibling modules.
 */
import { openDb, type DB } from './index.ts'
import { timeText } from '../http/http.ts'
import { DEMO_EMPLOYER, DEMO_PROVIDER } from './seed-accounts.ts'
import { seedAgreements } from './seed-agreements.ts'
import { seedCircles } from './seed-circles.ts'
import { seedDiscovery } from './seed-discovery.ts'
import { seedMessages } from './seed-messages.ts'
import { seedPublishing } from './seed-publishing.ts'
import { PALETTE, SeedPictures, avatarSvg, badgeSvg, bannerSvg, coverSvg, iconSvg } from './seed-pictures.ts'

export { DEMO_EMPLOYER, DEMO_PROVIDER } from './seed-accounts.ts'

/** Deterministic picks, so every fresh database holds the same seed. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so a negative or fractional seed is also
  // brought into that range.
  let s = seed >>> 0
  return () => {
    // A linear congruential step: `>>> 0` reduces the result modulo 2^32. The product stays below
    // 2^53 for any 32-bit state, so plain numbers hold it exactly; a much larger multiplier would
    // lose low bits. From state 1 the next state is 1015568748, which is returned as about 0.236.
    // Results are at least 0 and below 1, so they can scale an array index safely.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * Milliseconds in a day, the unit behind the `ago` helper.
 */
const DAY = 24 * 3600 * 1000

/**
 * Position is the key here. The row id becomes the position plus one, while the templates below
 * and the shop owner list use the zero-based position. Inserting a name in the middle shifts all
 * of these, so new names belong at the end, with a matching entry in `shopOwnerByCategory`.
 */
const categories = [
  '品牌设计', '软件开发', '短视频运营', '电商代运营', '文案策划', '法律咨询', '财税服务',
  '装修设计', '摄影摄像', '翻译服务', '教育培训', '市场调研', '活动策划', '工业设计',
]

// id, name, letter, pinyin, hot, parent, level
const cities: [number, string, string, string, number, number, number][] = [
  [110000, '北京市', 'B', 'beijingshi', 0, 0, 1], [110100, '北京', 'B', 'beijing', 1, 110000, 2],
  [310000, '上海市', 'S', 'shanghaishi', 0, 0, 1], [310100, '上海', 'S', 'shanghai', 1, 310000, 2],
  [120000, '天津市', 'T', 'tianjinshi', 0, 0, 1], [120100, '天津', 'T', 'tianjin', 0, 120000, 2],
  [500000, '重庆市', 'C', 'chongqingshi', 0, 0, 1], [500100, '重庆', 'C', 'chongqing', 1, 500000, 2],
  [440000, '广东省', 'G', 'guangdong', 0, 0, 1], [440100, '广州', 'G', 'guangzhou', 1, 440000, 2],
  [440300, '深圳', 'S', 'shenzhen', 1, 440000, 2], [441900, '东莞', 'D', 'dongguan', 0, 440000, 2],
  [330000, '浙江省', 'Z', 'zhejiang', 0, 0, 1], [330100, '杭州', 'H', 'hangzhou', 1, 330000, 2],
  [330200, '宁波', 'N', 'ningbo', 0, 330000, 2], [320000, '江苏省', 'J', 'jiangsu', 0, 0, 1],
  [320100, '南京', 'N', 'nanjing', 1, 320000, 2], [320500, '苏州', 'S', 'suzhou', 1, 320000, 2],
  [510000, '四川省', 'S', 'sichuan', 0, 0, 1], [510100, '成都', 'C', 'chengdu', 1, 510000, 2],
  [420000, '湖北省', 'H', 'hubei', 0, 0, 1], [420100, '武汉', 'W', 'wuhan', 1, 420000, 2],
  [610000, '陕西省', 'S', 'shaanxi', 0, 0, 1], [610100, '西安', 'X', 'xian', 1, 610000, 2],
  [430000, '湖南省', 'H', 'hunan', 0, 0, 1], [430100, '长沙', 'C', 'changsha', 0, 430000, 2],
  [350000, '福建省', 'F', 'fujian', 0, 0, 1], [350100, '福州', 'F', 'fuzhou', 0, 350000, 2],
  [350200, '厦门', 'X', 'xiamen', 1, 350000, 2], [370000, '山东省', 'S', 'shandong', 0, 0, 1],
  [370100, '济南', 'J', 'jinan', 0, 370000, 2], [370200, '青岛', 'Q', 'qingdao', 0, 370000, 2],
  [410000, '河南省', 'H', 'henan', 0, 0, 1], [410100, '郑州', 'Z', 'zhengzhou', 0, 410000, 2],
]
// Services and needs are spread over the cities above; these fill the picker's index and search.
const moreCities: typeof cities = [
  [130000, '河北省', 'H', 'hebei', 0, 0, 1], [130100, '石家庄', 'S', 'shijiazhuang', 0, 130000, 2],
  [130200, '唐山', 'T', 'tangshan', 0, 130000, 2], [130600, '保定', 'B', 'baoding', 0, 130000, 2],
  [140000, '山西省', 'S', 'shanxi', 0, 0, 1], [140100, '太原', 'T', 'taiyuan', 0, 140000, 2],
  [150000, '内蒙古自治区', 'N', 'neimenggu', 0, 0, 1], [150100, '呼和浩特', 'H', 'huhehaote', 0, 150000, 2],
  [210000, '辽宁省', 'L', 'liaoning', 0, 0, 1], [210100, '沈阳', 'S', 'shenyang', 0, 210000, 2],
  [210200, '大连', 'D', 'dalian', 0, 210000, 2], [220000, '吉林省', 'J', 'jilin', 0, 0, 1],
  [220100, '长春', 'C', 'changchun', 0, 220000, 2], [230000, '黑龙江省', 'H', 'heilongjiang', 0, 0, 1],
  [230100, '哈尔滨', 'H', 'haerbin', 0, 230000, 2], [340000, '安徽省', 'A', 'anhui', 0, 0, 1],
  [340100, '合肥', 'H', 'hefei', 0, 340000, 2], [340200, '芜湖', 'W', 'wuhu', 0, 340000, 2],
  [360000, '江西省', 'J', 'jiangxi', 0, 0, 1], [360100, '南昌', 'N', 'nanchang', 0, 360000, 2],
  [450000, '广西壮族自治区', 'G', 'guangxi', 0, 0, 1], [450100, '南宁', 'N', 'nanning', 0, 450000, 2],
  [450300, '桂林', 'G', 'guilin', 0, 450000, 2], [460000, '海南省', 'H', 'hainan', 0, 0, 1],
  [460100, '海口', 'H', 'haikou', 0, 460000, 2], [460200, '三亚', 'S', 'sanya', 0, 460000, 2],
  [520000, '贵州省', 'G', 'guizhou', 0, 0, 1], [520100, '贵阳', 'G', 'guiyang', 0, 520000, 2],
  [530000, '云南省', 'Y', 'yunnan', 0, 0, 1], [530100, '昆明', 'K', 'kunming', 0, 530000, 2],
  [540000, '西藏自治区', 'X', 'xizang', 0, 0, 1], [540100, '拉萨', 'L', 'lasa', 0, 540000, 2],
  [620000, '甘肃省', 'G', 'gansu', 0, 0, 1], [620100, '兰州', 'L', 'lanzhou', 0, 620000, 2],
  [630000, '青海省', 'Q', 'qinghai', 0, 0, 1], [630100, '西宁', 'X', 'xining', 0, 630000, 2],
  [640000, '宁夏回族自治区', 'N', 'ningxia', 0, 0, 1], [640100, '银川', 'Y', 'yinchuan', 0, 640000, 2],
  [650000, '新疆维吾尔自治区', 'X', 'xinjiang', 0, 0, 1], [650100, '乌鲁木齐', 'W', 'wulumuqi', 0, 650000, 2],
  [440400, '珠海', 'Z', 'zhuhai', 0, 440000, 2], [440600, '佛山', 'F', 'foshan', 0, 440000, 2],
  [441300, '惠州', 'H', 'huizhou', 0, 440000, 2], [442000, '中山', 'Z', 'zhongshan', 0, 440000, 2],
  [330300, '温州', 'W', 'wenzhou', 0, 330000, 2], [330400, '嘉兴', 'J', 'jiaxing', 0, 330000, 2],
  [330600, '绍兴', 'S', 'shaoxing', 0, 330000, 2], [330700, '金华', 'J', 'jinhua', 0, 330000, 2],
  [331000, '台州', 'T', 'taizhou', 0, 330000, 2], [320200, '无锡', 'W', 'wuxi', 0, 320000, 2],
  [320300, '徐州', 'X', 'xuzhou', 0, 320000, 2], [320400, '常州', 'C', 'changzhou', 0, 320000, 2],
  [320600, '南通', 'N', 'nantong', 0, 320000, 2], [321000, '扬州', 'Y', 'yangzhou', 0, 320000, 2],
  [370600, '烟台', 'Y', 'yantai', 0, 370000, 2], [370700, '潍坊', 'W', 'weifang', 0, 370000, 2],
  [350500, '泉州', 'Q', 'quanzhou', 0, 350000, 2], [410300, '洛阳', 'L', 'luoyang', 0, 410000, 2],
  [420500, '宜昌', 'Y', 'yichang', 0, 420000, 2], [430200, '株洲', 'Z', 'zhuzhou', 0, 430000, 2],
  [510700, '绵阳', 'M', 'mianyang', 0, 510000, 2], [610300, '宝鸡', 'B', 'baoji', 0, 610000, 2],
]
/**
 * Ids of the level 2 entries of the first table alone, 20 in all; provinces and the additional
 * cities are left out. Services and needs index it modulo its length.
 */
const cityIds = cities.filter((c) => c[6] === 2).map((c) => c[0])

/**
 * One demo account. The optional fields decide which further rows it gets: a shop, memberships and
 * coin entries.
 */
interface SeedUser {
  mobile: string
  nick: string
  profession: string
  /**
   * The final learning coin balance, not the amount bought; the ledger entries are worked out
   * backwards from it. Left out means 0.
   */
  coins?: number
  shop?: string
  /**
   * Membership types, using the same numbers as `vipNames` in `seed`; each one becomes a
   * membership running for a year from the time of seeding.
   */
  vip?: number[]
}

/**
 * The order is fixed by use: `seed` unpacks the resulting ids by position into employer, provider,
 * designer and so on. Moving an entry hands its services, posts and bids to another account, and
 * also changes its avatar colour, invitation code and sign-up date.
 */
const users: SeedUser[] = [
  { mobile: DEMO_EMPLOYER, nick: '甲方演示', profession: '企业主', coins: 500 },
  { mobile: DEMO_PROVIDER, nick: '乙方演示', profession: '全栈开发工程师', shop: '乙方演示的工作室', vip: [2] },
  { mobile: '13800000003', nick: '林晓设计', profession: '品牌设计师', shop: '林晓品牌设计工作室', vip: [1] },
  { mobile: '13800000004', nick: '深蓝科技', profession: '技术总监', shop: '深蓝科技软件开发', vip: [2, 3] },
  { mobile: '13800000005', nick: '周律师', profession: '执业律师', shop: '周律师法律咨询', vip: [3] },
  { mobile: '13800000006', nick: '王会计', profession: '注册会计师', shop: '王会计财税服务' },
  { mobile: '13800000007', nick: '陈光影像', profession: '摄影师', shop: '陈光影像工作室', vip: [1] },
  { mobile: '13800000008', nick: '赵老师', profession: '培训讲师', coins: 120, shop: '赵老师职场课堂' },
  { mobile: '13800000009', nick: '李记餐饮', profession: '餐饮店主', coins: 60 },
  { mobile: '13800000010', nick: '小美运营', profession: '新媒体运营', shop: '小美新媒体运营', vip: [1] },
]

// title, category index, price (yuan), classification index or -1
const serviceTemplates: [string, number, number, number][] = [
  ['企业LOGO设计 三稿可选 不满意可改', 0, 800, 0], ['品牌VI全套设计（名片/信纸/工牌）', 0, 3500, 0],
  ['餐饮品牌包装设计 菜单海报一站式', 0, 1200, 0], ['企业官网建设 响应式 含后台', 1, 6800, 1],
  ['微信小程序定制开发 商城/预约/点餐', 1, 9800, 2], ['H5活动页面开发 三天交付', 1, 1500, 1],
  ['APP原型设计与交互梳理', 1, 2600, 2], ['抖音账号代运营 月度套餐', 2, 4500, 3],
  ['短视频脚本策划+拍摄剪辑', 2, 1800, 3], ['直播间搭建与话术培训', 2, 3200, 3],
  ['淘宝天猫店铺代运营', 3, 5000, -1], ['电商详情页设计 五屏起', 3, 600, -1],
  ['品牌软文撰写 千字起', 4, 300, -1], ['招商手册文案策划', 4, 2000, -1],
  ['合同审查 24小时内出具意见', 5, 500, 4], ['企业常年法律顾问', 5, 12000, 4],
  ['劳动纠纷咨询 电话一小时', 5, 200, 4], ['小规模纳税人代理记账 一年', 6, 2400, 5],
  ['公司注册 工商代办 全程跟进', 6, 800, 5], ['年度汇算清缴与税务筹划', 6, 3000, 5],
  ['家装全屋设计 效果图+施工图', 7, 45, 6], ['商铺门头与空间设计', 7, 5000, 6],
  ['产品静物拍摄 白底图精修', 8, 30, 7], ['企业宣传片拍摄 三分钟成片', 8, 8800, 7],
  ['婚礼跟拍 全天双机位', 8, 3600, 7], ['英文合同翻译 母语审校', 9, 180, -1],
  ['日语商务陪同翻译 按天计', 9, 1500, -1], ['少儿编程一对一 十节课', 10, 2000, -1],
  ['职场Excel效率课 企业内训', 10, 4000, -1], ['消费者问卷调研与数据分析', 11, 3800, -1],
  ['竞品分析报告 行业研究', 11, 2500, -1], ['企业年会策划执行', 12, 15000, -1],
  ['开业活动策划 含物料', 12, 4200, -1], ['工业产品外观设计', 13, 9000, -1],
  ['3D建模与渲染 产品展示图', 13, 600, -1], ['小程序后台维护 按月', 1, 1200, 2],
]

/**
 * Title and zero-based category index. The position of an entry also decides its author, layout,
 * price, pictures and review state, so inserting one in the middle reshuffles those for the
 * entries after it.
 */
const postTemplates: [string, number][] = [
  ['外包项目如何写需求文档，才能让报价更准确？', 1], ['一张表看懂小微企业的税负构成', 6],
  ['LOGO设计的五个常见误区，你踩过几个？', 0], ['短视频冷启动：前30条视频怎么发', 2],
  ['签外包合同前，一定要约定的七个条款', 5], ['从零搭建电商详情页的转化逻辑', 3],
  ['自由职业第一年，我是如何找到稳定客户的', 4], ['小程序开发报价为什么差别这么大', 1],
  ['装修设计费到底怎么收才合理', 7], ['产品拍摄布光入门：一盏灯也能出好图', 8],
  ['翻译报价的门道：按字数还是按页数', 9], ['企业内训课程如何评估效果', 10],
  ['做一份让老板满意的市场调研报告', 11], ['年会策划时间表：提前三个月该做什么', 12],
  ['工业设计从草图到量产的流程全解析', 13], ['个体户和小规模纳税人怎么选', 6],
  ['如何判断一个设计师靠不靠谱', 0], ['直播带货的选品逻辑', 2],
  ['劳动合同里的试用期，这些规定要知道', 5], ['独立开发者的定价策略', 1],
  ['餐饮门店的品牌升级实战复盘', 0], ['写好品牌故事的三个步骤', 4],
  ['服务商如何在平台上提高成交率', 3], ['摄影后期调色的基础思路', 8],
  ['跨境电商的合规要点', 5], ['我们如何把交付周期缩短了一半', 1],
  ['新手如何接第一单设计需求', 0], ['短视频脚本模板分享（附案例）', 2],
  ['中小企业记账常见问题汇总', 6], ['活动现场执行的二十个细节', 12],
  ['工作室如何做好项目阶段验收', 1], ['行业调研中的样本量怎么定', 11],
  ['给甲方的一封信：怎样提需求更高效', 4],
]

// name, category index, budget (yuan)
const needTemplates: [string, number, number][] = [
  ['连锁茶饮品牌LOGO及门头设计', 0, 5000], ['社区团购小程序开发', 1, 30000], ['企业官网改版', 1, 12000],
  ['美妆抖音号代运营三个月', 2, 15000], ['天猫店铺年度代运营', 3, 60000], ['新品发布会文案撰写', 4, 3000],
  ['股权架构设计法律咨询', 5, 8000], ['餐饮店代理记账一年', 6, 2400], ['办公室装修设计', 7, 20000],
  ['产品白底图拍摄200张', 8, 4000], ['产品说明书英译中', 9, 2000], ['员工PPT技能培训', 10, 6000],
  ['奶茶市场消费者调研', 11, 10000], ['公司十周年年会策划', 12, 50000], ['智能音箱外观设计', 13, 40000],
  ['宠物店品牌VI设计', 0, 8000], ['门诊预约系统开发', 1, 45000], ['知识付费课程剪辑', 2, 5000],
  ['拼多多店铺装修', 3, 3500], ['招商加盟手册文案', 4, 6000], ['商标侵权律师函', 5, 3000],
  ['高新企业认定辅导', 6, 20000], ['民宿室内软装设计', 7, 15000], ['企业宣传片拍摄', 8, 25000],
  ['日语展会翻译三天', 9, 4500], ['少儿美术课程体系搭建', 10, 9000], ['竞品APP体验分析', 11, 5000],
  ['社区市集活动策划', 12, 12000], ['电动工具手柄结构设计', 13, 18000], ['旅游攻略小程序', 1, 22000],
  ['农产品电商详情页设计', 3, 2500], ['律所公众号代运营', 2, 6000], ['新店开业活动执行', 12, 8000],
  ['跨境独立站搭建', 1, 35000],
]

/**
 * The body is the same for each post apart from the title, which goes into the markup as it is,
 * without escaping.
 */
const POST_CONTENT = (title: string) =>
  `<p>${title}</p><p>在平台上完成过上百个项目之后，我们整理了这份经验。第一，先把目标说清楚：希望达到什么效果、有什么参考、预算区间是多少。</p><p><strong>第二，分阶段验收。</strong>把项目拆成可以检验的阶段，每个阶段约定交付物和验收标准，款项按阶段托管和释放，双方都安心。</p><p>第三，保留沟通记录。重要的修改意见尽量写在平台的协议里，避免口头约定带来的误会。</p>`

const SERVICE_CONTENT = (title: string) =>
  `<p><strong>${title}</strong></p><p>服务流程：需求沟通 → 方案确认 → 分阶段交付 → 验收付款。</p><p>服务保障：资金由平台托管，满意后付款；交付延期按协议约定处理。</p><p>适合人群：初创团队、中小企业、个体经营者。</p>`

/**
 * Rule type, name and HTML content. The type is stored in its own column, separate from the row
 * id.
 */
const RULES: [number, string, string][] = [
  [1, '平台会员规则', '<h3>平台会员规则</h3><p>会员分为资讯会员、服务会员与圈主会员，开通后在有效期内享有对应权益。</p><p>会员费用开通后不予退还；到期未续费的，权益自动停止。</p>'],
  [2, '隐私保护政策', '<h3>隐私保护政策</h3><p>我们仅在提供服务所必需的范围内收集您的手机号、昵称等信息，并采取加密等措施保护您的数据。</p><p>未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>'],
  [3, '学习币充值协议', '<h3>学习币充值协议</h3><p>学习币是平台内的虚拟币，可用于购买付费资讯等。充值比例以页面展示为准。</p><p>学习币不能转让给其他账号；提现按平台公布的兑换比例办理。</p>'],
  [4, '信息发布或出售管理细则', '<h3>信息发布或出售管理细则</h3><p>发布的需求、服务与资讯须真实合法，不得含有违法、侵权、虚假或引流信息。</p><p>平台对发布内容进行审核，审核不通过的内容不会展示，并可能被要求修改。</p>'],
  [5, '争议纠纷处理规则', '<h3>争议纠纷处理规则</h3><p>协议履行中发生争议的，双方可在对应阶段发起争议并提交证据。</p><p>平台客服将在收到双方证据后进行调解，并依据协议约定与证据作出处理。</p>'],
  [6, '创客协议', '<h3>创客协议</h3><p>欢迎使用禾木坊。您注册并使用平台服务，即表示同意本协议。</p><p>创客应按协议约定的阶段按时交付成果；雇主验收通过后，平台将该阶段款项结算给创客。</p>'],
  [7, '关于我们', '<h3>关于我们</h3><p>禾木坊是连接需求方与创客、服务商的线上服务平台，提供招标、服务交易、资金托管与社群交流。</p><p>客服电话：400-800-1234</p>'],
  [8, '邀请规则', '<h3>邀请规则</h3><p>通过您的邀请码注册并登录的好友，即为您的推广好友。</p><p>好友完成指定任务后，您可获得相应奖励，奖励以学习币或余额形式发放。</p>'],
]

/**
 * Writes the seed's pictures that are missing from `filesDir`; the seed is drawn from a fixed random
 * sequence, so running it again into a scratch database yields the same pictures. Answers how many were written.
 */
export function restoreSeedPictures(filesDir: string): number {
  // The rows are needed only while the seed runs, because later inserts use the ids of earlier
  // ones. An in-memory database provides them without touching the real one.
  const scratch = openDb(':memory:')
  try {
    // A picture that exists under the expected name is kept whatever it contains, so a changed
    // drawing reaches disk only once the old file is gone.
    const pics = new SeedPictures(filesDir, { onlyMissing: true })
    scratch.transaction(() => seed(scratch, pics))()
    // The same instance is handed on to the helper seeders that draw, so the count includes their
    // pictures too.
    return pics.written
  } finally {
    // Closes the scratch database even when seeding throws. Pictures written up to that point stay
    // on disk.
    scratch.close()
  }
}

/**
 * Returns true when it seeded and false when it left the database alone. The users table alone
 * decides: a single user blocks seeding, while rows in other tables are not looked at.
 */
export function seedIfEmpty(db: DB, filesDir: string): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  if (n > 0) return false
  // Without `onlyMissing`, files of the same name are overwritten. They are written outside the
  // database transaction, so a rollback of the rows does not remove them.
  const pics = new SeedPictures(filesDir)
  db.transaction(() => seed(db, pics))()
  return true
}

/**
 * Expects a database without seed rows, as some ids are set explicitly, and a caller that wraps it
 * in a transaction.
 */
function seed(db: DB, pics: SeedPictures) {
  // One generator serves the whole function. Adding, removing or moving a draw changes the outcome
  // of the draws after it: circle members, page views, comment texts, likes and notice times.
  const rand = rng(20240601)
  const pick = <T>(arr: readonly T[]) => arr[Math.floor(rand() * arr.length)]
  // Read once, so all dates are offsets from the same instant and keep their order however long
  // seeding takes.
  const now = Date.now()
  // Accepts fractions: 1.5 gives a time 36 hours back. A negative value would land in the future,
  // so the offsets below are chosen to stay above zero.
  const ago = (days: number) => timeText(new Date(now - days * DAY))
  const yearAhead = timeText(new Date(now + 365 * DAY))
  // Prepares and runs one statement and returns the new row id as a plain number. The id means
  // something only after an insert; callers that run an update ignore it.
  const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid)

  pics.put('avatar-default', avatarSvg('禾', '#9AA5B1'))

  // ---- reference data ----
  categories.forEach((name, i) => run('INSERT INTO categories (id, name, sort) VALUES (?, ?, ?)', i + 1, name, i))
  // Both lists are joined with the first one in front because some of the additional cities belong
  // to provinces listed only there, such as 440400 under 440000. Each province thus exists before
  // its cities. The tuple order must match the column order, since the values are spread straight
  // into the statement.
  for (const c of [...cities, ...moreCities]) run('INSERT INTO cities (id, name, letter, pinyin, hot, parent_id, level) VALUES (?, ?, ?, ?, ?, ?, ?)', ...c)
  ;['设计师', '程序员', '律师', '会计', '摄影师', '新媒体运营', '培训讲师', '翻译', '策划', '其他'].forEach((name, i) =>
    run('INSERT INTO professions (id, name) VALUES (?, ?)', i + 1, name),
  )

  // Draws the picture at once and returns its address, so the `_IMG` entries below hold addresses
  // rather than markup.
  const intro = (kind: string, title: string, color: string) => pics.put(`intro-${kind}`, coverSvg(title, color))
  // Values are stored as text whatever they mean: rates as digits, amount groups as comma lists
  // and the circle top-up limits as JSON.
  const dict: Record<string, string> = {
    POST_PUBLISH_INTRODUCTION: '<p>分享行业经验与干货，可设置<strong>学习币</strong>阅读费用。</p>',
    SERVICE_PUBLISH_INTRODUCTION: '<p>把你的专业能力包装成服务，<strong>满意后付款</strong>，平台托管资金。</p>',
    NEED_PUBLISH_INTRODUCTION: '<p>发布招标需求并托管保证金，审核通过后创客即可投标。</p>',
    CIRCLE_PUBLISH_INTRODUCTION: '<p>创建同行或同城圈子，聚集志同道合的伙伴。</p>',
    POST_PUBLISH_INTRODUCTION_IMG: intro('post', '创建资讯', PALETTE[0]),
    SERVICE_PUBLISH_INTRODUCTION_IMG: intro('service', '创建服务', PALETTE[1]),
    NEED_PUBLISH_INTRODUCTION_IMG: intro('need', '创建需求', PALETTE[2]),
    CIRCLE_PUBLISH_INTRODUCTION_IMG: intro('circle', '创建圈子', PALETTE[3]),
    MONEY_TO_LEARN_COIN_RATE: '10',
    RECHARGE_LEARN_COIN_GROUP: '6,30,68,128,328,648',
    LEARN_COIN_TO_MONEY_RATE: '10',
    WITHDRAWAL_LEARN_COIN_GROUP: '10,50,100,200',
    CIRCLE_TOP_UP_AMOUNT: JSON.stringify([{ max: 20 }, { max: 30 }, { max: 50 }]),
  }
  for (const [key, value] of Object.entries(dict)) run('INSERT INTO dict (key, value) VALUES (?, ?)', key, value)

  const bannerTexts: Record<string, [string, string][]> = {
    POST: [['行业干货每日更新', '看懂行情，少走弯路'], ['付费好文 学习币畅读', '新人注册即送学习币'], ['创作者激励计划', '优质资讯获得更多曝光']],
    SERVICE: [['满意后付款', '资金平台托管 交易有保障'], ['本地好服务', '同城服务商 上门沟通更方便'], ['开店享流量扶持', '入驻即可发布服务']],
    NEED: [['发布需求 坐等报价', '创客主动投标 比价更省心'], ['保证金托管', '审核通过后即刻上线'], ['官方代发需求', '客服帮你写招标书']],
  }
  // Runs on across all three modules, unlike the inner index, which restarts for each one and
  // serves as sort order and file number. The ninth banner has 8 here and so takes palette colours
  // 8 and 1, since (8 + 3) % 10 is 1.
  let b = 0
  for (const [module, list] of Object.entries(bannerTexts)) {
    list.forEach(([t, s], i) => {
      const img = pics.put(`banner-${module.toLowerCase()}-${i + 1}`, bannerSvg(t, s, PALETTE[b % 10], PALETTE[(b + 3) % 10]))
      run('INSERT INTO banners (module, img, sort) VALUES (?, ?, ?)', module, img, i)
      b++
    })
  }

  const classNames = ['LOGO设计', '网站建设', '小程序', '短视频', '法律咨询', '财税代理', '室内设计', '摄影摄像']
  // Keeps the row ids in the order of the names, because the last field of a service template is
  // an index into this list, with -1 for no classification.
  const classIds = classNames.map((name, i) =>
    run('INSERT INTO classifications (relation_type, name, img, sort) VALUES (2, ?, ?, ?)', name, pics.put(`class-${i + 1}`, iconSvg(name[0], PALETTE[i])), i),
  )

  for (const [type, name, content] of RULES) run('INSERT INTO rules (type, name, content) VALUES (?, ?, ?)', type, name, content)

  run(
    'INSERT INTO popup_notices (img, title, content) VALUES (?, ?, ?)',
    pics.put('popup-1', bannerSvg('平台公告', '资金托管升级 交易更安全', '#3799F8', '#4A6CF7')),
    '资金托管服务升级',
    '即日起所有招标需求均支持分阶段托管，验收通过后再付款。',
  )
  run(
    'INSERT INTO popup_notices (img, title, content) VALUES (?, ?, ?)',
    pics.put('popup-2', bannerSvg('新人福利', '注册即领学习币', '#FF8A3D', '#F8567A')),
    '新人专享福利',
    '完成新手任务可领取学习币奖励，快去“新手福利”看看吧。',
  )
  run('INSERT INTO customer_service (id, wechat, mobile) VALUES (1, ?, ?)', 'hemufang-kefu', '400-800-1234')

  // The type number ties together the icon, the cards and the memberships given to users.
  const vipNames: [number, string, string][] = [[1, '资讯', '#F5A623'], [2, '服务', '#3799F8'], [3, '圈主', '#BD10E0']]
  for (const [type, label, color] of vipNames) {
    const icon = pics.put(`vip-${type}`, badgeSvg(`V${type}`, color))
    run('INSERT INTO vip_icons (type, icon) VALUES (?, ?)', type, icon)
    const content = pics.put(`vip-${type}-content`, bannerSvg(`${label}会员`, '开通即享专属权益', color, '#4A6CF7'))
    // card type: 1 month, 2 quarter, 3 year, 4 trial
    const cards: [number, number, number][] = [[4, 100, 7], [1, 3000 * type, 30], [2, 8000 * type, 90], [3, 28800 * type, 365]]
    // Prices are in fen and, except for the trial, grow with the membership type. The yearly card
    // is 28800 fen (288 yuan) for type 1 and 86400 fen (864 yuan) for type 3, while the trial
    // costs 100 fen for each type.
    for (const [cardType, price, days] of cards) {
      run('INSERT INTO vip_cards (type, card_type, price_fen, days, icon, content_icon) VALUES (?, ?, ?, ?, ?, ?)', type, cardType, price, days, icon, content)
    }
  }

  // The sign-up reward takes the explicit id 1 and has no task number; the task rows that follow
  // receive their ids from the database.
  run("INSERT INTO activity_restrictions (id, kind, task, name, number) VALUES (1, 'register', NULL, '新人注册奖励', 100)")
  const tasks: [number, string, number][] = [[4, '完成首次投标', 30], [5, '完成需求托管', 30], [6, '发布一项服务', 20], [7, '发布一篇资讯', 20], [8, '通过邀请码登录', 50], [1, '完成实名认证', 50]]
  for (const [task, name, number] of tasks) run("INSERT INTO activity_restrictions (kind, task, name, number) VALUES ('task', ?, ?, ?)", task, name, number)

  // ---- people ----
  const ids: number[] = []
  // Sign-up dates run from 90 days ago for the first user to 81 for the tenth. This keeps them
  // earlier than the shops at 80 days, the circles at 70 to 66 and the coin purchases at 60.
  users.forEach((u, i) => {
    // The file name uses the position in the list, not the row id, so a run on the scratch
    // database arrives at the same names.
    const avatar = pics.put(`avatar-${i + 1}`, avatarSvg(u.nick[0], PALETTE[i % 10]))
    const id = run(
      `INSERT INTO users (mobile, nick_name, avatar, invitation_code, profession_name, onboarded, wechat, learn_coin, created_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      u.mobile, u.nick, avatar, `HMF${String(i + 1).padStart(3, '0')}`, u.profession, `hmf_${u.mobile.slice(-4)}`, u.coins ?? 0, ago(90 - i),
    )
    // Stays parallel to `users`: the code below gets from an id back to its account with
    // `users[ids.indexOf(id)]`.
    ids.push(id)
    run('INSERT INTO user_categories (user_id, category_id) VALUES (?, ?)', id, (i % categories.length) + 1)
    if (u.shop) {
      run(
        'INSERT INTO shops (user_id, name, service_scope, mobile, wechat, labels, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        id, u.shop, '全国', u.mobile, `hmf_${u.mobile.slice(-4)}`, JSON.stringify(['按时交付', '可开发票', '支持加急']), ago(80),
      )
    }
    for (const type of u.vip ?? []) run('INSERT INTO memberships (user_id, type, end_time) VALUES (?, ?, ?)', id, type, yearAhead)
  })
  // Unpacked by position, so the names here must follow the order of `users` exactly.
  const [employer, provider, designer, studio, lawyer, accountant, photographer, teacher, restaurant, operator] = ids
  // Accounts that place bids. None of them appears in `publishers`, which keeps both sides of an
  // agreement different.
  const providers = [provider, designer, studio, lawyer, accountant, photographer, operator]
  // One owner per category, by zero-based category index. Each of them has a shop in `users`, so
  // services always belong to a shop owner.
  const shopOwnerByCategory = [designer, studio, operator, operator, operator, lawyer, accountant, designer, photographer, provider, teacher, studio, operator, designer]

  // ---- circles ----
  const circleDefs: [string, number, number, number[], number, string][] = [
    ['设计师交流圈', designer, 1, [500, 800, 1000], 0, '作品互评、报价经验与接单技巧'],
    ['独立开发者联盟', studio, 2, [1000, 1500, 2000], 0, '远程协作、技术选型与外包避坑'],
    ['短视频创作者', operator, 3, [500, 500, 800], 0, '脚本、拍摄、剪辑与账号运营'],
    ['法律财税互助', lawyer, 6, [800, 1000, 1200], 1, '创业者的合同、税务与合规问答'],
    ['成都创业圈', studio, 12, [600, 600, 600], 0, '成都本地创业者与服务商的交流地'],
  ]
  // The category in a circle definition is already the row id, counted from one, unlike in the
  // other templates. The three fees are in fen for posts, services and needs. Only the last
  // circle, at index 4, is tied to a city.
  const circleIds = circleDefs.map(([name, owner, cat, fees, verify, introduction], i) => {
    const image = pics.put(`circle-${i + 1}`, iconSvg(name[0], PALETTE[(i + 4) % 10]))
    const id = run(
      `INSERT INTO circles (name, image, avatar, introduction, announcement, category_id, city_id, top_up_post_fen, top_up_service_fen,
         top_up_need_fen, open_flag, create_user, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      name, image, image, introduction, '欢迎新朋友！请先阅读圈规，友善交流，禁止广告刷屏。', cat, i === 4 ? 510100 : null,
      fees[0], fees[1], fees[2], verify, owner, ago(70 - i),
    )
    // The set keeps the owner from being added twice when the draw picks them as well. The filter
    // draws once for each of the ten users, the owner included, so a circle always uses up ten
    // random numbers.
    const members = new Set([owner, ...ids.filter(() => rand() < 0.5)])
    for (const m of members) run('INSERT INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)', id, m, ago(60 - i))
    return id
  })
  // Takes a zero-based category index and adds one to compare it with the stored id. Index 5 looks
  // for 6 and finds the fourth circle; index 3 looks for 4, which no circle has, and gives null.
  const circleOfCategory = (cat: number) => {
    const i = circleDefs.findIndex((c) => c[2] === cat + 1)
    return i >= 0 ? circleIds[i] : null
  }

  // ---- services ----
  serviceTemplates.forEach(([title, cat, price, cls], i) => {
    const owner = shopOwnerByCategory[cat]
    // A service keeps its pictures as one comma-separated string, the first showing the start of
    // the title and the second the category. Posts store theirs as a JSON array instead.
    const img = [pics.put(`service-${i + 1}`, coverSvg(title.slice(0, 8), PALETTE[i % 10])), pics.put(`service-${i + 1}-b`, coverSvg(categories[cat], PALETTE[(i + 5) % 10]))].join(',')
    // A few are still under review, one was rejected and one is off the shelf, so every state is in view.
    const apply = i === 5 || i === 17 ? 0 : i === 11 ? 2 : 1
    // Separate from the review state: the service at index 23 is approved but not open.
    const open = i === 23 ? 0 : 1
    // Template prices are in yuan and stored in fen, so 800 becomes 80000. Each third service
    // joins the circle of its category if there is one. A later position means an older service,
    // from 0.2 days at index 0 upwards by 1.3 days each.
    run(
      `INSERT INTO services (title, img, price_fen, content, category_id, circle_id, classification_id, city_id, apply_status, reject_reason,
         open_flag, create_user, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      title, img, price * 100, SERVICE_CONTENT(title), cat + 1, i % 3 === 0 ? circleOfCategory(cat) : null, cls >= 0 ? classIds[cls] : null,
      cityIds[i % cityIds.length], apply, apply === 2 ? '服务描述中含有联系方式，请删除后重新提交' : null, open, owner, ago(i * 1.3 + 0.2),
    )
  })

  // ---- posts ----
  const layouts = ['LEFT', 'RIGHT', 'DOWN'] as const
  const authors = [designer, studio, operator, lawyer, accountant, photographer, teacher, provider]
  const postIds = postTemplates.map(([title, cat], i) => {
    const layout = layouts[i % 3]
    // Only the `DOWN` layout gets the wide cover. The file is written even for posts that end up
    // without pictures.
    const cover = pics.put(`post-${i + 1}`, coverSvg(categories[cat], PALETTE[(i * 3) % 10], layout === 'DOWN'))
    // The first test wins: index 20 is divisible by 4 but leaves 6 when divided by 7, so it has no
    // pictures. Index 4 has two and index 5 has one.
    const images = i % 7 === 6 ? [] : i % 4 === 0 ? [cover, pics.put(`post-${i + 1}-b`, coverSvg(title.slice(0, 6), PALETTE[(i + 2) % 10]))] : [cover]
    // Prices are in learning coins, not yuan: index 1 costs 10, index 3 costs 30 and index 0 is
    // free.
    const price = i % 5 === 1 ? 10 : i % 5 === 3 ? 30 : 0
    const apply = i === 9 ? 0 : i === 20 ? 2 : 1
    // Each third post, starting at index 1, goes into a circle: that of its category or, failing
    // that, one taken in turn. Index 4 has category 5 and lands in the fourth circle; index 1 has
    // category 6, which has none, and falls back to the second. Page views range from 20 to 3019.
    return run(
      `INSERT INTO posts (title, content, image_urls, img_position, category_id, circle_id, price, user_id, apply_status, reject_reason,
         open_flag, page_views, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      title, POST_CONTENT(title), JSON.stringify(images), layout, cat + 1, i % 3 === 1 ? circleOfCategory(cat) ?? circleIds[i % circleIds.length] : null,
      price, authors[i % authors.length], apply, apply === 2 ? '标题与正文不符，请修改后重新提交' : null, Math.floor(rand() * 3000) + 20, ago(i * 1.1 + 0.1),
    )
  })
  // ---- learning coins by origin: 赵老师 sold paid posts to 李记餐饮; the rest of everyone's coins were bought ----
  const coinEntry = `INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, coins, pay_type, relation_id, relation_name,
     counterpart_user_id, created_at) VALUES (?, ?, ?, ?, 'coin', ?, ?, ?, ?, ?, ?, ?)`
  // Read back from the database because both the price and the review state decide whether a post
  // could be sold. The limit is an upper bound; fewer matches simply mean fewer sales.
  const sales = db.prepare('SELECT id, title, price FROM posts WHERE user_id = ? AND price > 0 AND apply_status = 1 ORDER BY id LIMIT 2').all(teacher) as
    { id: number; title: string; price: number }[]
  // Coins earned and spent per user id, collected here so that the opening purchase can be worked
  // out afterwards.
  const earned = new Map<number, number>()
  const spent = new Map<number, number>()
  for (const s of sales) {
    run('INSERT INTO post_purchases (user_id, post_id, created_at) VALUES (?, ?, ?)', restaurant, s.id, ago(30))
    // Coin entries travel in yuan at the exchange-back rate of 10 coins a yuan.
    run(coinEntry, restaurant, 7, '资讯购买', 0, s.price * 10, s.price, 4, s.id, s.title, teacher, ago(30))
    // Mirrors the buyer's entry with the opposite direction and the other party as counterpart. A
    // post for 10 coins gives both entries 100 fen, which is one yuan.
    run(coinEntry, teacher, 8, '资讯售出', 1, s.price * 10, s.price, 4, s.id, s.title, restaurant, ago(30))
    earned.set(teacher, (earned.get(teacher) ?? 0) + s.price)
    spent.set(restaurant, (spent.get(restaurant) ?? 0) + s.price)
  }
  users.forEach((u, i) => {
    const id = ids[i]
    // Solves the balance backwards: bought plus earned minus spent must equal the coins in
    // `users`. With one sale of 10 coins, the teacher needs 120 - 10 = 110 bought coins and the
    // restaurant 60 + 10 = 70. Changing the sales therefore keeps the ledger in step with the
    // balances.
    const bought = (u.coins ?? 0) - (earned.get(id) ?? 0) + (spent.get(id) ?? 0)
    // Users without any coins to account for get no entry. The purchase is dated 60 days back,
    // ahead of the sales at 30.
    if (bought > 0) run(coinEntry, id, 15, '充值学习币', 1, bought * 10, bought, 1, null, null, null, ago(60))
    run('UPDATE users SET earned_coin = ? WHERE id = ?', earned.get(id) ?? 0, id)
  })

  const comments = ['写得很实在，收藏了', '第二点太有共鸣了', '请问有模板可以参考吗？', '感谢分享，已经用上了', '期待下一篇']
  postIds.slice(0, 12).forEach((postId, i) => {
    const from = ids[(i + 1) % ids.length]
    const root = run("INSERT INTO comments (module, relation_id, from_uid, content, created_at) VALUES ('POST', ?, ?, ?, ?)", postId, from, pick(comments), ago(i * 0.7))
    // A top-level comment is its own root. Its id is known only after the insert, hence the second
    // statement.
    db.prepare('UPDATE comments SET root_id = id WHERE id = ?').run(root)
    for (const liker of ids.filter(() => rand() < 0.3)) run('INSERT OR IGNORE INTO post_likes (user_id, post_id) VALUES (?, ?)', liker, postId)
  })

  // ---- needs, bids and their agreements ----
  const publishers = [employer, restaurant, teacher, employer, restaurant, employer]
  // status 0-5 with review state; a handful rejected or waiting for review.
  const plan: { status: number; apply: number; reason?: string }[] = needTemplates.map((_, i) => {
    // Rejected needs come first, then those waiting for review, then index 8, which is approved
    // but still at status 0. None of these gets bids.
    if (i === 2 || i === 20) return { status: 0, apply: 2, reason: i === 2 ? '预算与需求描述不符，请补充项目范围' : '需求中含有外部联系方式' }
    if (i === 5 || i === 13 || i === 27) return { status: 0, apply: 0 }
    if (i === 8) return { status: 0, apply: 1 }
    // The remaining needs take their status from this cycle of twelve: 1 open for bids, 2 bidder
    // chosen, 3 in progress, 4 closed, 5 completed. Index 15 takes entry 3 and is in progress.
    const cycle = [1, 1, 2, 3, 1, 5, 4, 1, 3, 2, 1, 5]
    return { status: cycle[i % cycle.length], apply: 1 }
  })

  let sn = 0
  // One counter serves both prefixes, so needs and agreements share a single run of numbers. The
  // first need ends in 000001, its three bids in 000002 to 000004, and the second need in 000005.
  const nextSn = (prefix: string) => `${prefix}${new Date(now).getFullYear()}${String(++sn).padStart(6, '0')}`
  const logNeed = (needId: number, status: number, content: string, user: number | null, protocolId: number | null, at: string, spare = 0) =>
    run('INSERT INTO need_logs (need_id, status, content, create_user, protocol_id, spare_flag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', needId, status, content, user, protocolId, spare, at)

  needTemplates.forEach(([name, cat, budget], i) => {
    const { status, apply, reason } = plan[i]
    const publisher = publishers[i % publishers.length]
    const days = i * 1.5 + 1
    // In fen. Needs waiting for review have none; otherwise each third need deposits the full
    // budget and the others a fifth. The second need has a budget of 30000 yuan, so 6000 yuan are
    // stored as 600000.
    const deposit = apply === 0 ? 0 : Math.round(budget * (i % 3 === 0 ? 1 : 0.2)) * 100
    // A step of 7 shares no factor with the 20 cities, so it visits each one before repeating:
    // positions 0, 7, 14, 1 and so on.
    const city = cityIds[(i * 7) % cityIds.length]
    const needId = run(
      `INSERT INTO needs (sn, name, amount_fen, pay_amount_fen, desc, require, category_id, city_id, mobile, wechat, create_user, status,
         apply_status, reject_reason, total_number, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      nextSn('ZB'), name, budget * 100, deposit,
      `${name}，希望在${10 + (i % 4) * 5}天内完成。我们会提供现有资料和参考案例，需要对方先给出方案思路和报价明细，按阶段验收付款。`,
      i % 4 === 3 ? '' : `有${categories[cat]}相关案例，能开具发票优先`, cat + 1, city, users[ids.indexOf(publisher)].mobile,
      i % 5 === 4 ? '' : `hmf_${users[ids.indexOf(publisher)].mobile.slice(-4)}`, publisher, status, apply, reason ?? null, 5 + (i % 4) * 5, ago(days),
    )
    logNeed(needId, 0, '您成功发布招标需求', publisher, null, ago(days))
    if (deposit > 0) {
      logNeed(needId, 1, `已托管资金${deposit / 100}元`, publisher, null, ago(days - 0.05))
      run(
        `INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, relation_id, relation_name, created_at)
         VALUES (?, 6, '招标托管', 0, 'channel', ?, ?, ?, ?, ?)`,
        publisher, deposit, 1 + (i % 2), needId, name, ago(days - 0.05),
      )
      // Accumulates, because one publisher has several needs. It must add the same amount as the
      // ledger entry above, or the two would drift apart.
      db.prepare('UPDATE users SET processing_fen = processing_fen + ? WHERE id = ?').run(deposit, publisher)
    }
    if (apply === 1) logNeed(needId, 1, '审核通过，需求已上线招标', null, null, ago(days - 0.1))
    if (apply === 2) logNeed(needId, 1, `审核未通过：${reason}`, null, null, ago(days - 0.1))
    // Bids and agreements exist only for approved needs that have moved past status 0.
    if (apply !== 1 || status === 0) return

    // Bids: every open or later need has one to three, from providers other than the publisher.
    const bidders = providers.filter((p) => p !== publisher).filter((_, k) => (k + i) % 3 === 0).slice(0, 3)
    // Puts the demo provider first on each fourth need, so it is also the one chosen if the status
    // calls for it. The list stays at three at most: the demo provider is missing only when the
    // filter above found two bidders.
    if (i % 4 === 0 && !bidders.includes(provider)) bidders.unshift(provider)
    // A closed need has no winner although its status number is above 2.
    const chosen = status >= 2 && status !== 4 ? bidders[0] : undefined
    bidders.forEach((bidder, k) => {
      const isChosen = bidder === chosen
      // Closing the need sets all its agreements to 5. Otherwise the losing bids stay at 1, and
      // the winner has 1 when just chosen, 2 when in progress and 4 when completed.
      const protocolStatus = status === 4 ? 5 : !isChosen ? 1 : status === 2 ? 1 : status === 3 ? 2 : 4
      // Rounded to whole yuan before the change to fen. The total is built from two halves, not
      // from the budget, so the two stages always add up to it exactly: 2400 yuan gives 120000
      // twice and 240000 in total.
      const half = Math.round(budget * 0.5) * 100
      const total = half * 2
      // Money and both confirmations appear only for the winner, and only from status 3 on.
      const paid = isChosen && status >= 3 ? total : 0
      const protocolId = run(
        `INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, pay_amount_fen, party_a_confirm, party_b_confirm,
           guarantee, advantages, message, created_at) VALUES (?, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        nextSn('XY'), needId, publisher, bidder, protocolStatus, paid, isChosen && status >= 3 ? 1 : 0, isChosen && status >= 3 ? 1 : 0,
        '按阶段交付，不满意免费修改', `${categories[cat]}相关项目经验五年以上`, '您好，已仔细阅读需求，可以随时沟通细节。', ago(days - 0.3 - k * 0.2),
      )
      // Both stages follow the agreement: 1 while it is in progress, 3 once it is completed and 0
      // in the other cases.
      const stageStatus = protocolStatus === 2 ? 1 : protocolStatus === 4 ? 3 : 0
      ;['需求梳理与方案设计', '成果交付与修改完善'].forEach((content, s) =>
        run(
          `INSERT INTO service_stages (protocol_id, type, number, working_hours, amount_fen, service_content, acceptance_criteria, status)
           VALUES (?, 0, ?, ?, ?, ?, '', ?)`,
          protocolId, s + 1, 5 + s * 3, half, content, stageStatus,
        ),
      )
      const nick = users[ids.indexOf(bidder)].nick
      // The spare flag marks the second bidder, and only while nobody has been chosen.
      logNeed(needId, 2, `${nick}参与了投标`, bidder, protocolId, ago(days - 0.3 - k * 0.2), k === 1 && !chosen ? 1 : 0)
    })
    // The offsets keep the log in order: the last possible bid is at days - 0.7, the choice at
    // days - 0.8, signing or closing at days - 1 and completion at days - 1.2. Fitting in another
    // step means finding a gap between these.
    if (chosen) logNeed(needId, 3, `已选定${users[ids.indexOf(chosen)].nick}中标`, publisher, null, ago(days - 0.8))
    if (status === 3) logNeed(needId, 3, '双方已签署协议，项目进行中', null, null, ago(days - 1))
    if (status === 4) logNeed(needId, 4, '招标已关闭', publisher, null, ago(days - 1))
    if (status === 5) logNeed(needId, 5, '全部阶段已验收，项目完成', null, null, ago(days - 1.2))
  })

  // ---- notices ----
  const notice = (user: number, kind: string, title: string, content: string | null, from: number | null, read = 0) =>
    run('INSERT INTO notices (user_id, kind, title, content, from_user_id, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', user, kind, title, content, from, read, ago(rand() * 5))
  // Each notice takes one random number for a time within the last five days, so their order on
  // screen does not follow the order here.
  notice(employer, 'need', '需求审核通过', '您发布的需求已审核通过，创客可以开始投标了。', null)
  notice(employer, 'platform', '欢迎来到禾木坊', '完成新手任务可领取学习币奖励。', null)
  notice(employer, 'comment', '收到新的评论', '请问有模板可以参考吗？', designer)
  notice(provider, 'service', '服务审核通过', '您发布的服务已上线。', null)
  notice(provider, 'like', '有人赞了你的资讯', null, employer)
  notice(provider, 'platform', '欢迎来到禾木坊', '开通店铺即可发布服务。', null, 1)

  // These run last because they build on the rows above; `seedPublishing`, for one, looks users up
  // by mobile number and skips those it can't find. They share `pics` and `ago`, so their pictures
  // and dates belong to the same run, but not the random generator.
  seedDiscovery(db, pics, ago)
  seedAgreements(db, ago)
  seedPublishing(db, pics, ago)
  seedCircles(db, pics, ago)
  seedMessages(db, pics, ago)
}
