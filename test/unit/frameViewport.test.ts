import { frameLayout } from '../../src/platform/frame/viewport';

describe("the preview frame's layout, as the phone's engine lays out a page", () => {
  it.each([
    ['width=device-width, initial-scale=1', 390, 1],
    ['initial-scale=1', 390, 1],
    ['initial-scale=0.5', 780, 0.5],
    ['width=1200', 1200, 390 / 1200],
    ['WIDTH = 600 ; user-scalable=no', 600, 0.65],
    ['width=320', 320, 390 / 320],
    // Out of the engines' bounds: held to them.
    ['width=50', 200, 390 / 200],
    ['width=99999', 10000, 390 / 10000],
    [null, 980, 390 / 980],
    ['', 980, 390 / 980],
    ['user-scalable=no', 980, 390 / 980],
    ['width=abc', 980, 390 / 980],
  ])('%p lays out %d px wide at a zoom of %d', (content, width, scale) => {
    const layout = frameLayout(content);
    expect(layout.width).toBe(width);
    expect(layout.scale).toBeCloseTo(scale, 6);
  });

  it('says why in words: a missing tag is named as such', () => {
    expect(frameLayout(null).reason).toBe('no viewport meta tag: laid out 980 px wide, zoomed out to fit');
    expect(frameLayout('width=device-width').reason).toBe('width=device-width');
  });
});
