import type { FastifyInstance } from 'fastify';
import type { AppLinksConfig } from '../config.js';
import { sendNotFound } from './error-answers.js';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/**
 * The Digital Asset Links statement by which Android verifies the app's links to the web
 * build's addresses: the app of this package, signed with one of these certificates, opens
 * them. Without a fingerprint there is nothing to vouch for: 404, never the web build's page.
 */
export function appLinkRoutes(app: FastifyInstance, links: AppLinksConfig): void {
  const statement =
    links.certFingerprints.length === 0
      ? null
      : JSON.stringify([
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: links.androidPackage,
              sha256_cert_fingerprints: links.certFingerprints,
            },
          },
        ]);
  // Android fetches it at install and update; it follows no redirect.
  app.get(ASSET_LINKS_PATH, (_req, reply) =>
    statement === null
      ? sendNotFound(reply)
      : reply
          .type('application/json')
          .header('Cache-Control', 'public, max-age=3600')
          .send(statement),
  );
}
