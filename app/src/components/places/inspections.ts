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

export const SAMPLE_INSPECTION = {
  inspector: '李建国',
  date: '2026-12-22',
  dayTag: '昨天',
  details: [
    { label: '水温', value: '17.5℃' },
    { label: '溶氧量', value: '8.2mg/L' },
    { label: '鱼群状态', value: '活跃' },
    { label: '投喂情况', value: '正常' },
  ],
};
