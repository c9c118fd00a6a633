/*
 * Checks the city list over the whole data set: which names it holds, the letter each is filed
 * under, how search picks from the groups, and that the hot cities exist in it.
 */
import { describe, expect, it } from 'vitest'
import { hotCityList } from '@/ui/kit_config'
import { allCityNames, cityGroups, cityInitial, searchCities } from './city_data'

describe('city list', () => {
  it('files every city of the data set under a letter, once', () => {
    const names = allCityNames()
    expect(names.filter((n) => cityInitial(n) === '#')).toEqual([])
    expect(new Set(names).size).toBe(names.length)
    expect(names).not.toContain('省直辖县')
    // 仙桃市 and 石河子市 come from the county list in place of a grouping row, and the last two from the
    // province list.
    expect(names).toEqual(expect.arrayContaining(['北京市', '仙桃市', '石河子市', '香港特别行政区', '澳门特别行政区']))
    expect(cityGroups().flatMap((g) => g.cities)).toHaveLength(names.length)
  })

  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['厦门市', 'X'],
    ['六安市', 'L'],
    ['乐山市', 'L'],
    ['蚌埠市', 'B'],
    ['泸州市', 'L'],
    ['马鞍山市', 'M'],
    ['漯河市', 'L'],
  ])('%s is under %s', (name, letter) => {
    expect(cityInitial(name)).toBe(letter)
    expect(cityGroups().find((g) => g.letter === letter)?.cities).toContain(name)
  })

  it('finds by part of the name or by initial letter', () => {
    expect(searchCities('州')).toEqual(expect.arrayContaining(['广州市', '杭州市']))
    expect(searchCities(' 成都 ')).toEqual(['成都市'])
    expect(searchCities('x')).toContain('厦门市')
    // An empty text is contained in each name, so without its own check it would list all cities.
    expect(searchCities('')).toEqual([])
  })

  it('offers the hot cities in their order, each one a city of the list', () => {
    const hot = hotCityList().map((c) => c.name)
    expect(hot).toEqual(['北京市', '广州市', '成都市', '深圳市', '杭州市', '武汉市'])
    expect(allCityNames()).toEqual(expect.arrayContaining(hot))
  })
})
