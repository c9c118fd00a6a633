import { areaList } from '@vant/area-data'

/**
 * The initial of a city's pinyin, by the first character of its name. Written out for the names
 * in @vant/area-data; characters with several readings take the one used in the city's name
 * (重庆 Chongqing, 长沙 Changsha, 厦门 Xiamen, 六安 Lu'an, 乐山 Leshan, 蚌埠 Bengbu).
 */
const INITIALS: Record<string, string> = {
  A: '阿鞍安澳',
  B: '北保包巴本白蚌亳滨百毕宝博',
  C: '承沧赤朝常滁池郴潮崇澄昌城成楚长重',
  D: '大丹东德儋定垫达迪',
  E: '鄂恩',
  F: '抚阜福佛防丰奉',
  G: '赣广桂贵甘果固高',
  H: '邯衡呼葫哈鹤黑淮杭湖合黄菏怀惠河贺海红汉和胡花',
  J: '晋锦吉鸡佳嘉金景九济焦荆江揭酒基',
  K: '开昆克喀可',
  L: '廊临辽连丽聊来乐凉拉林兰吕六龙洛漯娄柳陵泸陇',
  M: '牡马茂梅绵眉苗',
  N: '南宁内怒那',
  P: '盘莆萍平濮彭攀普屏澎',
  Q: '秦齐七衢泉青潜清钦琼黔曲庆',
  R: '日',
  S: '石朔沈四松双绥上苏宿绍三商十随神邵韶深汕遂山',
  T: '天唐太通铁泰台铜屯吐塔图桃',
  W: '乌无温芜潍威武梧五文万巫渭吴',
  X: '邢忻兴锡徐宣新许信襄孝咸仙湘秀西香厦',
  Y: '阳运营延伊盐扬鹰宜烟岳益永云玉酉雅榆银',
  Z: '张镇舟漳淄枣郑周驻株珠湛肇中忠自资遵昭彰',
}

const initialOf = new Map<string, string>()
for (const [letter, chars] of Object.entries(INITIALS)) for (const ch of chars) initialOf.set(ch, letter)

/** The letter a city is listed under; "#" for a name the table does not know. */
export function cityInitial(name: string): string {
  return initialOf.get(name.charAt(0)) ?? '#'
}

export interface CityGroup {
  letter: string
  cities: string[]
}

// Placeholders of the data set that stand for "county-level cities under the province".
const GROUPING_ROWS = /^(省直辖县|县|自治区直辖县级行政区划)$/

/** Every prefecture-level city (and county-level city directly under a province), once each. */
export function allCityNames(): string[] {
  const names: string[] = []
  const seen = new Set<string>()
  const add = (name: string) => {
    if (!seen.has(name)) {
      seen.add(name)
      names.push(name)
    }
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const prefix = code.slice(0, 2)
    if (prefix === '81' || prefix === '82') {
      const region = areaList.province_list[`${prefix}0000`]
      if (region) add(region)
    } else if (GROUPING_ROWS.test(name)) {
      for (const [county, countyName] of Object.entries(areaList.county_list)) if (county.startsWith(code.slice(0, 4))) add(countyName)
    } else add(name)
  }
  return names
}

let groups: CityGroup[] | undefined

/** The cities by initial letter, A to Z, each group in pinyin order. */
export function cityGroups(): CityGroup[] {
  if (groups) return groups
  const collator = new Intl.Collator('zh-Hans-CN')
  const byLetter = new Map<string, string[]>()
  for (const name of allCityNames()) {
    const letter = cityInitial(name)
    byLetter.set(letter, [...(byLetter.get(letter) ?? []), name])
  }
  groups = [...byLetter.entries()]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([letter, cities]) => ({ letter, cities: cities.sort(collator.compare) }))
  return groups
}

/** Cities whose name contains the text, or whose initial is the single letter typed. */
export function searchCities(text: string): string[] {
  const q = text.trim()
  if (q === '') return []
  const letter = /^[a-z]$/i.test(q) ? q.toUpperCase() : undefined
  return cityGroups().flatMap((g) => (letter ? (g.letter === letter ? g.cities : []) : g.cities.filter((c) => c.includes(q))))
}
