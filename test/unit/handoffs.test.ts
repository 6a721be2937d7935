import { HANDOFFS, QUERY_SCHEMES } from '../../config/handoffs';
import { DEFAULT_SETTINGS } from '../../config/settings';
import { NavigationDecision } from '../../src/platform/contract';
import { decideNavigation } from '../../src/screen/navigationPolicy';
import { renderHandoffTable, renderQueryList } from '../../tools/docs/handoffLists';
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
});
