// The served city's geography and the industries of the home menu, shared by the demo city and
// the large synthetic city. Positions are bd09 degrees.
import { SERVED_PROVINCE, type ServedDistrict } from '../../contract/city.ts';
import { industryRow } from '../classes/Industry.ts';

export interface District {
  name: ServedDistrict;
  lat: number;
  lng: number;
  /** How far shops spread around the centre, in degrees (one deviation). */
  spread: number;
  /** Share of the city's shops. */
  weight: number;
  streets: readonly string[];
}

export const PROVINCE = SERVED_PROVINCE;

export const districts: readonly District[] = [
  {
    name: '海陵区',
    lat: 32.4906,
    lng: 119.9298,
    spread: 0.018,
    weight: 0.3,
    streets: ['青年南路', '海陵南路', '鼓楼南路', '坡子街', '五一路', '东风南路', '税东街', '迎春西路'],
  },
  {
    name: '高港区',
    lat: 32.3245,
    lng: 119.8898,
    spread: 0.015,
    weight: 0.12,
    streets: ['通江路', '港城路', '永安路', '春江路', '口岸大街'],
  },
  {
    name: '姜堰区',
    lat: 32.5152,
    lng: 120.1335,
    spread: 0.016,
    weight: 0.14,
    streets: ['人民中路', '三水大道', '罗塘路', '天目路', '东大街'],
  },
  {
    name: '兴化市',
    lat: 32.9171,
    lng: 119.8606,
    spread: 0.017,
    weight: 0.16,
    streets: ['英武中路', '长安中路', '五里路', '牌楼路', '昭阳路'],
  },
  {
    name: '靖江市',
    lat: 32.0205,
    lng: 120.2839,
    spread: 0.015,
    weight: 0.14,
    streets: ['人民南路', '江平路', '骥江西路', '中洲路', '阳光大道'],
  },
  {
    name: '泰兴市',
    lat: 32.1773,
    lng: 120.0578,
    spread: 0.015,
    weight: 0.14,
    streets: ['国庆东路', '鼓楼北路', '文昌中路', '羌溪路', '大庆西路'],
  },
];

/** A box around the city's built-up areas, for points spread over the whole city. */
export const cityBounds = { minLat: 32.0, maxLat: 32.95, minLng: 119.8, maxLng: 120.32 } as const;

/** The twenty industries of the home menu, in the menu's order. */
export const industries = [
  '超市',
  '商场',
  '手机数码',
  '电器',
  '汽车服务',
  '家居建材',
  '青少年培训',
  '服饰',
  '母婴',
  '网咖',
  '鞋靴',
  '家纺',
  '洗化',
  '休闲娱乐',
  '美食',
  '彩妆',
  '24h便利',
  '酒店住宿',
  '摄影写真',
  '药房',
] as const;

/** The industries of the home menu as `Industry` rows of a city, in menu order. */
export function industryRows(newId: () => string, city: string, at: string) {
  return industries.map((industry_name, sort) =>
    industryRow(newId(), { city, industry_name, sort, createdAt: at, updatedAt: at }),
  );
}
