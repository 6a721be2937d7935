/*
 * Drives ScreenPush through a fake notifications service and checks two behaviours: which taps
 * open a page, and what redact takes out of a log line. The tap tests call start, send taps
 * through the fake's listener and read the collected URLs. The redaction tests first attach and
 * ask for a token through answer, because redact is then expected to recognise that token, whole
 * or cut short. The last test runs the real cutting and logging functions around redact.
 */
import type { PushMessage } from '../../src/platform/contract';
import { lineText } from '../../src/platform/page/console';
import { ECHO_LENGTH } from '../../src/platform/page/protocol';
import { logLineText } from '../../src/platform/services/logLine';
import type { NotificationsService, PushTap } from '../../src/platform/services/notificationsApi';
import { ScreenPush } from '../../src/screen/push';

const FCM = 'dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH';
const EXPO = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';

/** A device whose notifications are allowed, with the tokens and the taps a test gives it. */
function device(options: { deviceToken?: string; pushToken?: string; launch?: PushTap | null } = {}) {
  // Holds one listener at a time; the function onTap returns clears it again.
  let tapListener: ((tap: PushTap) => void) | null = null;
  let launch = options.launch ?? null;
  const granted = { status: 'granted' as const, granted: true, canAskAgain: true };
  const service: NotificationsService = {
    permission: async () => granted,
    requestPermission: async () => granted,
    deviceToken: async () => ({ type: 'android', data: options.deviceToken ?? FCM }),
    pushToken: async () => ({ type: 'expo', data: options.pushToken ?? EXPO }),
    // Hands the launch tap over once: the first call returns it and clears it, so later calls give
    // null.
    launchTap: () => {
      const tap = launch;
      launch = null;
      return tap;
    },
    onTap: (listener) => {
      tapListener = listener;
      return () => (tapListener = null);
    },
    onArrive: () => () => {},
    setPresenter: () => () => {},
  };
  const opened: unknown[] = [];
  const push = new ScreenPush(service, { push: 'on', easProjectId: 'project' }, (url) => opened.push(url));
  // A tap sent while no listener is registered is dropped silently, so a test has to call
  // push.start() first.
  const tap = (t: PushTap) => tapListener?.(t);
  return { push, opened, tap };
}

const tapOf = (key: string, url: string): PushTap => {
  const message: PushMessage = { title: null, body: null, data: { url } };
  return { key, message };
};

describe('a tapped notification', () => {
  const PAGE = 'https://shop.example.com/velmo/orders/7';

  // The library keeps a launch's response until its emitter has a listener, and sends it then:
  // the tap that launched the app may also come through the listener.
  it('that launched the app opens once, though the listener reports it too', () => {
    const launch = tapOf('n1|1767225600000', PAGE);
    const { push, opened, tap } = device({ launch });
    push.start();
    tap(launch);
    // The copy has the same key and content but is a new object, so recognising a repeat cannot
    // depend on object identity.
    tap({ ...launch, message: { ...launch.message } });
    expect(opened).toEqual([PAGE]);
  });

  it('opens each time another notification is tapped, and once for each', () => {
    const { push, opened, tap } = device();
    push.start();
    tap(tapOf('n1|1', PAGE));
    // Repeats the key n1|1, so it must add nothing; the next tap has a new key and opens the
    // second URL.
    tap(tapOf('n1|1', PAGE));
    tap(tapOf('n2|2', `${PAGE}?again`));
    expect(opened).toEqual([PAGE, `${PAGE}?again`]);
  });
});

describe('the log never shows a token the page was given', () => {
  async function given(deviceToken: string) {
    const { push } = device({ deviceToken });
    push.attach({} as never);
    await push.answer('deviceToken');
    return push;
  }

  // The two cases pin the limit from both sides: 8 characters are replaced, 7 are left in the
  // line.
  it.each([
    { name: 'a token of 8 characters', token: 'A1b2C3d4', redacted: true },
    { name: 'a token of 7 characters, too short to be hunted for', token: 'A1b2C3d', redacted: false },
  ])('$name: redacted $redacted', async ({ token, redacted }) => {
    const push = await given(token);
    expect(push.redact(`test------->device ${token}.`)).toBe(
      redacted ? 'test------->device [push token].' : `test------->device ${token}.`,
    );
  });

  const mark = '... [cut: 1234 more characters]';
  it.each([
    { name: 'one character of it', kept: FCM.slice(0, 1) },
    { name: 'a few characters of it', kept: FCM.slice(0, 5) },
    { name: 'all but its last character', kept: FCM.slice(0, -1) },
  ])('cut right after $name, its part before the mark is taken out', async ({ kept }) => {
    const push = await given(FCM);
    expect(push.redact(`test------->token ${kept}${mark}`)).toBe(`test------->token ${mark}`);
  });

  // Each line lacks one condition for removal: the text before the mark must be a beginning of the
  // token, touch the mark, and the mark must carry a number.
  it.each([
    {
      name: 'text before the mark that no token starts with',
      line: `test------->token x${FCM.slice(1, 9)}${mark}`,
    },
    { name: 'a token prefix away from the mark', line: `test------->${FCM.slice(0, 9)} and more${mark}` },
    {
      name: 'a mark of another shape',
      line: `test------->${FCM.slice(0, 9)}... [cut: many more characters]`,
    },
  ])('keeps $name as it is', async ({ line }) => {
    const push = await given(FCM);
    expect(push.redact(line)).toBe(line);
  });

  it('takes whole tokens and the cut-off part of each token, before each mark of a line', async () => {
    const { push } = device();
    push.attach({} as never);
    await push.answer('deviceToken');
    await push.answer('pushToken');
    // The whole token becomes the placeholder, while the 12 and 20 characters kept of the cut ones
    // vanish and leave just their marks.
    const line = `a ${EXPO} b ${FCM.slice(0, 12)}${mark} c ${EXPO.slice(0, 20)}${mark}`;
    expect(push.redact(line)).toBe(`a [push token] b ${mark} c ${mark}`);
  });

  // A console line of the page that cannot be captured (no "_"), cut by the page script where the
  // token lies, then echoed and cut by the app's log as the phone does.
  it.each([1, 10, FCM.length - 1])(
    'in a console line the page script cut %i characters into the token',
    async (into) => {
      const push = await given(FCM);
      // The filler places the cut inside the token: with into at 10 it is ECHO_LENGTH - 50 long,
      // so a cut after ECHO_LENGTH - 40 characters keeps ten of the token. The long tail makes the
      // text exceed the limit in each case.
      const at = ECHO_LENGTH - 40 - into;
      const text = lineText([`${'x'.repeat(at)}${FCM} and the rest ${'y'.repeat(200)}`]);
      // Proves the cut fell where intended; otherwise the checks below could pass without testing
      // a cut token.
      expect(text).toContain(FCM.slice(0, into) + '... [cut: ');
      const logged = logLineText(push.redact(`test------->${text}`));
      // Tries each shorter beginning too, since removing only part of the kept piece could still
      // leave some of the token before the mark.
      for (let length = 1; length <= into; length++) {
        expect(logged).not.toContain(FCM.slice(0, length) + '... [cut: ');
      }
      // What is left is the page script's cut line, less the token's part: the app's log keeps it whole.
      expect(logged).toBe(`test------->${text.replace(FCM.slice(0, into) + '... [cut: ', '... [cut: ')}`);
    },
  );
});
