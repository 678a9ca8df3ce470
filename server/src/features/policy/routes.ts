/*
 * Serves the privacy policy at a fixed path, with headers for caching, content security and
 * referrer, through the feature's `open` hook.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../../context';
import { PAGE_POLICY } from '../profiles/rules';
import { privacyPage } from './page';

export function registerPolicy(app: FastifyInstance, ctx: AppContext): void {
  // Built once at registration, then the same string answers each request.
  const page = privacyPage(ctx.settings.publicUrl);
  app.get('/confidentialite', async (_request, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .header('content-security-policy', PAGE_POLICY)
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page),
  );
}

export const policyFeature: Feature = { name: 'policy', open: registerPolicy };
