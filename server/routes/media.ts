// Photos: the upload (an image judged by its bytes, within an hourly quota per
// account) and the stored images, served read-only to anyone who has the name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IDEMPOTENCY_MSG, validKey } from '../idempotency';
import { minutesText } from '../limits';
import { sniffImage } from '../media';
import { tooMany } from './auth';
import { urlOf, type Parts } from './kit';

/** What an upload's key is remembered with: its form cannot be compared (its boundary changes). */
const UPLOAD_PRINT = 'POST /api/media/upload';

export async function mediaRoutes(app: FastifyInstance, { media, limits, settings, idempotency }: Parts): Promise<void> {
  const quotaText = (ms: number) => `Límite de imágenes por hora alcanzado. Intenta de nuevo en ${minutesText(ms)}.`;

  app.post(urlOf('uploadMedia'), async (req, reply) => {
    if (!req.isMultipart()) {
      return reply.code(400).send({ message: 'Se esperaba un formulario multipart con la imagen' });
    }
    // An upload sent again with its key after a lost answer gets the first one's URL and
    // stores nothing new; a key names one upload of its account, whatever the form.
    const user = req.who!.user.id;
    const header = req.headers['idempotency-key'];
    const key = header === undefined ? null : Array.isArray(header) ? header.join(',') : header;
    if (key !== null && !validKey(key)) return reply.code(400).send({ message: IDEMPOTENCY_MSG.badKey });
    const seen = key !== null ? idempotency.lookup(user, key, UPLOAD_PRINT) : null;
    if (seen?.kind === 'conflict') return reply.code(422).send({ message: IDEMPOTENCY_MSG.otherRequest });
    if (seen?.kind === 'replay') {
      return reply
        .code(seen.answer.status)
        .header('Idempotent-Replayed', 'true')
        .type('application/json; charset=utf-8')
        .send(seen.answer.body);
    }
    const slot = limits.uploads.begin(user, settings.uploadMaxBytes);
    if (!slot.ok) return tooMany(reply, slot.wait, quotaText(slot.wait));
    try {
      let file: Buffer | null = null;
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
      const body = JSON.stringify({ url: await media.save(file, kind) });
      if (key !== null) idempotency.remember(user, key, UPLOAD_PRINT, { status: 201, body });
      return reply.code(201).type('application/json; charset=utf-8').send(body);
    } finally {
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
