/*
 * Adds the demo notices and stores one HTML renting guide through the notices service. It does not
 * check for existing rows itself, so the caller must run it only on a database that has just been
 * filled.
 */
import { GUIDE_TYPE, addNotice, setCmsItem } from '../services/notices.js'
import type { Db } from './index.js'

// Oldest first, so that the last one is the newest.
const demoNotices = [
  {
    title: '欢迎使用Morlith',
    body: `<p>欢迎使用Morlith！在这里，项目成员可以共同记录项目的信息点、同步点和里程碑，并向AI模型询问项目情况。</p>
<ol><li>在“列表”中打开项目，查看项目记录；</li><li>点击“同步点”请成员确认；</li><li>在“我的”中查看隐私政策、帮助与反馈。</li></ol>`,
  },
  {
    title: '关于同步点确认提醒的说明',
    body: `<p>发起同步点后，被提及的成员会收到推送消息，并在首页“同步消息”中看到确认请求。</p>
<p>请在手机系统设置中为Morlith开启通知权限，以免错过提醒。</p>`,
  },
  {
    title: '系统维护通知',
    body: `<p>为提供更稳定的服务，Morlith将于本周六 02:00—04:00 进行系统维护，期间可能无法登录或保存记录。</p>
<table><thead><tr><th>时间</th><th>影响范围</th></tr></thead>
<tbody><tr><td>02:00—03:00</td><td>登录、注册</td></tr><tr><td>03:00—04:00</td><td>项目记录、AI分析</td></tr></tbody></table>
<p>给您带来的不便，敬请谅解。</p>`,
  },
]

const demoGuide = `<h2>租房避坑指南</h2>
<p>租房前多看、多问、多核实，可以避免大多数纠纷。</p>
<h3>一、看房</h3>
<ul><li>核对房东身份证和房产证，确认出租人有权出租；</li><li>白天和晚上各看一次，留意噪音、采光和周边环境；</li><li>检查水电燃气、门窗和家电是否正常。</li></ul>
<h3>二、签约</h3>
<ul><li>合同写明租金、押金、付款方式、租期和退租条件；</li><li>不要轻信“押一付一”以外的高额预付款；</li><li>入住前拍照记录房屋和家具现状，双方签字确认。</li></ul>
<h3>三、付款</h3>
<ul><li>租金转账到合同约定的账户，保留转账记录；</li><li>警惕要求提前支付“看房费”“中介费”的陌生人。</li></ul>
<p>遇到纠纷，可拨打12345市民服务热线咨询。</p>`

/** Demo notices and the renting guide for an empty development database. */
export async function seedNotices(db: Db): Promise<void> {
  // Awaited one at a time, so that the notices are added in array order and the last one ends up
  // newest.
  for (const n of demoNotices) await addNotice(db, n)
  // The guide is a single item stored under GUIDE_TYPE, not a notice in the list.
  await setCmsItem(db, GUIDE_TYPE, demoGuide)
}
