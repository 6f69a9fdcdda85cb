/*
 * Checks package verification against digests computed independently by Node's crypto module: the
 * hash must agree, a matching digest lets the package through, and anything else rejects with one
 * of two messages.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NO_DIGEST, VERIFY_FAILED, sha256Hex, verifyPackage } from '../../src/platform/verify';

const body = 'release 1.1.8';
const digest = createHash('sha256').update(body).digest('hex');

describe('package verification', () => {
  it('should compute the SHA-256 of a Blob as lower-case hex', async () => {
    expect(await sha256Hex(new Blob([body]))).toBe(digest);
  });

  it('should accept a matching digest in either case', async () => {
    // Announced digests may be in upper case, while sha256Hex gives lower case; the comparison has
    // to ignore that.
    await expect(verifyPackage(new Blob([body]), digest.toUpperCase())).resolves.toBeUndefined();
  });

  it.each([
    ['a different package', createHash('sha256').update('other').digest('hex'), VERIFY_FAILED],
    ['no digest announced', null, NO_DIGEST],
    ['an empty digest', '', NO_DIGEST],
    ['a malformed digest', 'abc', NO_DIGEST],
  ])('should refuse %s', async (_name, expected, message) => {
    // A digest that is absent, empty or not shaped like SHA-256 counts as none announced; a
    // well-formed one that differs is a failed check. Both refuse the package.
    await expect(verifyPackage(new Blob([body]), expected)).rejects.toThrow(message);
  });
});
