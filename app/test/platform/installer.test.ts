// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createBrowserInstaller } from '../../src/platform/browser/installer';
import { VERIFY_FAILED } from '../../src/platform/verify';

const content = 'package bytes';
/**
 * Taken from the same string the first test's file is built from, so that file verifies, while a
 * single added character makes the digest differ.
 */
const sha256 = createHash('sha256').update(content).digest('hex');

describe('browser package installer', () => {
  it('should hand over a verified package as a download under its own name', async () => {
    const clicks: { href: string; download: string }[] = [];
    // A function expression, not an arrow, so that `this` is the anchor clicked. Its href and
    // download are copied at the moment of the click, so later changes to the element cannot alter
    // the record.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push({ href: this.href, download: this.download });
    });
    const file = new File([content], 'branch-1.1.8.apk');
    // a browser cannot install: the caller must tell the user to open the download
    await expect(
      createBrowserInstaller().install(file, { sha256, packageName: 'com.example.branchrecords' }),
    ).resolves.toBe('downloaded');
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe('branch-1.1.8.apk');
    expect(clicks[0].href).toMatch(/^blob:/);
    click.mockRestore();
  });

  it('should refuse a package whose digest differs, offering nothing', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const tampered = new Blob([content + '!']);
    await expect(createBrowserInstaller().install(tampered, { sha256, packageName: null })).rejects.toThrow(
      VERIFY_FAILED,
    );
    // Checked after the rejection has settled, so a click made before or during verification would
    // be caught here too.
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
  });
});
