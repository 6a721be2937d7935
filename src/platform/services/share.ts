import { Share } from 'react-native';

/** Opens the share sheet with one plain text; an empty text is refused, as the system would. */
export async function shareText(text: string): Promise<void> {
  if (text === '') throw new Error('Nothing to share: the text is empty');
  await Share.share({ message: text });
}
