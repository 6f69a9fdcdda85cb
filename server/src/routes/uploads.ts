// Photo upload and the serving of stored photos. The file's type is read from its first bytes,
// its name is drawn by the storage, and nothing the client names reaches the file system.
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { RouteDeps } from './deps';
import { authenticate, bearerOf, userByToken } from '../auth';
import { Codes, Texts, fail, ok } from '../envelope';
import { originOf } from '../settings';
import { MIME_BY_EXT, mimeOfStoredName, sniffImage } from '../storage';
import { insertUpload } from '../db/uploads';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const UploadCodes = {
  FILE_TOO_LARGE: 1020,
  NOT_IMAGE: 1021,
  NO_FILE: 1022,
} as const;

export const UploadTexts = {
  FILE_TOO_LARGE: '文件过大',
  NOT_IMAGE: '仅支持图片文件',
  NO_FILE: '未收到上传文件',
  NOT_MULTIPART: '请以表单方式上传文件',
  NOT_FOUND: '文件不存在',
} as const;

/** The address path of a stored file; records keep this and answers make it absolute. */
export function uploadPath(storedName: string): string {
  return `/uploads/${storedName}`;
}

export default async function uploadRoutes(app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;
  const { storage } = opts;

  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 1,
      fields: 20,
      fieldSize: 4096,
      parts: 21,
      headerPairs: 200,
    },
  });

  // The body's Token can only be read while the parts stream in, so the hook is off here and the
  // same check runs once the fields are known.
  app.post('/public/post/upload/v1', { config: { auth: 'none' } }, async (request) => {
    if (!request.isMultipart()) return fail(Codes.BAD_REQUEST, UploadTexts.NOT_MULTIPART);
    // A caller without a live session must not make us buffer a file first.
    const bearer = bearerOf(request);
    if (!bearer || !(await userByToken(db, bearer))) return fail(Codes.UNAUTHORISED, Texts.EXPIRED);

    let token: string | undefined;
    let file: { bytes: Buffer; name: string } | null = null;
    let tooLarge = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'Token' && typeof part.value === 'string') token = part.value;
          continue;
        }
        file = { bytes: await part.toBuffer(), name: part.filename ?? '' };
      }
    } catch (err) {
      // The size limit surfaces from the part or from the parts iterator, whichever reads on.
      if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
      else throw err;
    }

    // Reading stops at an oversized file; a Token part after it was never seen, and the session
    // was checked above, so only a Token that was read and is wrong outranks the size refusal.
    if (!tooLarge || token !== undefined) {
      const refusal = await authenticate(request, 'client', db, settings, token);
      if (refusal) return refusal;
    }
    if (tooLarge) return fail(UploadCodes.FILE_TOO_LARGE, UploadTexts.FILE_TOO_LARGE);
    if (!file) return fail(UploadCodes.NO_FILE, UploadTexts.NO_FILE);
    const ext = sniffImage(file.bytes);
    if (!ext) return fail(UploadCodes.NOT_IMAGE, UploadTexts.NOT_IMAGE);

    const storedName = await storage.put(file.bytes, ext);
    const mime = MIME_BY_EXT[ext];
    let guid: string;
    try {
      guid = await insertUpload(db, {
        storedName,
        originalName: file.name.slice(0, 200),
        mime,
        size: file.bytes.length,
        // a post may claim only uploads of its own organisation
        uploadedBy: request.user?.id ?? null,
        orgCode: request.user?.orgCode ?? null,
      });
    } catch (err) {
      await storage.remove(storedName);
      throw err;
    }
    request.log.info({ guid, storedName, size: file.bytes.length, by: request.user?.id }, 'upload stored');
    const relative = uploadPath(storedName);
    return ok({
      EntityT: {
        Guid: guid,
        FileName: storedName,
        FileUrl: originOf(request, settings) + relative,
        RelativeUrl: relative,
        FileSize: file.bytes.length,
        FileType: mime,
      },
    });
  });

  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    { config: { auth: 'none' } },
    async (request, reply) => {
      const { name } = request.params;
      const mime = mimeOfStoredName(name);
      const opened = mime ? await storage.open(name) : null;
      if (!mime || !opened) return reply.code(404).send(fail(Codes.NOT_FOUND, UploadTexts.NOT_FOUND));
      // Stored names are random and never reused, so a copy may be kept for good.
      return reply
        .header('Content-Type', mime)
        .header('Content-Length', opened.size)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(opened.stream);
    },
  );
}
