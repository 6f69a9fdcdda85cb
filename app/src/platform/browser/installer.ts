// The closest a browser comes to installing: the verified package is handed to the user as a
// download, and the caller tells the user to open it. Nothing is offered unless its digest
// matches the announced one.
import type { InstallOutcome, PackageInstaller } from '../types';
import { verifyPackage } from '../verify';

export function createBrowserInstaller(doc: Document = document): PackageInstaller {
  return {
    async install(file, expected): Promise<InstallOutcome> {
      await verifyPackage(file, expected.sha256);
      const name = file instanceof File && file.name ? file.name : `${expected.packageName || 'package'}.apk`;
      const url = URL.createObjectURL(file);
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // the browser has taken the file by then
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'downloaded';
    },
  };
}
