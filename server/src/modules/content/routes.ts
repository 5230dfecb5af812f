/*
 * Binds the members' news calls to the functions of news.ts, passing the member taken from the
 * request rather than an id from the input.
 */
import type { FastifyInstance } from 'fastify';
import { contentCalls } from '@vantorel/contract';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/route.ts';
import { memberOf } from '../../http/session.ts';
import { addComment, listNews, readArticle, recordShare, toggleLike } from './news.ts';

export default function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  // `input.limit` is handed on as the offset of the first article; the page size is fixed in
  // listNews.
  route(app, contentCalls.selectNewsLimit, (input, req) => listNews(ctx, memberOf(req), input.type, input.limit));
  route(app, contentCalls.selectNewsId, (input, req) => readArticle(ctx, memberOf(req), input.id));
  route(app, contentCalls.insertTags, (input, req) => toggleLike(ctx, memberOf(req), input.nid));
  route(app, contentCalls.insertMessage, (input, req) => addComment(ctx, memberOf(req), input.nid, input.content));
  route(app, contentCalls.shareNews, (input, req) => recordShare(ctx, memberOf(req), input.id));
}
