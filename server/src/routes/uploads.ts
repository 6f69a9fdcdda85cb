// Photo upload and the serving of stored photos. The file's type is read from its first bytes,
// its name is drawn by the storage, and nothing the client names reaches the file system. The
// file goes to disk as it arrives, with the size limit applied on the way, and becomes a stored
// photo only once its picture has been checked; whatever is refused or cut off is removed.
import { PATHS } from '../../../contract/paths';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { RouteDeps } from './deps';
import { authenticate, bearerOf, userByToken } from '../auth';
import { Codes, Texts, fail, ok } from '../envelope';
import { originOf } from '../settings';
import { MIME_BY_EXT, mimeOfStoredName, sniffImage, type ImageExt, type NewFile } from '../storage';
import { deleteUpload, insertUpload, permitTextOf, unclaimedCountOf } from '../db/uploads';
import { checkImageFile, MAX_IMAGE_PIXELS } from '../images';
import { UNCLAIMED_UPLOAD_MS } from '../photos';
import { KIND_KEYS } from '../kinds';
import { toInt } from '../schemas';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const UploadCodes = {
  FILE_TOO_LARGE: 1020,
  NOT_IMAGE: 1021,
  NO_FILE: 1022,
  ALLOWANCE_USED: 1023,
  TOO_MANY_PIXELS: 1024,
  DAMAGED: 1025,
  /** the code of a post its user may not file */
  NOT_PERMITTED: 1034,
} as const;

export const UploadTexts = {
  FILE_TOO_LARGE: '文件过大',
  NOT_IMAGE: '仅支持图片文件',
  NO_FILE: '未收到上传文件',
  NOT_MULTIPART: '请以表单方式上传文件',
  NOT_FOUND: '文件不存在',
  NOT_PERMITTED: '暂无权限：只有可以发布记录的用户才能上传照片',
  allowanceUsed: (n: number) => `已上传但尚未发布的照片已达${n}张，请先发布记录后再上传`,
  TOO_MANY_PIXELS: `图片尺寸过大，最多${MAX_IMAGE_PIXELS / 10_000}万像素`,
  DAMAGED: '图片已损坏，无法读取',
} as const;

/** The address path of a stored file; records keep this and answers make it absolute. */
export function uploadPath(storedName: string): string {
  return `/uploads/${storedName}`;
}

/** Whether a stored MeetingPermit lets its user file at least one kind. */
export function mayFileSomeKind(permitText: string | null): boolean {
  if (!permitText) return false;
  try {
    const permit = JSON.parse(permitText) as Record<string, unknown> | null;
    return KIND_KEYS.some((key) => toInt(permit?.[key], 0) === 1);
  } catch {
    return false; // a damaged permission record grants nothing
  }
}

/** Bytes enough to tell every accepted type by its start. */
const SNIFF_BYTES = 12;

export default async function uploadRoutes(app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;
  const { storage } = opts;
  // Uploads of each user this process is receiving now: they count against the allowance before
  // their rows exist, so that a burst of parallel uploads cannot slip past it.
  const inFlight = new Map<number, number>();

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
  app.post(PATHS.upload, { config: { auth: 'none' } }, async (request) => {
    if (!request.isMultipart()) return fail(Codes.BAD_REQUEST, UploadTexts.NOT_MULTIPART);
    // A caller without a live session, or one who may file nothing, must not make us store a byte.
    const bearer = bearerOf(request);
    const session = bearer ? await userByToken(db, bearer) : null;
    if (!session) return fail(Codes.UNAUTHORISED, Texts.EXPIRED);
    const userId = session.user.id;
    if (!mayFileSomeKind(await permitTextOf(db, userId))) {
      return fail(UploadCodes.NOT_PERMITTED, UploadTexts.NOT_PERMITTED);
    }
    const unclaimed = await unclaimedCountOf(db, userId, Date.now() - UNCLAIMED_UPLOAD_MS);
    // read and reserved with no wait between, so that parallel uploads see each other
    const receiving = inFlight.get(userId) ?? 0;
    if (unclaimed + receiving >= settings.uploadAllowance) {
      return fail(UploadCodes.ALLOWANCE_USED, UploadTexts.allowanceUsed(settings.uploadAllowance));
    }
    inFlight.set(userId, receiving + 1);

    let token: string | undefined;
    let file: { out: NewFile; ext: ImageExt; name: string } | null = null;
    let sawFile = false;
    let notImage = false;
    let tooLarge = false;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === 'Token' && typeof part.value === 'string') token = part.value;
            continue;
          }
          sawFile = true;
          let head: Buffer[] = [];
          let headSize = 0;
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            if (file) {
              await file.out.write(chunk);
              continue;
            }
            if (notImage) continue; // read on to the end, so that the parts after it are seen
            head.push(chunk);
            headSize += chunk.length;
            if (headSize < SNIFF_BYTES) continue;
            const first = Buffer.concat(head);
            head = [];
            const ext = sniffImage(first);
            if (!ext) {
              notImage = true;
              continue;
            }
            file = { out: await storage.create(ext), ext, name: part.filename ?? '' };
            await file.out.write(first);
          }
          // a file shorter than the sniffed bytes
          if (!file && !notImage && headSize > 0) {
            const first = Buffer.concat(head);
            const ext = sniffImage(first);
            if (ext) {
              file = { out: await storage.create(ext), ext, name: part.filename ?? '' };
              await file.out.write(first);
            } else notImage = true;
          }
          if (part.file.truncated) tooLarge = true;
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
      if (!sawFile) return fail(UploadCodes.NO_FILE, UploadTexts.NO_FILE);
      if (!file) return fail(UploadCodes.NOT_IMAGE, UploadTexts.NOT_IMAGE);

      const { out, ext } = file;
      const size = out.size;
      const verdict = await out.inspect((fh, n) => checkImageFile(fh, n, ext));
      if (!verdict.ok) {
        request.log.info({ verdict, size, by: userId }, 'upload refused');
        return verdict.reason === 'too-many-pixels'
          ? fail(UploadCodes.TOO_MANY_PIXELS, UploadTexts.TOO_MANY_PIXELS)
          : fail(UploadCodes.DAMAGED, UploadTexts.DAMAGED);
      }
      const storedName = await out.keep();
      const mime = MIME_BY_EXT[ext];
      let guid: string;
      try {
        guid = await insertUpload(db, {
          storedName,
          originalName: file.name.slice(0, 200),
          mime,
          size,
          // a post may claim only uploads of its own organisation
          uploadedBy: userId,
          orgCode: request.user?.orgCode ?? session.user.orgCode,
        });
      } catch (err) {
        await storage.remove(storedName);
        throw err;
      }
      // Another worker may have stored uploads of the same user meanwhile, unseen by this
      // process's count; with every row committed, the count now is exact, so the one that finds
      // itself past the allowance takes its upload back (nobody knows its name yet to claim it).
      if ((await unclaimedCountOf(db, userId, Date.now() - UNCLAIMED_UPLOAD_MS)) > settings.uploadAllowance) {
        await deleteUpload(db, guid);
        await storage.remove(storedName);
        return fail(UploadCodes.ALLOWANCE_USED, UploadTexts.allowanceUsed(settings.uploadAllowance));
      }
      request.log.info({ guid, storedName, size, by: userId }, 'upload stored');
      const relative = uploadPath(storedName);
      return ok({
        EntityT: {
          Guid: guid,
          FileName: storedName,
          FileUrl: originOf(request, settings) + relative,
          RelativeUrl: relative,
          FileSize: size,
          FileType: mime,
        },
      });
    } finally {
      // kept files are past this; every other one, refused or cut off, goes
      await file?.out.discard();
      const left = (inFlight.get(userId) ?? 1) - 1;
      if (left > 0) inFlight.set(userId, left);
      else inFlight.delete(userId);
    }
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
