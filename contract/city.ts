// The served city's places as shops name them: its province and its districts, in the order the
// shop forms offer them. The server accepts a shop only in one of these districts.

export const SERVED_PROVINCE = '江苏省';

export const SERVED_DISTRICTS = ['海陵区', '高港区', '姜堰区', '兴化市', '泰兴市', '靖江市'] as const;

export type ServedDistrict = (typeof SERVED_DISTRICTS)[number];

export function isServedDistrict(name: string): name is ServedDistrict {
  return (SERVED_DISTRICTS as readonly string[]).includes(name);
}
