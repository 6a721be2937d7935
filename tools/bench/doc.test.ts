import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { END_MARK, START_MARK, withSection, writeSection } from './doc';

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

describe('writeSection', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmo-bench-doc-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const section = ['Last full run:', '', '| a | b |', '|---|---|', '| 1 | 22 |', ''].join('\n');

  it('writes the section formatted, and the same run again changes nothing', async () => {
    const file = join(dir, 'benchmarks.md');
    writeFileSync(file, `# Benchmarks\n\n${START_MARK}\nold\n${END_MARK}\n`);
    await writeSection(section, file);
    const once = readFileSync(file, 'utf8');
    expect(once).toBe(
      `# Benchmarks\n\n${START_MARK}\n\nLast full run:\n\n| a   | b   |\n| --- | --- |\n| 1   | 22  |\n\n${END_MARK}\n`,
    );
    await writeSection(section, file);
    expect(readFileSync(file, 'utf8')).toBe(once);
  });

  it('leaves a page without its markers as it was', async () => {
    const file = join(dir, 'benchmarks.md');
    writeFileSync(file, '# Benchmarks\n');
    await expect(writeSection(section, file)).rejects.toThrow(`needs one ${START_MARK}`);
    expect(readFileSync(file, 'utf8')).toBe('# Benchmarks\n');
  });
});
