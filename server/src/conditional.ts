// Conditional answers of the directories a phone keeps (the branch record, the member list, the
// organisation lists): the answer carries a validator of its bytes (ETag), and a request that
// names the validator of what it keeps (If-None-Match) gets 304 with no body while the answer is
// unchanged. A 1,000-member list is some 275 KB of JSON; unchanged, it now costs a round trip.
// The validator is taken from the bytes, not from a data version, so a record filed elsewhere in
// the database does not make a phone fetch its unchanged member list again.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendJson, type Envelope } from './envelope';

/** the validator of an answer's bytes; weak, as the same answer goes out in several encodings */
export function validatorOf(body: Buffer): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** whether an If-None-Match header names `etag` (compared weakly, as RFC 9110 asks for it) */
export function matches(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const own = opaque(etag);
  return text.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === own);
}

/**
 * Sends a successful envelope with its validator, or 304 when the request already holds it.
 * Refusals and failures are sent as they are, without a validator: only a good answer is kept.
 */
export function sendConditional(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Envelope,
): FastifyReply {
  const body = Buffer.from(JSON.stringify(answer));
  if (answer.StateCode !== 200) return sendJson(reply, body);
  const etag = validatorOf(body);
  reply.header('ETag', etag);
  // the phone keeps the answer itself; no HTTP cache between may answer in its place
  reply.header('Cache-Control', 'private, no-cache');
  if (matches(request.headers['if-none-match'], etag)) {
    // what the full answer would vary on, so that a cache between pairs the two alike
    if (body.length >= 1024) reply.header('Vary', 'Accept-Encoding');
    return reply.code(304).send();
  }
  return sendJson(reply, body);
}
