/*
 * Connects the console's place calls to the database and records each change for audit. A writing
 * handler receives the parsed input and an op, does its write, and then passes op.audit the state
 * before and after. Because the audit call follows the write, a refused change throws before
 * reaching it. Place versions let stale forms be refused.
 */
import type { FastifyInstance } from 'fastify';
import { consolePlaces, type PlaceDetail } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { consoleRoute } from '../../console/route.ts';
import { maskSource } from '../../providers/live-rtsp.ts';
import { enteredSource, mapCamera, setCameras } from './manage.ts';
import { createPlaceFromForm, listPlacesTable, placeDetail, updatePlaceFromForm } from './operator.ts';

/** A place as the audit log keeps it: what the operator edits, without the cameras' passing state. */
const audited = (p: PlaceDetail) => ({ ...p, cameras: p.cameras.map((c) => ({ serial: c.serial, name: c.name })) });

/** The console's calls of places and their cameras: the same services as the place commands. */
export default function placesConsole(app: FastifyInstance, ctx: AppContext): void {
  consoleRoute(app, ctx, consolePlaces.listPlaces, (q) => listPlacesTable(ctx.db, q));
  consoleRoute(app, ctx, consolePlaces.getPlace, ({ kind, id }) => placeDetail(ctx, kind, id));
  consoleRoute(app, ctx, consolePlaces.createPlace, async ({ kind, ...form }, op) => {
    const after = await createPlaceFromForm(ctx, kind, form);
    // The id exists only once the place is created, so the audit target is built from the result.
    op.audit({ target: `${kind}:${after.id}`, before: null, after: audited(after) });
    return after;
  });
  consoleRoute(app, ctx, consolePlaces.updatePlace, async ({ kind, id, version, ...form }, op) => {
    const { before, after } = await updatePlaceFromForm(ctx, kind, id, version, form);
    op.audit({ target: `${kind}:${id}`, before: audited(before), after: audited(after) });
    return after;
  });
  // A camera's source holds its password: only masked in the reply and the audit log.
  consoleRoute(app, ctx, consolePlaces.setCameraSource, async ({ serial, source }, op) => {
    const stored = await ctx.db.selectFrom('camera_streams').select('stream').where('serial', '=', serial).executeTakeFirst();
    const stream = enteredSource(source, stored?.stream);
    await mapCamera(ctx.db, serial, stream, ctx.now());
    const after = { serial, stream: maskSource(stream, stream) };
    op.audit({ target: `camera:${serial}`, before: stored ? { stream: maskSource(stored.stream, stored.stream) } : null, after });
    return after;
  });
  consoleRoute(app, ctx, consolePlaces.saveCameras, async ({ kind, id, version, cameras }, op) => {
    // Read ahead of the write, since setCameras returns nothing and replaces the old list.
    const before = await placeDetail(ctx, kind, id);
    await setCameras(ctx.db, kind, id, cameras, version, ctx.now());
    const after = await placeDetail(ctx, kind, id);
    // Only the camera lists are logged, as the other place details are not edited by this call.
    op.audit({ target: `${kind}:${id}`, before: { cameras: audited(before).cameras }, after: { cameras: audited(after).cameras } });
    return after;
  });
}
