import { Linking } from 'react-native';

/**
 * Every address the system opens the app with: the one it was launched with (asked once per
 * subscription), then each one that comes while it runs. Android: a VIEW intent's data, at launch
 * and in onNewIntent; iOS: an opened URL or a universal link's web page URL.
 */
export function onIncomingLinks(listener: (url: string) => void): () => void {
  let active = true;
  const subscription = Linking.addEventListener('url', (event: { url?: unknown }) => {
    if (typeof event?.url === 'string') listener(event.url);
  });
  Linking.getInitialURL().then(
    (url) => {
      if (active && typeof url === 'string' && url !== '') listener(url);
    },
    // Android rejects when the launch intent cannot be read; the app goes on with the start page.
    () => console.warn('The address the app was opened with could not be read'),
  );
  return () => {
    active = false;
    subscription.remove();
  };
}
