// The words of building, renovation and project work that mean the same, for the built-in answerer's search:
// a question in other words than the log's still finds its records. No package of the npm registry offers a
// Chinese thesaurus of these trades, so the list is kept here. Source: written for Morlith by its developers
// from the everyday words of site logs, renovation contracts and project meetings; add a group where members
// ask in words the log does not use.

/** Words that stand for one another either way. */
const SAME: string[][] = [
  ['竣工', '完工', '交付', '交房', '交工', '竣工验收', '完工验收', '收尾'],
  ['截止', '到期', '期限', '最后期限', '截止日期'],
  [
    '费用',
    '花费',
    '开销',
    '开支',
    '支出',
    '花销',
    '成本',
    '花了',
    '花掉',
    '钱',
    '价钱',
    '价格',
    '报价',
    '造价',
    '金额',
    '万元',
    '元',
  ],
  ['付款', '支付', '付了', '已付', '付清', '打款', '转账', '汇款', '缴费', '交钱', '付', '付过'],
  ['预算', '预估', '概算', '估价'],
  ['合计', '总计', '共计', '累计', '总额', '总价', '总费用', '总共'],
  ['延期', '推迟', '延误', '拖延', '滞后', '落后', '拖期', '顺延', '晚了'],
  ['提前', '超前'],
  ['停工', '暂停', '停了', '歇工'],
  ['下雨', '降雨', '雨天', '大雨', '暴雨'],
  ['停电', '断电', '停水'],
  ['验收', '检查', '检验', '查验', '验收通过', '复核'],
  ['开会', '会议', '例会', '碰头会', '周会'],
  ['材料', '建材', '主材', '辅材'],
  ['到货', '进场', '到场', '送到', '送货', '供货', '发货', '运到'],
  ['合同', '协议', '签约', '签合同'],
  ['图纸', '设计图', '施工图', '效果图'],
  ['漏水', '渗水', '渗漏', '滴水', '返潮'],
  ['开裂', '裂缝', '裂纹', '裂了'],
  ['返工', '重做', '返修', '整改', '修复', '维修'],
  ['卫生间', '厕所', '洗手间', '浴室', '淋浴间'],
  ['卧室', '房间', '主卧', '次卧'],
  ['客厅', '大厅'],
  ['楼顶', '屋面', '屋顶', '天台'],
  ['墙面', '墙体', '墙壁', '内墙', '外墙'],
  ['地面', '地坪', '楼地面'],
  ['瓷砖', '地砖', '墙砖', '砖'],
  ['地板', '木地板', '复合地板', '实木地板'],
  ['涂料', '乳胶漆', '油漆', '刷漆', '漆'],
  ['吊顶', '天花', '天花板', '顶棚'],
  ['水电', '水管', '电路', '电线', '管线', '线管', '水电管线'],
  ['开关', '插座', '面板'],
  ['灯', '灯具', '照明'],
  ['防水', '闭水', '闭水试验'],
  ['窗户', '门窗', '窗'],
  ['工人', '师傅', '班组', '劳务', '施工队'],
  ['业主', '甲方', '房东', '客户', '房主'],
  ['设计师', '设计方'],
  ['监理', '监理方'],
  ['工期', '进度', '计划', '排期'],
  ['安全', '隐患'],
  ['垃圾', '建渣', '渣土'],
]

/** The faults a site log names, which both 缺陷 and 质量问题 stand for. */
const FAULTS = [
  '崩角',
  '破损',
  '划痕',
  '空鼓',
  '渗水',
  '漏水',
  '渗漏',
  '开裂',
  '裂缝',
  '裂纹',
  '返工',
  '起皮',
  '脱落',
  '色差',
  '不平',
  '不合格',
]

/** A broad word and the narrower ones that a record names instead. */
const NARROWER: Record<string, string[]> = {
  缺陷: [...FAULTS, '隐患', '整改', '瑕疵'],
  // Kinds of payment: a question of paying finds them, a question of one kind finds only it.
  付款: ['首付', '首付款', '尾款', '定金', '订金', '预付', '进度款', '结算'],
  质量问题: [...FAULTS, '整改', '瑕疵', '缺陷'],
  毛病: ['空鼓', '渗水', '漏水', '开裂', '裂缝', '返工', '起皮', '脱落', '色差', '缺陷', '瑕疵'],
  问题点: ['空鼓', '渗水', '漏水', '开裂', '裂缝', '返工', '隐患', '缺陷'],
  装修: ['吊顶', '瓷砖', '地板', '涂料', '水电', '橱柜'],
  家具: ['橱柜', '衣柜', '沙发', '床', '桌子'],
}

/** English words typed into a Chinese question, read as the Chinese words the log and the cues use. */
export const ENGLISH: Record<string, string> = {
  budget: '预算',
  total: '一共',
  totally: '一共',
  sum: '合计',
  paid: '付了',
  pay: '付款',
  payment: '付款',
  payments: '付款',
  cost: '费用',
  costs: '费用',
  price: '价格',
  fee: '费用',
  fees: '费用',
  deadline: '截止日期',
  ddl: '截止日期',
  due: '截止',
  schedule: '进度',
  progress: '进度',
  status: '进度',
  milestone: '里程碑',
  milestones: '里程碑',
  delay: '延期',
  delayed: '延期',
  defect: '缺陷',
  defects: '缺陷',
  issue: '问题',
  issues: '问题',
  leak: '漏水',
  contract: '合同',
  summary: '总结',
  update: '进展',
  meeting: '会议',
  check: '检查',
  inspection: '验收',
  handover: '交付',
  delivery: '交付',
  owner: '业主',
  client: '业主',
  today: '今天',
  yesterday: '昨天',
  who: '谁',
  when: '什么时候',
  last: '最近一次',
  latest: '最新',
}

const related = new Map<string, Set<string>>()
for (const group of SAME)
  for (const w of group) {
    const set = related.get(w) ?? new Set<string>()
    for (const o of group) if (o !== w) set.add(o)
    related.set(w, set)
  }
for (const [broad, narrow] of Object.entries(NARROWER)) {
  const set = related.get(broad) ?? new Set<string>()
  for (const n of narrow) set.add(n)
  related.set(broad, set)
}

/** The thesaurus's words, longest first, to find them in a question before it is cut into words. */
export const THESAURUS_WORDS = [...related.keys()]
  .filter((w) => w.length >= 2)
  .sort((a, b) => b.length - a.length)

/** The words that a record may use for this one; empty when the thesaurus does not know it. */
export function alternativesOf(word: string): string[] {
  return [...(related.get(word) ?? [])]
}

const MONEY_WORDS = new Set(SAME.filter((g) => ['费用', '付款', '合计', '预算'].includes(g[0] ?? '')).flat())

/** Words of money and paying: a sum is asked of them, they are not what is summed. */
export const isMoneyWord = (w: string) => MONEY_WORDS.has(w)
