// POST music/song: the NetEase song in a pasted link or share text, found without network.
import type { FastifyInstance } from 'fastify';
import { deviceAuth, type ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { findSong } from '../song';

/**
 * The credential is checked before the body is read, and the schema then bounds the text at 1500
 * characters. An empty text passes the schema.
 */
export async function musicRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.post(
    '/music/song',
    {
      onRequest: deviceAuth(context.store),
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['link'],
          properties: { link: { type: 'string', maxLength: 1500 } },
        },
      },
    },
    async (request) => {
      const { link } = request.body as { link: string };
      const song = findSong(link);
      // Has its own error code, which tells a text without a song from a malformed request.
      if (!song) throw new ServiceError(400, 'no-song', 'the text holds no NetEase Cloud Music song link');
      return song;
    },
  );
}
