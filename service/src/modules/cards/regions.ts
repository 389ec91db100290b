import { areaList } from '@vant/area-data';

export interface RegionItem {
  name: string;
  value: string;
  parent?: string;
}

// Codes are the national division codes: a city's province is its first 2 digits + "0000", a district's
// city its first 4 + "00".
const provinceOf = (code: string) => `${code.slice(0, 2)}0000`;
const cityOf = (code: string) => `${code.slice(0, 4)}00`;

/** Provinces, then cities, then districts, each item naming the one above it, as the linked picker takes them. */
export function regionList(): RegionItem[] {
  return [
    ...Object.entries(areaList.province_list).map(([value, name]) => ({ name, value })),
    ...Object.entries(areaList.city_list).map(([value, name]) => ({ name, value, parent: provinceOf(value) })),
    ...Object.entries(areaList.county_list).map(([value, name]) => ({ name, value, parent: cityOf(value) })),
  ];
}

/** The names of a province and one of its cities by their codes, or null when they do not fit together. */
export function resolveProvinceCity(province: string, city: string): { province: string; city: string } | null {
  const provinceName = Object.hasOwn(areaList.province_list, province) ? areaList.province_list[province] : undefined;
  const cityName = Object.hasOwn(areaList.city_list, city) ? areaList.city_list[city] : undefined;
  if (provinceName === undefined || cityName === undefined || provinceOf(city) !== province) return null;
  return { province: provinceName, city: cityName };
}
