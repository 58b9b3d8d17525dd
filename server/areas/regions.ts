/** The provinces and cities a follow task may be limited to; id 0 is the whole country. */
export const provinces = [
  { id: 0, name: '不限' },
  { id: 11, name: '北京' },
  { id: 31, name: '上海' },
  { id: 33, name: '浙江' },
  { id: 44, name: '广东' },
  { id: 51, name: '四川' },
] as const

export const cities: readonly { id: number; province: number; name: string }[] = [
  { id: 1101, province: 11, name: '北京' },
  { id: 3101, province: 31, name: '上海' },
  { id: 3301, province: 33, name: '杭州' },
  { id: 3302, province: 33, name: '宁波' },
  { id: 3303, province: 33, name: '温州' },
  { id: 4401, province: 44, name: '广州' },
  { id: 4403, province: 44, name: '深圳' },
  { id: 4406, province: 44, name: '佛山' },
  { id: 5101, province: 51, name: '成都' },
  { id: 5107, province: 51, name: '绵阳' },
]

/** The name of a region id as the lists show it ("" for the whole country), or undefined for an unknown id. */
export function regionName(area: number): string | undefined {
  if (area === 0) return ''
  const city = cities.find((c) => c.id === area)
  if (city) return `${provinces.find((p) => p.id === city.province)?.name ?? ''}-${city.name}`
  const province = provinces.find((p) => p.id === area)
  return province ? `${province.name}-不限` : undefined
}
