// Uploads through xUtil: the multipart request the back end expects, its answers read by the
// answer helper, and the transport's rules (token, time-out, window guard, one callback)
// holding for uploads as for posts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { png } from '../../../server/test/pictures';
import { answer, type AnswerFailure } from '../../src/common/answer';
import type { Envelope } from '../../src/common/envelope';
import type { UploadedFile } from '../../src/common/records';
import { XUtil } from '../../src/common/xutil';
import { createTestPlatform, testSettings } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import { recordPlatform } from '../support/fetch';
import { signIn } from './wire';

/**
 * Real picture bytes are needed, since the server looks past the declared type: plain text
 * labelled image/png is refused in a case below.
 */
const PNG = new Blob([Uint8Array.from(png({ width: 3, height: 2 }))], {
  type: 'image/png',
});

type Seen =
  { kind: 'ok'; envelope: Envelope<UploadedFile> } | { kind: 'fail'; text: string; why: AnswerFailure };

/** uploads through the answer helper; resolves with the first outcome, keeps every one */
function upload(xUtil: XUtil, url: string, file: Blob, name = 'IMG_0001.png', fields = {}) {
  const seen: Seen[] = [];
  const progress: [number, number][] = [];
  const first = new Promise<Seen>((resolve) => {
    // A promise settles only once, so a second outcome would go unnoticed by first. It still lands
    // in seen, and that is why cases check the length of seen after a pause.
    const keep = (s: Seen) => {
      seen.push(s);
      resolve(seen[0]);
    };
    // answer() supplies the closing callback arguments, turning raw transport results into ok with
    // an envelope or fail with a text and its cause. Progress is a separate callback before them.
    xUtil.upload<UploadedFile>(
      url,
      { file, name },
      fields,
      (sent, total) => progress.push([sent, total]),
      ...answer<UploadedFile>({
        ok: (envelope) => keep({ kind: 'ok', envelope }),
        fail: (text, why) => keep({ kind: 'fail', text, why }),
      }),
    );
  });
  return { first, seen, progress };
}

describe('xUtil.upload against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // Signs in through the same recorder and then clears it, so sent[0] is the upload. The answered
  // counter is not reset and still includes the login, so callers compare it with an earlier
  // reading.
  async function signedIn() {
    const tp = createTestPlatform({ settings: testSettings(server.url) });
    const rec = recordPlatform(tp);
    const { ctx, win } = openScreen(tp, 'ui/meeting/form_party_meeting', 'form_party_meeting');
    const user = await signIn(ctx, 'secretary', 'dj2026ok');
    rec.sent.length = 0;
    return { tp, ctx, win, user, sent: rec.sent, answered: rec.settled };
  }

  it('sends the fields and one file part keyed by the base name, with the Bearer token, and reads the stored file', async () => {
    const { ctx, user, sent } = await signedIn();
    const { first, seen, progress } = upload(
      ctx.xUtil,
      ctx.constant.getUploadFileUrl(),
      PNG,
      'photos/IMG_0001.png',
      { Token: ctx.constant.TOKEN, FolderName: 'meeting_file' },
    );
    const outcome = await first;
    expect(outcome.kind).toBe('ok');
    if (outcome.kind === 'ok') {
      expect(outcome.envelope.EntityT).toMatchObject({
        FileUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+\.png$/),
        RelativeUrl: expect.stringMatching(/^\/uploads\/.+\.png$/),
        FileType: 'image/png',
      });
    }
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/public/post/upload/v1');
    expect(sent[0].url).not.toContain(user.Token!);
    expect(sent[0].headers.authorization).toBe(`Bearer ${user.Token}`);
    // the boundary is the sender's to choose
    expect(sent[0].headers['content-type']).toBeUndefined();
    expect(sent[0].fields).toEqual({ Token: ctx.constant.TOKEN, FolderName: 'meeting_file' });
    // From photos/IMG_0001.png the folder is dropped for the file name, and the extension as well
    // for the part's key, giving IMG_0001.png and IMG_0001.
    expect(sent[0].files).toEqual([
      { key: 'IMG_0001', fileName: 'IMG_0001.png', size: PNG.size, type: 'image/png' },
    ]);
    // The last report must be the full size, so that a progress display ends at 100 percent.
    expect(progress.at(-1)).toEqual([PNG.size, PNG.size]);
    await settle(20);
    expect(seen).toHaveLength(1);
  });

  it('shows the StateInfo of a refused upload as sent', async () => {
    const { ctx } = await signedIn();
    // The declared type is right but the bytes are not a picture, so the refusal comes from the
    // server's look at the contents.
    const text = new Blob(['not a picture'], { type: 'image/png' });
    const outcome = await upload(ctx.xUtil, ctx.constant.getUploadFileUrl(), text, 'a.png', {
      Token: ctx.constant.TOKEN,
      FolderName: 'meeting_file',
    }).first;
    expect(outcome.kind).toBe('fail');
    if (outcome.kind === 'fail') {
      // A code that is not null shows that an envelope was read. The text must then be the
      // server's reason, not the general busy message used for transport failures.
      expect(outcome.why.code).not.toBeNull();
      expect(outcome.why.code).not.toBe(200);
      expect(outcome.text).toBeTruthy();
      expect(outcome.text).not.toBe('抱歉，当前服务繁忙，请稍后再试');
    }
  });

  it('drops the answer and the progress of a window that closed while the upload was in flight', async () => {
    const { ctx, win, answered } = await signedIn();
    // Read before the upload starts, because the login has already been counted. Waiting for a
    // higher number then means that this upload itself was answered.
    const before = answered();
    const { seen, progress } = upload(ctx.xUtil, ctx.constant.getUploadFileUrl(), PNG, 'a.png', {
      Token: ctx.constant.TOKEN,
    });
    // Closes before any progress or answer has been delivered, so both lists must stay empty, not
    // merely stop growing.
    win.close();
    await waitFor(() => answered() > before);
    await settle();
    expect(seen).toEqual([]);
    expect(progress).toEqual([]);
  });
});

describe('xUtil.upload answers that are not a stored file', () => {
  let stub: http.Server;
  let stubUrl = '';
  beforeAll(async () => {
    stub = http.createServer((req, res) => {
      // The body has to be consumed, or the end event would not fire and no route would ever
      // answer.
      req.resume();
      req.on('end', () => {
        // /status/404 gives 404; a path without a number gives 0, which is falsy and falls through
        // to the other routes.
        const status = Number(/^\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
        // The body claims StateCode 200 whatever the HTTP status, so a failure seen by the client
        // can come only from the status line.
        if (status) res.writeHead(status, { 'content-type': 'application/json' }).end('{"StateCode":200}');
        else if (req.url?.startsWith('/html')) res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
        // /hang: never answers, so the time-out must end it
      });
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The /hang upload leaves a connection without an answer, and close() would wait for it.
    stub.closeAllConnections();
    await new Promise((resolve) => stub.close(resolve));
  });

  function util(timeoutMs?: number) {
    const tp = createTestPlatform();
    const { ctx } = openScreen(tp, 'ui/meeting/form_party_meeting', 'form');
    if (timeoutMs === undefined) return ctx.xUtil;
    // a screen's xUtil with a short time-out, built as the context builds it
    return new XUtil({
      fetch: tp.fetch,
      uploader: tp.uploader,
      win: ctx.win,
      user: ctx.user,
      timeoutMs,
    });
  }

  // The code is null in each row because no envelope was accepted, while status keeps what HTTP
  // said. The HTML row has status 200 and still fails, so status alone does not tell success.
  it.each([
    ['HTTP 404', '/status/404', { code: null, status: 404 }],
    ['HTTP 500', '/status/500', { code: null, status: 500 }],
    // any status but 200 is a failed upload, even with an envelope in the body
    ['HTTP 201', '/status/201', { code: null, status: 201 }],
    ['a body that is not JSON', '/html', { code: null, status: 200 }],
  ])('fails once with the status when the answer is %s', async (_name, path, why) => {
    const { first, seen } = upload(util(), `${stubUrl}${path}`, PNG);
    expect(await first).toEqual({ kind: 'fail', text: '抱歉，当前服务繁忙，请稍后再试', why });
    await settle(20);
    expect(seen).toHaveLength(1);
  });

  it('fails an upload that gets no answer within the time-out, with status 0', async () => {
    // Status 0 means that no HTTP answer arrived at all, which sets a time-out apart from a
    // refusal such as 404 or 500.
    const { first, seen } = upload(util(150), `${stubUrl}/hang`, PNG);
    expect(await first).toEqual({
      kind: 'fail',
      text: '抱歉，当前服务繁忙，请稍后再试',
      why: { code: null, status: 0 },
    });
    await settle(20);
    expect(seen).toHaveLength(1);
  });
});
