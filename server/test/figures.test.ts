/*
 * Checks the list of historical figures offered as nicknames, then the order in which
 * groupByInitial lists such entries. The data checks compare every figure with a separate table of
 * surname readings and with rules on names, biographies and coverage. Most of them collect the
 * offending entries and expect an empty list, so a failure prints the names to correct. The
 * ordering checks use small hand-made groups and do not depend on the real data.
 */
import { describe, expect, it } from 'vitest'
import { figures } from '../src/data/figures.js'
import type { Figure } from '../src/data/figures/figure.js'
import { groupByInitial } from '../src/services/nicknames.js'

/**
 * How each surname is read as a surname, written down here on its own so a wrong initial in the data shows.
 * Compound surnames are read whole; polyphonic ones by their surname reading (单 shàn, not dān).
 */
const READINGS: Record<string, string> = {
  // compound surnames
  百里: 'baili',
  长孙: 'zhangsun',
  淳于: 'chunyu',
  澹台: 'tantai',
  东方: 'dongfang',
  独孤: 'dugu',
  端木: 'duanmu',
  尔朱: 'erzhu',
  公孙: 'gongsun',
  呼延: 'huyan',
  皇甫: 'huangfu',
  令狐: 'linghu',
  慕容: 'murong',
  纳兰: 'nalan',
  欧冶: 'ouye',
  欧阳: 'ouyang',
  上官: 'shangguan',
  申屠: 'shentu',
  司马: 'sima',
  太史: 'taishi',
  拓跋: 'tuoba',
  完颜: 'wanyan',
  万俟: 'moqi',
  尉迟: 'yuchi',
  西门: 'ximen',
  夏侯: 'xiahou',
  耶律: 'yelü',
  宇文: 'yuwen',
  钟离: 'zhongli',
  诸葛: 'zhuge',
  // polyphonic as surnames
  种: 'chong',
  宓: 'fu',
  盖: 'ge',
  过: 'guo',
  华: 'hua',
  阚: 'kan',
  缪: 'miao',
  区: 'ou',
  仇: 'qiu',
  单: 'shan',
  尉: 'wei',
  隗: 'wei',
  冼: 'xian',
  解: 'xie',
  郗: 'xi',
  乐: 'yue',
  曾: 'zeng',
  查: 'zha',
  翟: 'zhai',
  覃: 'qin',
  // single surnames
  安: 'an',
  白: 'bai',
  班: 'ban',
  包: 'bao',
  鲍: 'bao',
  毕: 'bi',
  卞: 'bian',
  卜: 'bu',
  蔡: 'cai',
  曹: 'cao',
  岑: 'cen',
  常: 'chang',
  晁: 'chao',
  车: 'che',
  陈: 'chen',
  程: 'cheng',
  褚: 'chu',
  崔: 'cui',
  戴: 'dai',
  邓: 'deng',
  狄: 'di',
  丁: 'ding',
  董: 'dong',
  窦: 'dou',
  杜: 'du',
  段: 'duan',
  鄂: 'e',
  法: 'fa',
  樊: 'fan',
  范: 'fan',
  方: 'fang',
  房: 'fang',
  费: 'fei',
  冯: 'feng',
  伏: 'fu',
  傅: 'fu',
  甘: 'gan',
  干: 'gan',
  高: 'gao',
  葛: 'ge',
  耿: 'geng',
  龚: 'gong',
  顾: 'gu',
  关: 'guan',
  管: 'guan',
  郭: 'guo',
  海: 'hai',
  韩: 'han',
  何: 'he',
  贺: 'he',
  洪: 'hong',
  侯: 'hou',
  胡: 'hu',
  桓: 'huan',
  黄: 'huang',
  惠: 'hui',
  霍: 'huo',
  嵇: 'ji',
  纪: 'ji',
  季: 'ji',
  贾: 'jia',
  蹇: 'jian',
  江: 'jiang',
  姜: 'jiang',
  蒋: 'jiang',
  金: 'jin',
  荆: 'jing',
  康: 'kang',
  孔: 'kong',
  寇: 'kou',
  蒯: 'kuai',
  匡: 'kuang',
  况: 'kuang',
  李: 'li',
  郦: 'li',
  廉: 'lian',
  梁: 'liang',
  列: 'lie',
  林: 'lin',
  蔺: 'lin',
  凌: 'ling',
  刘: 'liu',
  柳: 'liu',
  娄: 'lou',
  卢: 'lu',
  鲁: 'lu',
  陆: 'lu',
  吕: 'lü',
  罗: 'luo',
  骆: 'luo',
  马: 'ma',
  毛: 'mao',
  梅: 'mei',
  蒙: 'meng',
  孟: 'meng',
  米: 'mi',
  闵: 'min',
  年: 'nian',
  聂: 'nie',
  倪: 'ni',
  牛: 'niu',
  侬: 'nong',
  潘: 'pan',
  庞: 'pang',
  裴: 'pei',
  彭: 'peng',
  皮: 'pi',
  蒲: 'pu',
  齐: 'qi',
  戚: 'qi',
  钱: 'qian',
  谯: 'qiao',
  秦: 'qin',
  丘: 'qiu',
  秋: 'qiu',
  屈: 'qu',
  冉: 'ran',
  任: 'ren',
  阮: 'ruan',
  桑: 'sang',
  邵: 'shao',
  沈: 'shen',
  施: 'shi',
  石: 'shi',
  史: 'shi',
  宋: 'song',
  苏: 'su',
  孙: 'sun',
  谈: 'tan',
  谭: 'tan',
  檀: 'tan',
  汤: 'tang',
  唐: 'tang',
  陶: 'tao',
  滕: 'teng',
  田: 'tian',
  万: 'wan',
  汪: 'wang',
  王: 'wang',
  卫: 'wei',
  魏: 'wei',
  温: 'wen',
  文: 'wen',
  闻: 'wen',
  翁: 'weng',
  吴: 'wu',
  伍: 'wu',
  武: 'wu',
  夏: 'xia',
  向: 'xiang',
  项: 'xiang',
  萧: 'xiao',
  谢: 'xie',
  辛: 'xin',
  熊: 'xiong',
  徐: 'xu',
  许: 'xu',
  薛: 'xue',
  荀: 'xun',
  严: 'yan',
  颜: 'yan',
  晏: 'yan',
  羊: 'yang',
  杨: 'yang',
  扬: 'yang',
  姚: 'yao',
  叶: 'ye',
  于: 'yu',
  俞: 'yu',
  虞: 'yu',
  郁: 'yu',
  元: 'yuan',
  袁: 'yuan',
  岳: 'yue',
  张: 'zhang',
  章: 'zhang',
  赵: 'zhao',
  郑: 'zheng',
  钟: 'zhong',
  周: 'zhou',
  朱: 'zhu',
  庄: 'zhuang',
  卓: 'zhuo',
  邹: 'zou',
  祖: 'zu',
  左: 'zuo',
  詹: 'zhan',
  肖: 'xiao',
  余: 'yu',
  廖: 'liao',
  韦: 'wei',
  付: 'fu',
  邱: 'qiu',
  尹: 'yin',
  闫: 'yan',
  雷: 'lei',
  龙: 'long',
  黎: 'li',
  郝: 'hao',
  莫: 'mo',
}

/**
 * Spreading counts whole characters, not UTF-16 units: 司马 gives 2 and is kept, 单 gives 1 and is
 * dropped. A compound surname added to the table is picked up here by itself.
 */
const COMPOUNDS = Object.keys(READINGS).filter((s) => [...s].length > 1)

/**
 * Counts full-width end marks, so 甲。乙！ gives 2. A text with none makes match return null, which
 * counts as 0.
 */
const sentences = (bio: string) => bio.match(/[。！？]/g)?.length ?? 0

describe('the figures offered as nicknames', () => {
  it('are at least 300, under at least 100 surnames, spread over many letters', () => {
    expect(figures.length).toBeGreaterThanOrEqual(300)
    // Sets count distinct values, so many figures under one surname or letter do not help to reach
    // these two minimums.
    expect(new Set(figures.map((f) => f.surname)).size).toBeGreaterThanOrEqual(100)
    expect(new Set(figures.map((f) => f.initial)).size).toBeGreaterThanOrEqual(20)
  })

  it('have no name twice', () => {
    const seen = new Set<string>()
    // Relies on the left side being read before add runs. A new name compares 4 with 5 and is
    // passed over; a repeated one compares 5 with 5 and is kept. A name present three times is
    // listed twice.
    const twice = figures.filter((f) => seen.size === seen.add(f.name).size).map((f) => f.name)
    expect(twice).toEqual([])
  })

  it('have names that begin with the surname and go on past it', () => {
    // The length test rejects an entry whose name is the surname alone, which startsWith would
    // accept.
    const wrong = figures.filter((f) => !f.name.startsWith(f.surname) || f.name.length <= f.surname.length)
    expect(wrong.map((f) => f.name)).toEqual([])
  })

  it('keep a compound surname whole', () => {
    // 司马迁 filed under 司 is reported, while 尉缭 under 尉 passes because the name does not begin with
    // 尉迟. A new compound surname in the data is covered only once it is in the table.
    const split = figures.filter((f) => COMPOUNDS.some((c) => f.name.startsWith(c) && f.surname !== c))
    expect(split.map((f) => `${f.name}: ${f.surname}`)).toEqual([])
  })

  it('are filed under the initial of the surname as read in a surname', () => {
    // Checked first so that a surname lacking a reading is reported as such, rather than as a
    // wrong initial below. Adding a figure with a new surname means adding its reading too.
    const unknown = [...new Set(figures.map((f) => f.surname))].filter((s) => !(s in READINGS))
    expect(unknown).toEqual([])
    // Only the first letter of the reading counts: 单 is shan and gives S, 吕 is lü and gives L.
    const wrong = figures.filter((f) => f.initial !== READINGS[f.surname]?.[0]?.toUpperCase())
    expect(wrong.map((f) => `${f.name}: ${f.initial}`)).toEqual([])
    expect(figures.every((f) => /^[A-Z]$/.test(f.initial))).toBe(true)
  })

  // Fixed examples that hold even if the table above is edited wrongly. 尉迟恭 and 尉缭 share their
  // first character yet belong under Y and W, so the initial cannot be derived from that character
  // alone.
  it.each([
    ['单雄信', 'S'],
    ['曾国藩', 'Z'],
    ['解缙', 'X'],
    ['区寄', 'O'],
    ['仇英', 'Q'],
    ['查慎行', 'Z'],
    ['乐毅', 'Y'],
    ['尉迟恭', 'Y'],
    ['尉缭', 'W'],
    ['覃应机', 'Q'],
    ['长孙无忌', 'Z'],
    ['种师道', 'C'],
    ['诸葛亮', 'Z'],
  ])('file %s under %s', (name, initial) => {
    // A figure missing from the data gives undefined and fails too, so these names must stay in
    // the list.
    expect(figures.find((f) => f.name === name)?.initial).toBe(initial)
  })

  it('each carry a plain-text biography of two to four sentences', () => {
    // One broken rule is enough to report a figure. The end mark must be the very last character,
    // which already excludes trailing space, so the trim comparison serves to catch leading space.
    // The pattern in between refuses angle brackets and entities such as &amp;.
    const wrong = figures.filter(
      (f) =>
        sentences(f.bio) < 2 ||
        sentences(f.bio) > 4 ||
        !/[。！？]$/.test(f.bio) ||
        /[<>]|&[a-z#0-9]+;/i.test(f.bio) ||
        f.bio !== f.bio.trim(),
    )
    expect(wrong.map((f) => `${f.name}: ${f.bio}`)).toEqual([])
  })

  it('offer the commonest surnames, these among them', () => {
    const surnames = new Set(figures.map((f) => f.surname))
    // The string is split into characters, so only single-character surnames can be added to it.
    const missing = [...'肖余廖韦付邱尹闫雷龙黎郝覃莫'].filter((s) => !surnames.has(s))
    expect(missing).toEqual([])
  })

  it('offer no notorious villain', () => {
    // Compared as full names, so 王莽 here bars no other figure surnamed 王.
    const villains = [
      '万俟卨',
      '赵高',
      '安禄山',
      '董卓',
      '吴三桂',
      '秦桧',
      '杨广',
      '尔朱荣',
      '王莽',
      '严嵩',
      '魏忠贤',
    ]
    expect(figures.filter((f) => villains.includes(f.name)).map((f) => f.name)).toEqual([])
  })
})

describe('the nickname list', () => {
  const figure = (name: string, surname: string, initial: string): Figure => ({
    name,
    surname,
    initial,
    bio: '',
  })
  // Expects a non-empty group that shares one initial, since only the first figure's letter is
  // looked up. If that letter is absent the result is undefined, and the comparison fails instead
  // of the lookup throwing.
  const order = (group: Figure[]) => groupByInitial(group)[group[0]!.initial]?.map((e) => e.fullname)

  // The expected lists follow the readings: cai, cao, chen, cheng in the first case. In the third,
  // 种 counts as chong and falls between chen and cui; read as zhong it would come last.
  it.each([
    [
      'by syllable, then tone',
      [
        figure('程颢', '程', 'C'),
        figure('陈平', '陈', 'C'),
        figure('曹操', '曹', 'C'),
        figure('蔡伦', '蔡', 'C'),
      ],
      ['蔡伦', '曹操', '陈平', '程颢'],
    ],
    [
      'with a polyphonic surname read as a surname',
      [
        figure('孙武', '孙', 'S'),
        figure('沈括', '沈', 'S'),
        figure('单雄信', '单', 'S'),
        figure('司马迁', '司马', 'S'),
      ],
      ['单雄信', '沈括', '司马迁', '孙武'],
    ],
    [
      'with a surname the library reads otherwise, by the reading its initial names',
      [figure('种师道', '种', 'C'), figure('崔颢', '崔', 'C'), figure('陈胜', '陈', 'C')],
      ['陈胜', '种师道', '崔颢'],
    ],
    [
      'by the given name under one surname',
      [figure('李白', '李', 'L'), figure('李冰', '李', 'L'), figure('李斯', '李', 'L')],
      ['李白', '李冰', '李斯'],
    ],
  ])('is in pinyin order within a letter: %s', (_case, group, expected) => {
    expect(order(group)).toEqual(expected)
  })
})
