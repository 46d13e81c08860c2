import type { FastifyInstance } from 'fastify';
import { routeSchema } from '../contract/api-schema.js';
import type { SearchQuery, SearchService } from '../services/search.js';

/**
 * Public, like the lists. Not kept in the answer cache: queries are many and each is asked
 * rarely, while every post, comment and feed change would drop all of them at once.
 */
export function searchRoutes(app: FastifyInstance, search: SearchService): void {
  app.get<{ Querystring: SearchQuery }>(
    '/community/search',
    { schema: routeSchema('GET /community/search') },
    async (req) => search.search(req.query),
  );
}
