// Package verification shared by every installer: nothing is installed unless its digest
// matches the one the update service announced.

export const VERIFY_FAILED = '安装包校验失败';
export const NO_DIGEST = '安装包缺少校验信息';

export async function sha256Hex(file: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** rejects with the installer's message unless the file's SHA-256 equals the expected one */
export async function verifyPackage(file: Blob, sha256: string | null): Promise<void> {
  const expected = (sha256 ?? '').trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error(NO_DIGEST);
  if ((await sha256Hex(file)) !== expected) throw new Error(VERIFY_FAILED);
}
