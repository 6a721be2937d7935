import { browserHost } from './browserHost';

/** The share sheet of the browser preview is its panel; an empty text is refused, as on the phone. */
export async function shareText(text: string): Promise<void> {
  if (text === '') throw new Error('Nothing to share: the text is empty');
  browserHost().record('share', text);
}
