// Photos: the upload (an image judged by its bytes, within an hourly quota per
// account) and the stored images, served read-only to anyone who has the name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { minutesText } from '../limits';
import { sniffImage } from '../media';
import { tooMany } from './auth';
import type { Parts } from './kit';

/**
 * Registers the two photo endpoints on the app. The upload takes a quota slot first, reads the
 * form, judges the bytes, counts their real length and then saves; the order matters because the
 * size is known only once the parts are read.
 */
export async function mediaRoutes(app: FastifyInstance, { media, limits, settings }: Parts): Promise<void> {
  const quotaText = (ms: number) => `Límite de imágenes por hora alcanzado. Intenta de nuevo en ${minutesText(ms)}.`;

  app.post('/api/media/upload', async (req, reply) => {
    if (!req.isMultipart()) {
      return reply.code(400).send({ message: 'Se esperaba un formulario multipart con la imagen' });
    }
    // The slot is opened with the largest size a photo may have, since the actual size is not
    // known yet.
    const slot = limits.uploads.begin(req.who!.user.id, settings.uploadMaxBytes);
    if (!slot.ok) return tooMany(reply, slot.wait, quotaText(slot.wait));
    try {
      let file: Buffer | null = null;
      // Each file part is read to its end, even under another field name, because the multipart
      // iterator does not move past an unread file. With two parts named "file", the last one
      // wins.
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') file = bytes;
      }
      if (!file) return reply.code(400).send({ message: 'Falta la imagen en la parte "file"' });
      const kind = sniffImage(file);
      if (!kind) return reply.code(415).send({ message: 'El archivo no es una imagen admitida' });
      const over = slot.done(file.length);
      if (over) return tooMany(reply, over.ms, quotaText(over.ms));
      return reply.code(201).send({ url: await media.save(file, kind) });
    } finally {
      // Runs on each way out, also after `done(file.length)`, so `done` has to accept a second
      // call.
      slot.done(null);
    }
  });

  app.get('/media/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const found = await media.load(req.params.name);
    if (!found) return reply.code(404).send({ message: 'Imagen no encontrada' });
    return reply
      .type(found.type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'private, max-age=86400')
      .send(found.bytes);
  });
}
