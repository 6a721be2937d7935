import { QUERY_SCHEMES } from '../../config/handoffQueries';
import { HANDOFFS } from '../../config/handoffs';
import { DEFAULT_SETTINGS } from '../../config/settings';
import { NavigationDecision } from '../../src/platform/contract';
import { decideNavigation } from '../../src/screen/navigationPolicy';
import { renderActionKinds, renderHandoffTable, renderQueryList } from '../../tools/docs/handoffLists';
import { describeOutcome, policyAnswer } from '../../tools/site-check/report';
import { main } from '../../tools/docs/settingsTable';

const settings = { chatPrefix: DEFAULT_SETTINGS.chatPrefix, storePrefix: DEFAULT_SETTINGS.storePrefix };
const prefixOf = (row: (typeof HANDOFFS)[number]) =>
  typeof row.prefix === 'string' ? row.prefix : settings[row.prefix.setting];

describe('the hand-off table', () => {
  it.each(HANDOFFS.map((row) => [prefixOf(row), row] as const))(
    'an address starting with %s goes where its row says, and only there',
    (prefix, row) => {
      const launched: string[] = [];
      const shared: string[] = [];
      const address = `${row.compare === 'lower-case' ? prefix.toUpperCase() : prefix}x?body=hi`;
      const decision = decideNavigation(
        { url: address, isMainFrame: true, hasGesture: undefined, isRedirect: undefined },
        {
          ...settings,
          log: () => {},
          launch: (url, kind) => launched.push(`${kind} ${url}`),
          share: (text, kind) => shared.push(`${kind} ${text}`),
        },
      );
      expect(decision).toBe(NavigationDecision.Cancel);
      const done = [...launched, ...shared];
      expect(done).toEqual([row.action === 'launch' ? `${row.kind} ${address}` : `${row.kind} hi`]);
    },
  );

  it('declares each query scheme once, and each row has one', () => {
    expect(new Set(QUERY_SCHEMES).size).toBe(QUERY_SCHEMES.length);
    expect(renderQueryList().trim().split(', ')).toHaveLength(QUERY_SCHEMES.length);
    for (const row of HANDOFFS) expect(QUERY_SCHEMES).toContain(row.queryScheme);
  });

  it("the docs' table names every prefix, and says how it is compared", () => {
    const table = renderHandoffTable();
    for (const row of HANDOFFS) {
      expect(table).toContain(typeof row.prefix === 'string' ? `\`${row.prefix}\`` : `\`${prefixOf(row)}\``);
      expect(table).toContain(row.doc);
    }
    expect(table).toContain('(any letter case)');
  });

  it('the lists in the docs are the ones the table gives now', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(main(['--check'])).resolves.toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each([
    ['upi://pay?pa=shop@bank', 'payment-app', 'handed to the payment app; the page stays'],
    ['tel:+15550100', 'phone-app', 'handed to the phone app; the page stays'],
    ['https://wa.me/1555', 'browser-view', 'in-app browser view; the page stays'],
  ])("the site check names %s's hand-off from its row, and refuses it with no touch", (url, kind, words) => {
    const tapped = policyAnswer(url, settings).outcome;
    expect(tapped.actions).toEqual([{ kind, value: url }]);
    expect(describeOutcome(tapped)).toBe(words);
    expect(renderActionKinds()).toContain(`\`${kind}\``);
    const untouched = policyAnswer(url, settings, false).outcome;
    expect(untouched.actions).toEqual([]);
    expect(describeOutcome(untouched)).toBe(
      'refused: the page stays (no touch came before it: a hand-off needs a tap)',
    );
  });
});
