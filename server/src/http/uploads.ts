import type { FastifyInstance } from 'fastify';
import type { FileStorage } from '../providers/storage.ts';

/**
 * The public pictures of a bucket under the addresses the app and the console already use, /uploads/...:
 * read from the bucket by this server, or redirected to the public base address (a CDN) when one is set.
 * Through the API they stay on its origin, which the app's sanitiser resolves server paths against and
 * every page's content security policy allows; no stored HTML or record changes with the storage.
 * A path of no stored picture answers as an unknown path, like the folder's static route.
 */
export function bucketUploadsRoute(app: FastifyInstance, storage: FileStorage): void {
  app.get('/uploads/:month/:name', async (req, reply) => {
    const { month, name } = req.params as { month: string; name: string };
    const stored = `/uploads/${month}/${name}`;
    const elsewhere = storage.publicUrl(stored);
    if (elsewhere) return reply.redirect(elsewhere, 302);
    const picture = await storage.open(stored);
    if (!picture) return reply.callNotFound();
    void reply.header('content-type', picture.type).header('cache-control', 'public, max-age=86400');
    if (picture.size !== undefined) void reply.header('content-length', picture.size);
    if (picture.etag) void reply.header('etag', picture.etag);
    return reply.send(picture.body);
  });
}
