// The inspection screens carry no records yet: these fixed samples are what they show.

export const INSPECTION_PLACES = [
  '青溪渔场',
  '云岭冷水渔场',
  '清江加工厂',
  '江源冷链',
  '北坡育苗场',
  '南湾网箱',
  '东湖示范基地',
  '西岭流水槽',
  '高山冷泉池',
];

/** The day tag of an inspection on `date` (YYYY-MM-DD) seen on `today`: 今天, 昨天, 前天, else "N天前". */
export function dayTag(date: string, today: Date): string {
  const [y, m, d] = date.split('-').map(Number);
  const days = Math.round(
    (Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1)) / 86_400_000,
  );
  if (!Number.isFinite(days) || days < 0) return '';
  return ['今天', '昨天', '前天'][days] ?? `${days}天前`;
}

const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

/** The sample inspection, made yesterday as seen on `today`: its date and day tag always agree. */
export function sampleInspection(today = new Date()) {
  const date = dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1));
  return {
    inspector: '李建国',
    date,
    dayTag: dayTag(date, today),
    details: [
      { label: '水温', value: '17.5℃' },
      { label: '溶氧量', value: '8.2mg/L' },
      { label: '鱼群状态', value: '活跃' },
      { label: '投喂情况', value: '正常' },
    ],
  };
}
