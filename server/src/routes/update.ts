// The update service: whether a newer package exists, and the package download.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';
import { safeEqual } from '../auth';
import { Codes, Texts, fail, ok } from '../envelope';
import { body, text, toInt, toText } from '../schemas';
import { originOf } from '../settings';
import { latestRelease, releaseByFileName } from '../db/releases';

// Release files are named by us; nothing else may reach the file system through this route.
export const RELEASE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.(apk|wgt|wgtu|ipa)$/;

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;

  // The session hook is off for this route, so the handler itself must compare the body's Token
  // with the configured one before it reads anything from the database.
  app.post(
    '/getApkData.action',
    {
      config: { auth: 'none' },
      schema: {
        body: body({ Token: text(200), RegionId: text(20), PackageName: text(200), VersionCode: text(20) }, [
          'Token',
        ]),
      },
    },
    async (request) => {
      const fields = request.body as Record<string, unknown>;
      if (!safeEqual(toText(fields.Token), settings.checkUpdateToken)) {
        return fail(Codes.UNAUTHORISED, Texts.BAD_TOKEN);
      }
      const packageName = toText(fields.PackageName).trim();
      // Unreadable or missing version codes count as the oldest build.
      const versionCode = Math.max(0, toInt(toText(fields.VersionCode).trim(), 0));
      // With no release found for the package, the answer keeps its shape: IsUpgrade false, empty
      // strings and VersionCode 0.
      const latest = await latestRelease(db, packageName);
      const origin = originOf(request, settings);
      // Strictly greater, compared as numbers: with release 42, a caller on 41 is offered it and
      // one on 42 is not. A missing code counts as 0, so 42 is offered there too.
      const isUpgrade = latest !== undefined && Number(latest.version_code) > versionCode;
      return ok({
        ApkEntity: [
          {
            IsUpgrade: isUpgrade,
            AppUrl: latest ? `${origin}/download/${encodeURIComponent(latest.file_name)}` : '',
            Description: latest?.description ?? '',
            Sha256: latest?.sha256 ?? '',
            VersionName: latest?.version_name ?? '',
            VersionCode: latest ? Number(latest.version_code) : 0,
          },
        ],
      });
    },
  );

  app.get<{ Params: { name: string } }>('/download/:name', async (request, reply) => {
    const name = request.params.name;
    const missing = () => reply.code(404).send(fail(Codes.NOT_FOUND, '文件不存在'));
    // Runs before the query and any file access. The pattern admits no slash and no two dots in a
    // row: "app-1.2.0.apk" passes, "../app.apk" gets the 404.
    if (name.length > 120 || !RELEASE_FILE_NAME.test(name)) return missing();
    const release = await releaseByFileName(db, name);
    if (!release) return missing();
    // The path is built from the file name in the release row, not from the request.
    const file = path.join(settings.releasesDir, release.file_name);
    let size: number;
    try {
      // The size is needed for Content-Length, and a failing stat can still become a 404, whereas
      // a read stream reports a missing file only after the reply has been handed over.
      size = (await fs.promises.stat(file)).size;
    } catch (err) {
      request.log.warn({ err, file: release.file_name }, 'release file missing');
      return missing();
    }
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="${release.file_name}"`)
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(file));
  });
}
