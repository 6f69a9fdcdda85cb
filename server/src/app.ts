// The application as one Fastify instance. main.ts only opens the database and listens; tests
// build the same instance on port 0.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { ServerSettings } from './settings';
import type { Storage } from './storage';
import { createStorage } from './db/photo-store';
import type { RouteDeps } from './routes/deps';
import { Codes, Texts, fail } from './envelope';
import { registerAuth } from './auth';
import loginRoutes from './routes/login';
import directoryRoutes from './routes/directory';
import tipRoutes from './routes/tip';
import passwordRoutes from './routes/password';
import updateRoutes from './routes/update';
import configRoutes from './routes/config';
import meetingRoutes from './routes/meetings';
import uploadRoutes from './routes/uploads';
import mapRoutes from './routes/map';
import statsRoutes from './routes/stats';
import postRoutes from './routes/posts';
import exportRoutes from './routes/exports';
import reviewRoutes from './routes/review';
import { startUploadSweep, type SweepOptions } from './photos';
import { lazySchemaCompilers } from './schema-compilers';
import { AnswerCache } from './answer-cache';
import { changeFeed } from './db/answer-changes';
import { dataVersionOf } from './db/data-version';
import { registerCompression } from './compress';

export interface BuildOptions {
  db: Kysely<Database>;
  settings: ServerSettings;
  /** default: the folder DATA_DIR/uploads */
  storage?: Storage;
  /** true: log to stdout; a stream: log there (tests read what would be written) */
  logger?: boolean | { stream: { write(line: string): unknown } };
  /** the sweep of unclaimed uploads: its clock and interval (tests), or false for none */
  sweep?: SweepOptions | false;
}

// Values that must never reach the log, wherever a serializer puts them: at the top of a log
// object, one level down (body.PassWord, headers.authorization) or inside a logged request.
const SECRET_FIELDS = ['Token', 'PassWord', 'password', 'oldPassword', 'newPassword'];
const REDACT = [
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
  ...SECRET_FIELDS.map((f) => `req.body.${f}`),
  ...SECRET_FIELDS.map((f) => `request.body.${f}`),
  'authorization',
  'Authorization',
  '*.authorization',
  '*.Authorization',
  'req.headers.authorization',
  'request.headers.authorization',
];

/**
 * One log line per request, written when its answer is done, with the request, its status and its
 * time: the framework's pair of lines (one as it arrives, one as it ends) cost a kept answer about
 * a fifth of its time, most of it in redacting and writing the first. A request whose client goes
 * away before the answer is written gets a line as its connection closes instead: the framework
 * then ends no answer, and its abort hook sees only requests cut off inside their body.
 */
class RequestLog extends LogController {
  /** the replies whose answer failed in writing: logged as errored, before their connection closes */
  private readonly errored = new WeakSet<FastifyReply>();

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished || this.errored.has(reply)) return;
      request.log.info({ req: request, responseTime: reply.elapsedTime }, 'request aborted');
    });
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) this.errored.add(reply);
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

function contentSecurityPolicy(settings: ServerSettings): string {
  // A deployment may point the map service elsewhere; the page must still reach it.
  let mapOrigin = '';
  try {
    if (settings.mapServiceUrl) mapOrigin = ' ' + new URL(settings.mapServiceUrl).origin;
  } catch {
    mapOrigin = '';
  }
  return [
    "default-src 'self'",
    `script-src 'self'${mapOrigin}`,
    // Vant positions popups and the index bar with inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${mapOrigin}`,
    "font-src 'self' data:",
    `connect-src 'self'${mapOrigin}`,
    "media-src 'self' blob:",
    // the installable app: its service worker and manifest, from this origin only
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A folder's address names its index page. @fastify/static's precompressed serving answers a
 * folder whose index has no compressed copy with not-found, so the page is asked for by name.
 */
function indexOfFolder(req: { method?: string; url?: string }): string {
  const url = req.url ?? '/';
  if (req.method !== 'GET' && req.method !== 'HEAD') return url;
  const query = url.indexOf('?');
  const pathname = query < 0 ? url : url.slice(0, query);
  if (!pathname.endsWith('/')) return url;
  return pathname + 'index.html' + (query < 0 ? '' : url.slice(query));
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const { db, settings, storage } = opts;
  const csp = contentSecurityPolicy(settings);
  const securityHeaders = (reply: FastifyReply) =>
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', csp)
      .header('Cross-Origin-Opener-Policy', 'same-origin');

  const schemas = lazySchemaCompilers();
  const app = Fastify({
    schemaController: { compilersFactory: schemas.compilersFactory },
    logger: opts.logger
      ? {
          level: 'info',
          redact: { paths: REDACT, censor: '[redacted]' },
          ...(typeof opts.logger === 'object' ? { stream: opts.logger.stream } : {}),
        }
      : false,
    ...(opts.logger ? { logController: new RequestLog() } : {}),
    bodyLimit: settings.bodyLimit,
    // X-Forwarded-For is anyone's to write: only a configured proxy's is believed
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    forceCloseConnections: true,
    rewriteUrl: indexOfFolder,
    // An address that cannot be decoded is refused before routing and before any hook; it gets
    // the envelope like every other refusal instead of the framework's own English body.
    frameworkErrors: (error, request, res) => {
      request.log.info({ code: error.code, message: error.message }, 'refused');
      const reply = res as FastifyReply;
      securityHeaders(reply);
      return reply.code(200).send(fail(Codes.BAD_REQUEST, Texts.BAD_REQUEST));
    },
    // Form bodies carry every value as text; each schema says what it accepts instead of
    // letting Ajv turn "x" into ["x"] or "" into 0.
    ajv: {
      customOptions: { coerceTypes: false, allowUnionTypes: true, removeAdditional: false, allErrors: false },
    },
  });

  app.decorate('compileSchemas', schemas.compileAll);
  // a plain callback: an async hook costs a promise and a turn of the microtask queue per request
  app.addHook('onRequest', (_request, reply, done) => {
    securityHeaders(reply);
    done();
  });

  await app.register(formbody);
  registerCompression(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      request.log.info(
        { code: error.code, message: error.message, url: request.routeOptions.url },
        'refused',
      );
      if (status === 404) return reply.code(200).send(fail(Codes.NOT_FOUND, Texts.NOT_FOUND));
      return reply.code(200).send(fail(Codes.BAD_REQUEST, Texts.BAD_REQUEST));
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(200).send(fail(Codes.INTERNAL, Texts.INTERNAL));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(200).send(fail(Codes.NOT_FOUND, Texts.NOT_FOUND)));

  registerAuth(app, db, settings);

  const routeOptions: RouteDeps = {
    db,
    settings,
    storage: storage ?? createStorage(settings, db),
    answers: new AnswerCache(dataVersionOf(db), settings.answerCacheBytes, changeFeed(db)),
  };
  if (opts.sweep !== false) {
    const stopSweep = startUploadSweep(db, routeOptions.storage, app.log, opts.sweep ?? {});
    app.addHook('onClose', stopSweep);
  }
  await app.register(loginRoutes, routeOptions);
  await app.register(directoryRoutes, routeOptions);
  await app.register(tipRoutes, routeOptions);
  await app.register(passwordRoutes, routeOptions);
  await app.register(updateRoutes, routeOptions);
  await app.register(meetingRoutes, routeOptions);
  await app.register(postRoutes, routeOptions);
  await app.register(uploadRoutes, routeOptions);
  await app.register(mapRoutes, routeOptions);
  await app.register(statsRoutes, routeOptions);
  await app.register(exportRoutes, routeOptions);
  await app.register(reviewRoutes, routeOptions);
  await app.register(configRoutes, routeOptions);

  const staticDir = settings.staticDir;
  if (fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      // the build writes a .br and a .gz beside every file worth compressing; the one the browser
      // accepts is sent, with Vary: Accept-Encoding
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed asset names change with their content; the page itself must be revalidated,
        // and so must the service worker and the manifest, or a user stays on an old build.
        const immutable = file.startsWith(path.join(staticDir, 'assets') + path.sep);
        res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
