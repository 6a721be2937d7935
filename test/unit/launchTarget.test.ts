import { launchTarget, type LaunchTarget } from '../../src/platform/services/launchTarget';

// The same test decides the phone's launcher and the site check's report.
describe('launchTarget', () => {
  it.each<[string, LaunchTarget]>([
    ['https://wa.me/15550100', 'browser-view'],
    ['http://shop.example.com/velmo/page.html', 'browser-view'],
    // Case-sensitive, as the launcher's test: a capitalised scheme goes to the system.
    ['Https://shop.example.com/', 'other-app'],
    ['upi://pay?pa=shop@bank', 'other-app'],
    ['tel:+15550100', 'other-app'],
    ['mailto:shop@example.com', 'other-app'],
    ['intent://scan/#Intent;scheme=zxing;end', 'other-app'],
  ])('%s goes to the %s', (url, target) => {
    expect(launchTarget(url)).toBe(target);
  });
});
