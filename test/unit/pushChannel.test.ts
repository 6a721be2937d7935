import type { PushRequest } from '../../src/platform/contract';
import { PageChannel, type SenderTrust } from '../../src/platform/core/pageChannel';
import { envelopePrefix } from '../../src/platform/core/pageScript';

import { TEST_CHANNEL_KEY as KEY, settle } from './fakes';

const SITE = 'https://shop.example.com/velmo/';

function channelWith(trust: SenderTrust = 'site') {
  const texts: string[] = [];
  const channel = new PageChannel(
    KEY,
    () => trust,
    { console: () => {}, pull: () => {}, resourceError: () => {}, documentReady: () => {} },
    (script) => {
      const page = { __velmoReceive: (text: string) => void texts.push(text) };
      new Function('window', script)(page);
    },
  );
  const post = (body: Record<string, unknown>, doc = 'd1') =>
    channel.receive(envelopePrefix(KEY) + JSON.stringify({ velmo: 1, doc, ...body }), SITE);
  const received = () => texts.map((text) => JSON.parse(text) as Record<string, unknown>);
  return { channel, post, received };
}

describe("the channel's push requests", () => {
  it.each([
    { name: 'an id that is not a number', body: { type: 'push', id: '1', request: 'deviceToken' } },
    { name: 'an unknown request', body: { type: 'push', id: 1, request: 'subscribe' } },
    { name: "a name of the list's prototype", body: { type: 'push', id: 1, request: 'toString' } },
    { name: 'no request', body: { type: 'push', id: 1 } },
  ])('$name gets no answer and asks nothing', async ({ body }) => {
    const { channel, post, received } = channelWith();
    const asked: PushRequest[] = [];
    channel.setPushAnswer(async (request) => void asked.push(request));
    post({ type: 'ready', url: SITE });
    post(body);
    await settle();
    expect(asked).toEqual([]);
    expect(received()).toEqual([]);
  });

  it.each<[SenderTrust, string]>([
    ['errorDocument', 'the error document'],
    ['none', 'a sender that may not speak for the page'],
  ])('%s: %s gets no answer and cannot listen', async (trust) => {
    const { channel, post, received } = channelWith(trust);
    const asked: PushRequest[] = [];
    channel.setPushAnswer(async (request) => void asked.push(request));
    post({ type: 'ready', url: SITE });
    post({ type: 'push', id: 1, request: 'deviceToken' });
    post({ type: 'pushListen', on: true });
    await settle();
    expect(asked).toEqual([]);
    expect(received()).toEqual([]);
    expect(channel.pushListened()).toBe(false);
  });

  it.each([
    { name: 'no answer set', answer: undefined, error: 'off: Push notifications are off in this build' },
    { name: 'a thrown text', answer: () => Promise.reject('denied: no'), error: 'denied: no' },
    {
      name: 'an answer that throws at once',
      answer: () => {
        throw new Error('service: broken');
      },
      error: 'service: broken',
    },
  ])('a failure, $name, is answered with its text', async ({ answer, error }) => {
    const { channel, post, received } = channelWith();
    if (answer !== undefined) channel.setPushAnswer(answer as () => Promise<unknown>);
    post({ type: 'ready', url: SITE });
    post({ type: 'push', id: 4, request: 'permission' });
    await settle();
    expect(received()).toEqual([{ doc: 'd1', id: 4, ok: false, error }]);
  });

  it('an answer for a document that has gone is dropped', async () => {
    const { channel, post, received } = channelWith();
    let resolve: (value: unknown) => void = () => {};
    channel.setPushAnswer(() => new Promise((r) => (resolve = r)));
    post({ type: 'ready', url: SITE });
    post({ type: 'push', id: 1, request: 'deviceToken' });
    channel.documentGone();
    resolve({ type: 'ios', data: 'token' });
    await settle();
    expect(received()).toEqual([]);
  });
});

describe('notifications for the page', () => {
  const MESSAGE = { title: 't', body: 'b', data: { url: `${SITE}x` } };

  it('go only to a current document of the site, and its listener only counts for it', () => {
    const { channel, post, received } = channelWith();
    expect(channel.deliverPush(MESSAGE)).toBe(false);
    post({ type: 'ready', url: SITE });
    post({ type: 'pushListen', on: true });
    expect(channel.pushListened()).toBe(true);
    expect(channel.deliverPush(MESSAGE)).toBe(true);
    // Another document's word does not change the current one's.
    post({ type: 'pushListen', on: false }, 'd0');
    expect(channel.pushListened()).toBe(true);
    // A new document of the site starts without a listener.
    post({ type: 'ready', url: SITE }, 'd2');
    expect(channel.pushListened()).toBe(false);
    channel.documentGone();
    expect(channel.deliverPush(MESSAGE)).toBe(false);
    expect(received()).toEqual([{ doc: 'd1', event: 'notification', notification: MESSAGE }]);
  });
});
