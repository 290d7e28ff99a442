// The settings every list page gives the empty-list notice, in one place.
export const PAGE_EMPTY = Object.freeze({
  text: '暂无数据',
  iconType: 4,
  iconSize: 100,
  iconColor: '#00aaff',
  textColor: '#00aaff',
})
