// The city index picker's content: the cities the service works in, grouped under the initial of
// their name's pinyin (A to Z), each group in pinyin order.
import { pinyin } from 'pinyin-pro'

export const CITIES = [
  '北京', '上海', '天津', '重庆', '广州', '深圳', '佛山', '东莞', '珠海', '中山', '惠州', '江门', '汕头', '湛江', '肇庆', '清远',
  '杭州', '宁波', '温州', '绍兴', '嘉兴', '金华', '台州', '南京', '苏州', '无锡', '常州', '南通', '徐州', '扬州', '福州', '厦门',
  '泉州', '漳州', '长沙', '株洲', '湘潭', '衡阳', '武汉', '宜昌', '襄阳', '成都', '绵阳', '乐山', '济南', '青岛', '烟台', '潍坊',
  '郑州', '洛阳', '开封', '西安', '咸阳', '南宁', '桂林', '柳州', '海口', '三亚', '昆明', '大理', '丽江', '贵阳', '遵义', '南昌',
  '赣州', '合肥', '芜湖', '六安', '蚌埠', '太原', '石家庄', '保定', '唐山', '沈阳', '大连', '长春', '哈尔滨', '呼和浩特', '兰州',
  '银川', '西宁', '乌鲁木齐', '拉萨', '香港', '澳门',
]

export interface CityGroup {
  letter: string
  cities: Array<{ name: string }>
}

/** The pinyin of a name without tones ("chongqing"), for the initial and the order. */
function spelled(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array' }).join('').toLowerCase()
}

export function groupCities(names: readonly string[]): CityGroup[] {
  const groups = new Map<string, Array<{ name: string; key: string }>>()
  for (const name of new Set(names)) {
    if (typeof name !== 'string' || name.trim() === '') continue
    const key = spelled(name)
    const first = key.charAt(0).toUpperCase()
    const letter = first >= 'A' && first <= 'Z' ? first : '#'
    groups.set(letter, [...(groups.get(letter) ?? []), { name, key }])
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, list]) => ({ letter, cities: list.sort((x, y) => x.key.localeCompare(y.key)).map(({ name }) => ({ name })) }))
}
