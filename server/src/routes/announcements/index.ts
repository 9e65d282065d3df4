/*
 * Serves the announcement list and single announcements to logged-in users through a cache of
 * serialized replies. Each handler gives the cache a key and a generator that reads the repository
 * and serializes the result, then sends the body it gets back.
 */
import { catalogCache } from '../../db/catalog-cache.ts';
import { sendJson, serialized } from '../catalog/index.ts';
import type { Api } from '../api.ts';
import { productSummary } from '../present.ts';
import { announcementDetail, announcementRecord, errorReply, idParams } from '../schemas.ts';
import { httpErrors } from '../../services/refusal.ts';

export async function announcementRoutes(app: Api) {
  // Runs ahead of the handlers, so a cached body is not given to a caller without a valid token.
  app.addHook('onRequest', app.authenticate);
  const cache = catalogCache(app.repo.store);

  app.get(
    '/api/announcements/v1/announcement-list/',
    {
      schema: {
        response: {
          200: { type: 'array', items: announcementRecord },
          '4xx': errorReply,
        },
      },
    },
    async (_request, reply) =>
      sendJson(
        reply,
        (await cache.reply('announcements', function* () {
          return serialized(reply, yield* app.repo.listAnnouncements());
        }))!,
      ),
  );

  app.get(
    '/api/announcements/v1/announcement-detail/:id/',
    {
      schema: {
        params: idParams,
        response: {
          200: announcementDetail,
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The id is part of the key; without it, announcements 7 and 8 would share one reply.
      const body = await cache.reply(`announcement:${id}`, function* () {
        const detail = yield* app.repo.announcementDetail(id);
        // For an unknown id the `&&` stops before serializing, and the missing body becomes the
        // 404 below.
        return (
          detail &&
          serialized(reply, {
            ...detail.announcement,
            products: detail.products.map(productSummary),
          })
        );
      });
      if (body === undefined) throw httpErrors.notFound('Announcement not found.');
      return sendJson(reply, body);
    },
  );
}
