/** The two level ladders as the privilege screens label them. The server decides the levels themselves. */

export interface BarLabels {
  left: string;
  right: string;
}

/** The farmer ladder in rising order, each level with the short name shown at the ends of its progress bar. */
export const FARMER_LADDER = [
  ['无等级用户', '无级'],
  ['初级鱼塘主', '初级'],
  ['普通鱼塘主', '普通'],
  ['玄铁鱼塘主', '玄铁'],
  ['青铜鱼塘主', '青铜'],
  ['白银鱼塘主', '白银'],
  ['黄金鱼塘主', '黄金'],
  ['铂金鱼塘主', '铂金'],
  ['钻石鱼塘主', '钻石'],
  ['至尊鱼塘主', '至尊'],
  ['银尊鱼塘主', '银尊'],
  ['金尊鱼塘主', '金尊'],
] as const;

/** The right end of the bar at the top of the farmer ladder. */
export const TOP_FARMER_LABEL = '满级';

const farmerLabelTable: ReadonlyMap<string, BarLabels> = new Map(
  FARMER_LADDER.map(([estate, short], i) => [estate, { left: short, right: FARMER_LADDER[i + 1]?.[1] ?? TOP_FARMER_LABEL }]),
);

/** Numbers at the two ends of the member bar, by member level name. */
const VIP_BAR_NUMBERS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['一星会员', [1, 2]],
  ['二星会员', [2, 3]],
  ['三星会员', [2, 3]],
  ['四星会员', [1, 4]],
]);

const vipLabel = (n: number) => `LV${n}`;

/** Labels before any known level name has been seen. */
export const INITIAL_FARMER_LABELS: BarLabels = farmerLabelTable.get(FARMER_LADDER[0][0]) ?? { left: '', right: '' };
export const INITIAL_VIP_LABELS: BarLabels = { left: vipLabel(1), right: vipLabel(2) };

/** The farmer bar's labels for `estate`; a name outside the ladder keeps the `previous` labels. */
export function farmerBarLabels(estate: string | undefined, previous: BarLabels = INITIAL_FARMER_LABELS): BarLabels {
  return (estate !== undefined && farmerLabelTable.get(estate)) || previous;
}

/** The member bar's labels ("LV" and a number) for `estate`; an unknown name keeps the `previous` labels. */
export function vipBarLabels(estate: string | undefined, previous: BarLabels = INITIAL_VIP_LABELS): BarLabels {
  const numbers = estate === undefined ? undefined : VIP_BAR_NUMBERS.get(estate);
  return numbers ? { left: vipLabel(numbers[0]), right: vipLabel(numbers[1]) } : previous;
}
