// The values of the wire's constants; their types are in index.d.ts.

export const HOUSE_ROOMS = Object.freeze(['一室', '二室', '三室', '四室'])
export const HOUSE_DECORATIONS = Object.freeze(['简装', '中装', '精装修', '豪装'])
export const HOUSE_FEATURES = Object.freeze([
  '看房方便',
  '独卫',
  '独立阳台',
  '智能锁',
  '可短租',
  '首次出租',
  '免物业费',
  '民用水电',
])
