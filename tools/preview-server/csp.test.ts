import { previewPolicy, scriptHashSource } from './csp';

const HASH = "'sha256-abc='";

describe("the site's content policy in the preview", () => {
  it.each([
    ['a script-src gets the hash', "script-src 'self'", "script-src 'self' 'sha256-abc='"],
    [
      'script-src-elem too',
      "script-src 'self'; script-src-elem 'self' https://cdn.test",
      "script-src 'self' 'sha256-abc='; script-src-elem 'self' https://cdn.test 'sha256-abc='",
    ],
    [
      'a default-src alone gives a script-src of its own sources and the hash',
      "default-src 'self'; img-src 'none'",
      "default-src 'self'; img-src 'none'; script-src 'self' 'sha256-abc='",
    ],
    ["'none' makes way for the hash", "script-src 'none'", "script-src 'sha256-abc='"],
    [
      "'unsafe-inline' alone already allows it, and a hash would switch it off for the site",
      "script-src 'self' 'unsafe-inline'",
      "script-src 'self' 'unsafe-inline'",
    ],
    [
      "'unsafe-inline' beside a nonce does not, so the hash is added",
      "script-src 'unsafe-inline' 'nonce-xyz'",
      "script-src 'unsafe-inline' 'nonce-xyz' 'sha256-abc='",
    ],
    [
      'only frame-ancestors is changed, to the preview page of the same origin',
      "frame-ancestors 'none'; img-src 'self'; connect-src 'self'",
      "frame-ancestors 'self'; img-src 'self'; connect-src 'self'",
    ],
    ['a policy without script rules stays as it is', "img-src 'self'", "img-src 'self'"],
    [
      'each of several policies is kept and changed on its own',
      "script-src 'self', default-src https:",
      "script-src 'self' 'sha256-abc=', default-src https:; script-src https: 'sha256-abc='",
    ],
    ['a repeated directive counts once, as in the browser', "img-src 'none'; img-src *", "img-src 'none'"],
  ])('%s', (_name, given, sent) => {
    expect(previewPolicy(given, HASH).policy).toBe(sent);
  });

  it('says which frame-ancestors rule it relaxed, as the site wrote it', () => {
    expect(previewPolicy("img-src 'self'; Frame-Ancestors 'none'", HASH).frameAncestors).toBe(
      "frame-ancestors 'none'",
    );
    expect(previewPolicy("img-src 'self'", HASH).frameAncestors).toBeNull();
  });

  it("the hash is the browser's: sha256 of the script element's text, in base64", () => {
    // echo -n 'alert(1)' | openssl dgst -sha256 -binary | base64
    expect(scriptHashSource('alert(1)')).toBe("'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='");
  });
});
