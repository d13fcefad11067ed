// The outside software kits of the privacy policy, in the policy's order.

export interface SoftwareKit {
  /**
   * Supplies the privacy policy's list of outside kits as constant, read-only data. Kits with
   * wording of their own are written out as literals, while the phone makers' push kits come from
   * one template function, so their rows differ only in the maker's name, the company and the
   * link. The template is called while the array is being built, so it has to stay defined above
   * it.
   */
  name: string
  function: string
  data: string
  /** For the phone makers' push kits. */
  scene?: string
  processing?: string
  policyUrl: string
  company: string
}

/**
 * The maker's name goes into three texts, `name`, `function` and `scene`, so a change of wording
 * here reaches each maker's row at once.
 */
const makerPush = (maker: string, company: string, policyUrl: string): SoftwareKit => ({
  name: `${maker}推送SDK`,
  function: `在${maker}手机上通过系统通道向您推送项目同步消息，应用未运行时也能收到提醒。`,
  data: '设备标识符（如OAID、Android ID）、设备型号、系统版本、应用信息、推送令牌。',
  scene: `在${maker}手机上使用Morlith，且已开启通知权限时。`,
  processing: '采用去标识化方式传输，仅用于消息推送，不用于其他目的。',
  policyUrl,
  company,
})

/**
 * The literals leave out `scene` and `processing`, so code that shows a row must cope with both
 * being undefined.
 */
export const softwareKits: readonly SoftwareKit[] = [
  {
    name: '个推消息推送SDK',
    function: '为您推送项目同步点、确认提醒等消息。',
    data: '设备标识符（如IMEI、OAID、Android ID、IDFA）、设备型号、系统版本、网络信息、应用列表信息、位置信息。',
    policyUrl: 'https://docs.getui.com/privacy/',
    company: '每日互动股份有限公司',
  },
  {
    name: '高德地图定位SDK',
    function: '在您进行签到、考勤时获取您所在的位置。',
    data: '位置信息（精确位置或粗略位置）、设备标识符、网络信息、WLAN状态、传感器信息。',
    policyUrl: 'https://lbs.amap.com/pages/privacy/',
    company: '高德软件有限公司',
  },
  {
    name: '腾讯云实时音视频SDK',
    function: '为您提供视频会议和语音通话服务。',
    data: '设备型号、系统版本、网络信息、摄像头和麦克风采集的音视频数据（仅在通话中实时传输）。',
    policyUrl: 'https://cloud.tencent.com/document/product/647/57574',
    company: '腾讯云计算（北京）有限责任公司',
  },
  makerPush('小米', '北京小米移动软件有限公司', 'https://dev.mi.com/console/doc/detail?pId=1822'),
  makerPush(
    '华为',
    '华为软件技术有限公司',
    'https://developer.huawei.com/consumer/cn/doc/development/HMSCore-Guides/sdk-data-security-0000001050042177',
  ),
  makerPush('荣耀', '荣耀终端有限公司', 'https://www.honor.com/cn/privacy/privacy-policy/'),
  makerPush('OPPO', '广东欢太科技有限公司', 'https://open.oppomobile.com/new/developmentDoc/info?id=10288'),
  makerPush('vivo', '维沃移动通信有限公司', 'https://dev.vivo.com.cn/documentCenter/doc/366'),
  makerPush('魅族', '珠海市魅族通讯设备有限公司', 'https://open.flyme.cn/docs?id=202'),
]
