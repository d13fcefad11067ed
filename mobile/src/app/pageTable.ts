// Every screen of the app, in registration order. No other page exists.

export interface PageRow {
  /**
   * Without a leading slash, the form resolveAddress returns: "/pages/login/login" is looked up as
   * "pages/login/login".
   */
  path: string
  /**
   * Only the starting title: each opened page copies it into its own ref, which setPageTitle
   * changes without touching the row.
   */
  title: string
  /** 'system': the runtime draws the bar with the title and a back arrow; 'own': the page draws its bar. */
  bar: 'system' | 'own'
  /** Background of the system bar. */
  barColor?: string
  /**
   * Any value but 'off' makes loadFrameParts fetch the pull-down part before the page shows.
   */
  pullDown: 'off' | 'on' | 'circle'
  /**
   * A tab page is switched to, not pushed, and is created with an empty query, so parameters given
   * to openPage do not reach it.
   */
  tab: boolean
}

/**
 * The defaults describe a plain pushed page without pull-down; barColor has no parameter, so a row
 * that needs it spreads the result.
 */
const row = (
  path: string,
  title: string,
  bar: PageRow['bar'],
  pullDown: PageRow['pullDown'] = 'off',
  tab = false,
): PageRow => ({ path, title, bar, pullDown, tab })

/**
 * The runtime registers a loader for each path here as it starts. Paths must stay unique, since a
 * lookup stops at the first match.
 */
export const pageTable: readonly PageRow[] = [
  row('pages/index/index', '首页', 'own', 'circle', true),
  row('pages/webview/webview2', '我的', 'own'),
  row('pages/center/index', '我的', 'own'),
  row('pages/content/content', '资讯', 'own'),
  row('pages/assist/project_list', '我的', 'own', 'on', true),
  row('pages/assist/project_record_line', '我的', 'own'),
  row('pages/assist/assist_index', '我的', 'own'),
  row('pages/center/center', '我的', 'own', 'off', true),
  row('pages/login/login', '密码登录', 'own'),
  row('pages/login/register', '注册', 'own'),
  row('pages/login/kingdoms', '注册', 'own'),
  row('pages/assist/chat', '聊天', 'own', 'on'),
  row('pages/assist/chat_add', '聊天添加', 'own'),
  row('pages/login/code', '获取验证码', 'system'),
  row('pages/login/account', '短信登录', 'own'),
  row('pages/login/problem', '常见问题', 'own'),
  row('pages/profile/setting', '', 'own'),
  row('pages/profile/profile', '', 'own'),
  row('pages/profile/password', '修改密码', 'own'),
  row('pages/search/search', '', 'own'),
  row('pages/location/location', '选择城市', 'own'),
  row('pages/notice/notice', '通知公告', 'own'),
  row('pages/profile/aboutMe', '关于我', 'own'),
  row('pages/search/searchList', '房源列表', 'system', 'circle'),
  row('pages/detail/detail', '房源详情', 'own'),
  row('pages/detail/addHouse', '房源', 'system'),
  row('pages/detail/preHouse', '预增房源', 'own'),
  row('pages/center/tips', '避坑指南', 'own'),
  row('pages/center/order', '我的委托', 'own'),
  row('pages/center/heart', '收藏', 'own'),
  row('pages/center/history', '浏览记录', 'own'),
  row('pages/profile/avatar', '设置头像', 'own'),
  { ...row('pages/chooseAddress/index', '地图', 'system'), barColor: '#f8f8f8' },
  row('pages/chooseAddress/search', '地址搜索', 'system'),
  row('pages/chooseAddress/cityList', '选择城市', 'system'),
  row('pages/webview/webview', '隐私政策', 'own'),
  row('pages/addProject/addProject', '创建项目', 'system'),
  row('pages/projectAi/projectAi', 'Ai搜索', 'own'),
  row('pages/projectMember/projectMember', '项目成员', 'own'),
  row('pages/assist/search_record', '搜索记录', 'own'),
]

/**
 * Must name a tab row: goBackOrHome switches here, and switchTo ignores other rows.
 */
export const entryPath = 'pages/index/index'
export const loginPath = 'pages/login/login'

/**
 * Compares the whole path, query excluded; on undefined, navigation leaves the stack as it is.
 */
export function findRow(path: string): PageRow | undefined {
  return pageTable.find((r) => r.path === path)
}
