import { END_MARK, START_MARK, withSection } from './doc';

describe('withSection', () => {
  const page = (inside: string) => `# Title\n\nText.\n\n${START_MARK}\n${inside}\n${END_MARK}\n\nAfter.\n`;

  it('replaces only what is between the markers', () => {
    expect(withSection(page('old table'), '\nnew table\n')).toBe(
      `# Title\n\nText.\n\n${START_MARK}\n\nnew table\n\n${END_MARK}\n\nAfter.\n`,
    );
  });

  it.each([
    ['no markers', '# Title\n'],
    ['no end marker', `${START_MARK}\nx\n`],
    ['the end before the start', `${END_MARK}\nx\n${START_MARK}\n`],
    ['a second start marker', `${START_MARK}\n${START_MARK}\nx\n${END_MARK}\n`],
    ['a second end marker', `${START_MARK}\nx\n${END_MARK}\n${END_MARK}\n`],
  ])('refuses a page with %s', (_name, doc) => {
    expect(() => withSection(doc, 'table', 'page.md')).toThrow(
      `page.md needs one ${START_MARK} and, after it, one ${END_MARK}`,
    );
  });
});
