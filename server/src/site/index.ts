import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** The operator's web site pages. */
export default function sitePages(site: FastifyInstance, ctx: AppContext): void {
  void site;
  void ctx;
}
