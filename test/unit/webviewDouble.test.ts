import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CHECKED_LIBRARY_VERSION } from '../doubles/react-native-webview';

describe('the react-native-webview test double', () => {
  it('was checked against the installed release of the library', () => {
    const manifest = join(__dirname, '../../node_modules/react-native-webview/package.json');
    const installed = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
    if (installed !== CHECKED_LIBRARY_VERSION) {
      throw new Error(
        `react-native-webview ${installed} is installed, but the test double follows ${CHECKED_LIBRARY_VERSION}: ` +
          'read its native code again (node_modules/react-native-webview/android and apple/), bring each ' +
          'rule of test/doubles/react-native-webview in line with it, then update CHECKED_LIBRARY_VERSION',
      );
    }
  });
});
