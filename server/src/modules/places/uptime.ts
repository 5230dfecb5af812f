import { cameraSerials, MINUTE } from '@vantorel/contract';
import type { PlaceCamera, TablePage, UptimeRow } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../db/index.ts';
import { dayKey } from '../../lib/time.ts';
import { uptimeBetween, type Probe } from '../../providers/live.ts';
import { maskSource } from '../../providers/live-rtsp.ts';

// Camera uptime: a job asks the live provider whether each camera's stream runs and counts the time between
// two probes that saw it running, per camera and calendar day (one row each, so the record stays small).

/** Every camera serial of every place, each once, with the places that show it. */
export async function allCameras(db: Db): Promise<Map<string, string[]>> {
  const [pastures, plants] = await Promise.all([
    db.selectFrom('pastures').select(['name', 'video']).where('video', '<>', '').execute(),
    db.selectFrom('plants').select(['name', 'video']).where('video', '<>', '').execute(),
  ]);
  const cameras = new Map<string, string[]>();
  for (const place of [...pastures, ...plants]) {
    for (const serial of cameraSerials(place.video)) cameras.set(serial, [...(cameras.get(serial) ?? []), place.name]);
  }
  return cameras;
}

async function streamsOf(db: Db, serials: string[]): Promise<Map<string, { stream: string; name: string }>> {
  if (serials.length === 0) return new Map();
  const rows = await db.selectFrom('camera_streams').select(['serial', 'stream', 'name']).where('serial', 'in', serials).execute();
  return new Map(rows.map((r) => [r.serial, { stream: r.stream, name: r.name }]));
}

/** What the provider says of a camera now; null when it cannot tell. */
async function runningNow(ctx: AppContext, serial: string, stream: string | undefined, now: number): Promise<boolean | null> {
  try {
    return await ctx.live.running({ serial, stream: stream || null }, now);
  } catch {
    return null;
  }
}

/** The longest gap between two probes that still counts: a few job intervals. */
export const maxProbeGap = (ctx: AppContext): number => Math.max(3 * ctx.config.jobIntervalMs, 3 * MINUTE);

/** Records one probe of a camera's stream: the time since the last probe counts when both saw it running. */
export async function recordProbe(ctx: AppContext, serial: string, current: Probe): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('camera_probes').select(['at', 'running']).where('serial', '=', serial).executeTakeFirst();
    const previous = last ? { at: Number(last.at), running: Number(last.running) === 1 } : undefined;
    if (previous && previous.at >= current.at) return;
    for (const slice of uptimeBetween(previous, current, maxProbeGap(ctx), ctx.config.timeZone)) {
      await trx
        .insertInto('camera_uptime')
        .values({ serial, day: slice.day, up_ms: slice.ms })
        .onConflict((oc) => oc.columns(['serial', 'day']).doUpdateSet((eb) => ({ up_ms: eb('camera_uptime.up_ms', '+', slice.ms) })))
        .execute();
    }
    const probe = { at: current.at, running: current.running ? 1 : 0 };
    await trx
      .insertInto('camera_probes')
      .values({ serial, ...probe })
      .onConflict((oc) => oc.column('serial').doUpdateSet(probe))
      .execute();
  });
}

const PROBES_AT_ONCE = 8;

/** The job: one probe of every camera of every place. */
export async function probeCameras(ctx: AppContext): Promise<number> {
  const cameras = await allCameras(ctx.db);
  const serials = [...cameras.keys()];
  const streams = await streamsOf(ctx.db, serials);
  const now = ctx.now();
  // A few cameras at a time: a camera that does not answer keeps the provider waiting for seconds.
  for (let i = 0; i < serials.length; i += PROBES_AT_ONCE) {
    const batch = serials.slice(i, i + PROBES_AT_ONCE);
    const states = await Promise.all(batch.map((serial) => runningNow(ctx, serial, streams.get(serial)?.stream, now)));
    for (const [k, serial] of batch.entries()) await recordProbe(ctx, serial, { at: now, running: states[k] === true });
  }
  return serials.length;
}

/** A place's cameras in order, with their names, the provider's state now and today's uptime. */
export async function placeCameras(ctx: AppContext, video: string): Promise<PlaceCamera[]> {
  const serials = cameraSerials(video);
  if (serials.length === 0) return [];
  const now = ctx.now();
  const [streams, uptime] = await Promise.all([
    streamsOf(ctx.db, serials),
    ctx.db
      .selectFrom('camera_uptime')
      .select(['serial', 'up_ms'])
      .where('serial', 'in', serials)
      .where('day', '=', dayKey(now, ctx.config.timeZone))
      .execute(),
  ]);
  const upToday = new Map(uptime.map((r) => [r.serial, Number(r.up_ms)]));
  return Promise.all(
    serials.map(async (serial) => {
      const mapped = streams.get(serial);
      return {
        serial,
        name: mapped?.name ?? '',
        // An RTSP address may hold the camera's password: the console sees it masked.
        stream: maskSource(mapped?.stream ?? ''),
        running: await runningNow(ctx, serial, mapped?.stream, now),
        uptimeToday: upToday.get(serial) ?? 0,
      };
    }),
  );
}

const UPTIME_SORT = { day: 'camera_uptime.day', upMs: 'camera_uptime.up_ms' } as const;

export interface UptimeQuery {
  page: number;
  pageSize: number;
  sort?: keyof typeof UPTIME_SORT;
  order: 'asc' | 'desc';
  /** Only the cameras of this pasture. */
  pastureId?: number;
  serial?: string;
  from?: string;
  to?: string;
}

/** The uptime table: one row per camera and day, newest day first unless sorted otherwise. */
export async function listUptime(db: Db, q: UptimeQuery): Promise<TablePage<UptimeRow>> {
  const cameras = await allCameras(db);
  let serials: string[] | undefined;
  if (q.pastureId !== undefined) {
    const pasture = await db.selectFrom('pastures').select('video').where('id', '=', q.pastureId).executeTakeFirst();
    serials = cameraSerials(pasture?.video);
    if (serials.length === 0) return { rows: [], total: 0 };
  }
  let query = db.selectFrom('camera_uptime');
  if (serials) query = query.where('camera_uptime.serial', 'in', serials);
  if (q.serial) query = query.where('camera_uptime.serial', '=', q.serial);
  if (q.from) query = query.where('camera_uptime.day', '>=', q.from);
  if (q.to) query = query.where('camera_uptime.day', '<=', q.to);
  const counted = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  const rows = await query
    .leftJoin('camera_streams', 'camera_streams.serial', 'camera_uptime.serial')
    .select(['camera_uptime.serial', 'camera_uptime.day', 'camera_uptime.up_ms', 'camera_streams.name'])
    .orderBy(UPTIME_SORT[q.sort ?? 'day'], q.order)
    .orderBy('camera_uptime.serial')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return {
    total: Number(counted?.n ?? 0),
    rows: rows.map((r) => ({
      serial: r.serial,
      name: r.name ?? '',
      places: (cameras.get(r.serial) ?? []).join('、'),
      day: r.day,
      upMs: Number(r.up_ms),
    })),
  };
}
