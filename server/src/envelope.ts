// The answer shape of every endpoint. Failures travel as values with HTTP 200 so that the
// client shows StateInfo instead of its generic "busy" text.
import type { FastifyReply } from 'fastify';
import { STATE_NO_RECORDS, STATE_OK, type Envelope as WireEnvelope } from '../../contract/envelope';

/** What this server sends: the contract's envelope, always with its StateInfo. */
export type Envelope = WireEnvelope<unknown, unknown> & { StateInfo: string };

export function ok(
  fields: { EntityT?: unknown; EntityListT?: unknown[]; TotalCount?: number; [k: string]: unknown } = {},
): Envelope {
  return { StateCode: STATE_OK, StateInfo: '成功', ...fields };
}

/** Sends an answer of ours that is already JSON bytes, as they stand. */
export function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

export function fail(code: number, info: string): Envelope {
  return { StateCode: code, StateInfo: info };
}

/** Codes and texts shared by several endpoints. */
export const Codes = {
  NO_RECORDS: STATE_NO_RECORDS,
  BAD_REQUEST: 1002,
  UNAUTHORISED: 1003,
  NOT_FOUND: 1004,
  FORBIDDEN: 1005,
  WRONG_CREDENTIALS: 1010,
  LOCKED: 1011,
  WRONG_OLD_PASSWORD: 1012,
  INTERNAL: 1500,
} as const;

export const Texts = {
  BAD_REQUEST: '请求参数有误',
  EXPIRED: '登录已过期，请重新登录',
  BAD_TOKEN: '令牌无效',
  NOT_FOUND: '接口不存在',
  FORBIDDEN: '无权访问该组织',
  INTERNAL: '抱歉，当前服务繁忙，请稍后再试',
} as const;
