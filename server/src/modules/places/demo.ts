import type { AppContext } from '../../context.ts';
import { addPlace, editPlace, mapCamera, type PlaceFields } from './manage.ts';

const asset = (file: string) => `/assets/adoption/${file}`;
/**
 * Gives the JSON text that the picture check accepts: one file "a.svg" becomes
 * ["/assets/adoption/a.svg"].
 */
const pictures = (...files: string[]) => JSON.stringify(files.map(asset));

/** A place's introduction: its company and story, what it does, and one of its own pictures. */
const intro = (place: { name: string; company: string; picture?: string }, body: string, practice: string) =>
  `<p><strong>${place.company}</strong>${body}</p><p>${practice}</p>` +
  (place.picture ? `<p><img src="${asset(place.picture)}" alt="${place.name}一角"></p>` : '');

const FARMING = '基地实行标准化养殖管理，全程视频监控，认养会员可随时查看鱼儿生长情况。';
const PROCESSING = '加工全程冷链，车间实行食品安全体系管理，全程视频监控，认养会员可随时查看加工情况。';

const pastureDetails: PlaceFields[] = [
  {
    introduction: intro(
      { name: '青溪渔场', company: '青溪鲟鱼养殖有限公司', picture: 'qingxi-2.svg' },
      '位于山区冷水河谷，引山泉活水养殖，水质清澈，常年水温 16-20℃，适宜鲟鱼生长。',
      FARMING,
    ),
    cameras: 'DEV-QX-01\r\nDEV-QX-02\r\nDEV-QX-03',
    figures: { area: 50_000, post: 86, chance: 120, invest: 12_000_000, hurdle: 350_000, covering: 68_000, output: 25_800_000 },
    sort: 1,
  },
  {
    introduction: intro(
      { name: '云岭冷水渔场', company: '云岭生态渔业有限公司', picture: 'yunling-2.svg' },
      '坐落于高原冷水湖畔，流水养殖，生态循环。',
      FARMING,
    ),
    cameras: '',
    figures: { area: 9_999, post: 32, chance: 45, invest: 3_600_000, hurdle: 80_000, covering: 12_000, output: 6_400_000 },
    sort: 2,
  },
];

const plants: (PlaceFields & { name: string })[] = [
  {
    name: '清江鲟鱼加工厂',
    company: '清江食品加工有限公司',
    picture: pictures('qingjiang-1.svg', 'qingjiang-2.svg'),
    introduction: intro(
      { name: '清江鲟鱼加工厂', company: '清江食品加工有限公司', picture: 'qingjiang-2.svg' },
      '拥有现代化屠宰分割与冷链加工线，产品远销各地。',
      PROCESSING,
    ),
    cameras: 'DEV-QJ-01\r\nDEV-QJ-02',
    product: '鲟鱼子酱、冷鲜鱼排、鲟鱼礼盒',
    figures: { area: 18_000, post: 140, chance: 2_400, line: 6_500, butcher: 120_000, meat: 560_000 },
    sort: 1,
  },
  {
    name: '江源冷链加工中心',
    company: '江源冷链物流有限公司',
    picture: '[]',
    introduction: intro({ name: '江源冷链加工中心', company: '江源冷链物流有限公司' }, '新建冷链加工中心，正在试运行。', PROCESSING),
    cameras: 'DEV-JY-01',
    product: '',
    figures: { area: 8_000, post: 40, chance: 1_200, line: 2_000, butcher: 0, meat: 0 },
    sort: 2,
  },
];

/**
 * The serials must match those in the camera lists above; the second value must be a key of
 * DEV_STREAMS for the development routes to serve it.
 */
const streams: [string, string][] = [
  ['DEV-QX-01', 'pond'],
  ['DEV-QX-02', 'life'],
  ['DEV-QX-03', 'bars'],
  ['DEV-QJ-01', 'bars'],
  ['DEV-QJ-02', 'pond'],
  ['DEV-JY-01', 'life'],
];

/**
 * Demo places: the adoption area's first pasture with three cameras, the second with none; its processing
 * site moves to the factories (one with products and two cameras, one with no product and no pictures).
 */
export async function placesDemo(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  // Ordering by id keeps the pairing with pastureDetails stable; with fewer pastures than entries,
  // the surplus details are skipped.
  const rows = await db.selectFrom('pastures').select(['id', 'name']).orderBy('id').execute();
  for (const [i, fields] of pastureDetails.entries()) {
    const row = rows[i];
    if (row) await editPlace(db, 'pasture', Number(row.id), fields);
  }
  // The adoption lots keep their processing site; it is shown among the factories, not the pastures.
  for (const row of rows.slice(pastureDetails.length)) await editPlace(db, 'pasture', Number(row.id), { published: false });
  // addPlace leaves a place unpublished by default, so the flag is set here.
  for (const plant of plants) await addPlace(db, 'plant', { ...plant, published: true }, now);
  for (const [serial, stream] of streams) await mapCamera(db, serial, stream, now);
}
