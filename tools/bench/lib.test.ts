import { addRun, withSpread } from './history';
import { clockStep, estimator, row, table } from './lib';

describe('row', () => {
  it.each<[string, number, { max?: number; min?: number } | null, string, string]>([
    ['within a maximum', 1.5, { max: 1.5 }, 'yes', '≤ 1.5'],
    ['over a maximum', 1.51, { max: 1.5 }, 'NOT MET', '≤ 1.5'],
    ['at a minimum', 0.5, { min: 0.5 }, 'yes', '≥ 0.5'],
    ['under a minimum', 0.49, { min: 0.5 }, 'NOT MET', '≥ 0.5'],
    ['not measured, with a target', NaN, { max: 1 }, 'NOT MET', '≤ 1'],
    ['without a target', 3, null, '', ''],
  ])('%s', (_name, ratio, target, met, goal) => {
    const r = row('r', 'V8', '1 ms', '2 ms', ratio, target);
    expect(r.met).toBe(met);
    expect(r.target).toBe(goal);
  });

  it('writes small ratios with an exponent and a missing one as a dash', () => {
    expect(row('r', 'V8', 'f', 'b', 0.00059, null).ratio).toBe('5.9e-4');
    expect(row('r', 'V8', 'f', 'b', 1.2345, null).ratio).toBe('1.234');
    expect(row('r', 'V8', 'f', 'b', Infinity, null).ratio).toBe('—');
  });
});

describe('table', () => {
  const long = 'a / '.repeat(20).trim();

  it('keeps cells short: long figures and what a row measures go to numbered notes', () => {
    const text = table([
      row('sweep', 'V8', long, 'bare 1 ms', 1, null, 'sizes 1 KiB / 2 KiB'),
      row('sweep', 'Hermes', 'short', long, 1, null, 'sizes 1 KiB / 2 KiB'),
    ]);
    const lines = text.split('\n');
    expect(lines[2]).toBe('| sweep [1] | V8 | [2] | bare 1 ms | 1.000 |  |  |');
    // The engines share the note on what the row measures.
    expect(lines[3]).toBe('| sweep [1] | Hermes | short | [3] | 1.000 |  |  |');
    expect(lines.slice(5)).toEqual([
      '1. sizes 1 KiB / 2 KiB',
      `2. sweep, V8, figure: ${long}`,
      `3. sweep, Hermes, baseline: ${long}`,
    ]);
  });

  it('escapes a pipe in a cell and adds no notes when none are needed', () => {
    expect(table([row('a | b', 'V8', 'f', 'b', 1, null)])).toBe(
      [
        '| benchmark | engine | figure | baseline | ratio | target | met |',
        '|---|---|---|---|---|---|---|',
        '| a \\| b | V8 | f | b | 1.000 |  |  |',
      ].join('\n'),
    );
  });
});

describe('the spread over the last runs', () => {
  // Over 1.5 misses the first row's target; the second has none.
  const at = (ratio: number) => [
    row('r', 'V8', 'f', 'b', ratio, { max: 1.5 }),
    row('s', 'V8', 'f', 'b', ratio, null),
  ];

  it('keeps the last three runs and gives each row its range and the runs that met its target', () => {
    let history = addRun([], at(1.2), '1');
    history = addRun(history, at(1.6), '2');
    history = addRun(history, at(1.4), '3');
    history = addRun(history, at(1.3), '4');
    expect(history.map((run) => run.at)).toEqual(['2', '3', '4']);
    expect(withSpread(at(1.3), history).map((r) => r.spread)).toEqual([
      '1.300–1.600, met 2/3',
      '1.300–1.600',
    ]);
  });

  it('says a row no run measured has no spread', () => {
    expect(withSpread([row('new', 'V8', 'f', 'b', NaN, null)], addRun([], at(1), '1'))[0].spread).toBe('—');
  });
});

describe('the typical value of timings', () => {
  it('is the median when the clock ticks finely, so that a rare slow load does not move it', () => {
    const ms = [2.48, 2.5, 2.54, 2.58, 2.6, 2.62, 5.14];
    expect(clockStep(ms)).toBeCloseTo(0.02, 9);
    const { kind, step, of } = estimator(ms);
    expect([kind, of(ms)]).toEqual(['median', 2.58]);
    expect(step).toBeCloseTo(0.02, 9);
  });

  it('is the mean when the clock has coarse steps, where a median would land on a step', () => {
    const ms = [2, 2, 3, 3, 3, 2, 3];
    const { kind, step, of } = estimator(ms);
    expect([kind, step, of(ms)]).toEqual(['mean', 1, 18 / 7]);
  });

  it('finds the steps from a few values too, and ignores float noise in a difference of two marks', () => {
    // Six loads of a 20 µs clock, none of them 20 µs apart.
    expect(clockStep([2.44, 2.5, 2.56, 0.08, 0.14, 0.2])).toBeCloseTo(0.02, 9);
    expect(clockStep([2.4800000000000004, 2.5, 0.1])).toBeCloseTo(0.02, 9);
    expect(clockStep([0, 0])).toBe(Infinity);
    expect(estimator([3, 3]).kind).toBe('mean');
  });
});
