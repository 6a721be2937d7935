// The addresses a page can put to the navigation policy: a deterministic mix of every kind the
// policy tells apart, and the largest ones the engine passes (about 2 MB).

/** A small deterministic generator, so every run decides the same addresses. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `head`, then whole copies of `piece` up to `size` characters (an escape is never cut). */
const grow = (head: string, piece: string, size: number) =>
  head + piece.repeat(Math.max(0, Math.floor((size - head.length) / piece.length)));

/** The kinds of address, each a function of a size in characters (some have one size of their own). */
type Make = (size: number) => string | undefined;

function kinds(next: () => number): Record<string, Make> {
  const int = (n: number) => Math.floor(next() * n);
  const text = (n: number) =>
    Array.from({ length: n }, () => 'abcdefghij klmnopqrstuvwxyz'[int(27)]).join('');
  return {
    'own page': () => `https://operator.example/velmo/page-${int(1000)}.html?tab=${int(9)}#top`,
    'own page, long query': (size: number) => grow('https://operator.example/search?q=', 'x', size),
    chat: () => `https://wa.me/91${90000000 + int(9999999)}?text=${encodeURIComponent(text(40))}`,
    'chat, long text': (size: number) => grow('https://wa.me/919000000000?text=', 'hello%20', size),
    store: () => `https://play.google.com/store/apps/details?id=com.example.app${int(100)}`,
    'UPI payment': () => `upi://pay?pa=shop${int(99)}@bank&pn=Shop&am=${int(5000)}.00&cu=INR`,
    'UPI payment, long': (size: number) => grow('upi://pay?pa=shop@bank&pn=', 'Shop%20', size),
    'PhonePe payment': () => `PhonePe://upi/pay?pa=shop@ybl&am=${int(900)}`,
    'Google Pay payment': () => `tez://upi/pay?pa=a@okaxis&am=${int(900)}`,
    'Paytm payment': () => `paytmmp://pay?pa=a@paytm&am=${int(900)}`,
    phone: () => `tel:+91${int(999999999)}`,
    'mail, short body': () => `mailto:help@operator.example?subject=Hi&body=${encodeURIComponent(text(60))}`,
    'mail, long body': (size: number) =>
      grow('mailto:help@operator.example?body=', encodeURIComponent('ok ✓ नमस्ते '), size),
    'mail, broken escape': () => `mailto:x@operator.example?body=broken%E0%A4&cc=y@z`,
    // One broken name per pair: each pair costs a caught exception.
    'mail, broken escapes in every pair': (size: number) =>
      grow('mailto:x@operator.example?', '%E0=1&', size),
    intent: () => `intent://scan/#Intent;scheme=zxing;package=com.example;end`,
    blank: () => 'about:blank',
    'no address': () => undefined,
  };
}

/** `perKind` addresses of every kind, those that grow made `size` characters long. */
export interface Address {
  kind: string;
  request: { url: string | undefined; isMainFrame: boolean; hasGesture: undefined; isRedirect: undefined };
}

export function mixedAddresses(perKind: number, size: number): Address[] {
  const next = random(57);
  const all = kinds(next);
  const out: Address[] = [];
  for (const [kind, make] of Object.entries(all)) {
    for (let i = 0; i < perKind; i++) {
      out.push({
        kind,
        request: { url: make(size), isMainFrame: next() < 0.9, hasGesture: undefined, isRedirect: undefined },
      });
    }
  }
  return out;
}

/** One address of each kind that grows, `size` characters long. */
export function largeAddresses(size: number): Address[] {
  const all = kinds(random(58));
  const growing = [
    'own page, long query',
    'chat, long text',
    'UPI payment, long',
    'mail, long body',
    'mail, broken escapes in every pair',
  ];
  return growing.map((kind) => ({
    kind,
    request: { url: all[kind](size), isMainFrame: true, hasGesture: undefined, isRedirect: undefined },
  }));
}
