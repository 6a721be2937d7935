import { Linking } from 'react-native';

import * as BrowserView from '../../src/platform/services/browserView';
import { openUrl } from '../../src/platform/services/launcher';

jest.mock('../../src/platform/services/browserView', () => ({ openBrowserAsync: jest.fn() }));

const openBrowserAsync = BrowserView.openBrowserAsync as jest.Mock;
let openURL: jest.SpyInstance;
let canOpenURL: jest.SpyInstance;

beforeEach(() => {
  // The preset's Linking methods are already mocks, which spyOn reuses: start each test clean.
  jest.clearAllMocks();
  openBrowserAsync.mockReset().mockResolvedValue({ type: 'opened' });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
});
// Asking first would need every scheme declared up front; the launcher must just try.
afterEach(() => {
  expect(canOpenURL).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

describe('openUrl', () => {
  it.each(['http://shop.example.com/velmo/page.html', 'https://wa.me/911234567890?text=Hi'])(
    '%s opens in the in-app browser view without a title',
    async (url) => {
      await expect(openUrl(url)).resolves.toBe(true);
      expect(openBrowserAsync.mock.calls).toEqual([[url, { showTitle: false }]]);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  // The web test is case-sensitive: a capitalised scheme goes to the system like any other address.
  it.each([
    'tel:+911234567890',
    'upi://pay?pa=Shop@upi',
    'mailto:a@example.com',
    'Http://x.example/',
    'HTTPS://x.example/',
  ])('%s goes to the app the system has registered', async (url) => {
    await expect(openUrl(url)).resolves.toBe(true);
    expect(openURL.mock.calls).toEqual([[url]]);
    expect(openBrowserAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['opened', true],
    ['dismiss', true],
    ['cancel', true],
    // iOS answers "locked" while another browser view is still open: nothing was shown.
    ['locked', false],
  ])('a browser view answer "%s" resolves %s', async (type, opened) => {
    openBrowserAsync.mockResolvedValue({ type });
    await expect(openUrl('https://play.google.com/store/apps/details?id=x')).resolves.toBe(opened);
  });

  describe('passes the launcher error unchanged', () => {
    const error = new Error('No Activity found to handle Intent');
    it.each([
      ['system launcher rejects', 'tel:100', () => openURL.mockRejectedValue(error)],
      [
        'system launcher throws',
        'tel:100',
        () =>
          openURL.mockImplementation(() => {
            throw error;
          }),
      ],
      ['browser view rejects', 'https://wa.me/1', () => openBrowserAsync.mockRejectedValue(error)],
    ])('%s', async (_name, url, fail) => {
      fail();
      await expect(openUrl(url)).rejects.toBe(error);
    });
  });
});
