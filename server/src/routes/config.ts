// Run-time settings of the client, and a local stand-in for the app store lookup.
import type { FastifyInstance } from 'fastify';
import type { ClientSettings } from '../../../contract/settings';
import { PATHS } from '../../../contract/paths';
import type { RouteDeps } from './deps';
import { defaultCenterOf, originOf } from '../settings';
import { PACKAGE_NAME, latestRelease } from '../db/releases';

export default async function (app: FastifyInstance, opts: RouteDeps): Promise<void> {
  const { db, settings } = opts;

  // The wire contract makes the client carry the fixed token and the initial password; they are
  // served from the settings here rather than built into the client.
  app.get(PATHS.config, async (request, reply) => {
    const origin = originOf(request, settings);
    reply.header('Cache-Control', 'no-cache');
    const config: ClientSettings = {
      apiBaseUrl: origin,
      updateUrl: `${origin}/getApkData.action`,
      token: settings.token,
      checkUpdateToken: settings.checkUpdateToken,
      defaultPassword: settings.defaultPassword,
      appStoreId: settings.appStoreId,
      appStoreLookupUrl: `${origin}/lookup`,
      mapKey: settings.mapKey,
      mapServiceUrl: settings.mapServiceUrl || `${origin}/map/v1`,
      region: settings.region,
      defaultCenter: defaultCenterOf(settings),
      aboutLabel: settings.aboutLabel,
      maker: settings.maker,
      forceOs: settings.forceOs,
      splashMs: settings.splashMs,
      packageName: PACKAGE_NAME,
      // the back end can end a user's other sessions (POST /pm/v1/logout/others)
      endOtherSessions: true,
      // the ledger exports (POST /pm/v1/export/...)
      exports: true,
      // the review and correction endpoints (POST /pm/v1/review/...), unless REVIEW=off
      ...(settings.review ? { review: true } : {}),
      // look-alike members' mobile tails (POST /pm/v1/get/partymeber/tails)
      memberTails: true,
    };
    return config;
  });

  app.get<{ Querystring: { id?: string } }>('/lookup', async (request) => {
    const id = typeof request.query.id === 'string' ? request.query.id : '';
    if (id !== settings.appStoreId) return { resultCount: 0, results: [] };
    const latest = await latestRelease(db, PACKAGE_NAME);
    if (!latest) return { resultCount: 0, results: [] };
    return { resultCount: 1, results: [{ trackId: Number(id), version: latest.version_name }] };
  });
}
