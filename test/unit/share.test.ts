import { Share } from 'react-native';

import { shareText } from '../../src/platform/services/share';

let share: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
});
afterEach(() => jest.restoreAllMocks());

describe('shareText', () => {
  it.each(['Pay now please', ' ', 'line one\nline two ₹10'])(
    'opens the sheet with the text %j only, no subject or files',
    async (text) => {
      await expect(shareText(text)).resolves.toBeUndefined();
      expect(share.mock.calls).toStrictEqual([[{ message: text }]]);
    },
  );

  it('refuses an empty text without opening the sheet', async () => {
    await expect(shareText('')).rejects.toThrow(Error);
    expect(share).not.toHaveBeenCalled();
  });
});
