import { Share } from 'react-native';

/** Opens the share sheet with one plain text; an empty text is refused, as the system would. */
export function shareText(text: string): Promise<void> {
  return new Promise<void>((resolve) => {
    if (text === '') throw new Error('Nothing to share: the text is empty');
    resolve(Share.share({ message: text }).then(() => undefined));
  });
}
