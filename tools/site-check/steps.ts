/**
 * `--steps FILE`: what a person does on the page after it has loaded (sign in, open a cart), as a
 * JSON list of taps, typing and waits by CSS selector. The file is read and checked before the
 * browser starts; typed text is never reported (a password), only how long it was.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** One step as the file gives it. */
export type Step =
  | { action: 'tap'; selector: string; timeoutMs: number }
  | { action: 'type'; selector: string; text: string; from: string | null; timeoutMs: number }
  | { action: 'waitFor'; selector: string; timeoutMs: number }
  | { action: 'wait'; ms: number };

/** What became of one step; `text` of a typing step is never in it. */
export interface StepResult {
  index: number;
  action: Step['action'];
  selector?: string;
  /** A typing step: how many characters it typed, and the variable they came from, if any. */
  characters?: number;
  fromEnv?: string;
  /** A wait: how long. */
  ms?: number;
  /** A tap that Chromium did not take as a touch, given as a mouse click instead. */
  asClick?: true;
  ok: boolean;
  /** Why it could not be done; the later steps are then not run. */
  error?: string;
}

export const MAX_STEPS = 100;
const DEFAULT_STEP_TIMEOUT_MS = 10_000;
const MAX_STEP_TIMEOUT_S = 120;
const MAX_WAIT_MS = 60_000;
const MAX_TEXT = 10_000;
const MAX_SELECTOR = 1000;
const ACTIONS = ['tap', 'type', 'waitFor', 'wait'] as const;
/** How long a tap on a visible element may take before it is given as a click. */
const TAP_MS = 3000;

/** A step file that cannot be used; the command exits 2 with the message. */
export class StepsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StepsError';
  }
}

function selectorOf(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new StepsError(`${where}: the selector must be a CSS selector, a non-empty text`);
  }
  if (value.length > MAX_SELECTOR) {
    throw new StepsError(`${where}: the selector is longer than ${MAX_SELECTOR} characters`);
  }
  return value;
}

function timeoutOf(value: unknown, where: string): number {
  if (value === undefined) return DEFAULT_STEP_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_STEP_TIMEOUT_S) {
    throw new StepsError(`${where}: "timeout" is a number of seconds from above 0 to ${MAX_STEP_TIMEOUT_S}`);
  }
  return Math.round(value * 1000);
}

/** The steps of a file's JSON text; `env` gives the values of `textFrom` variables. */
export function parseSteps(text: string, env: Record<string, string | undefined>): Step[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StepsError(`the steps are not JSON: ${(error as Error).message.split('\n')[0]}`);
  }
  if (!Array.isArray(value)) throw new StepsError('the steps must be a JSON list of steps');
  if (value.length === 0) throw new StepsError('the list of steps is empty');
  if (value.length > MAX_STEPS) throw new StepsError(`at most ${MAX_STEPS} steps, not ${value.length}`);
  return value.map((raw, i): Step => {
    const where = `step ${i + 1}`;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      throw new StepsError(`${where} must be an object such as {"tap": "#sign-in"}`);
    }
    const step = raw as Record<string, unknown>;
    const actions = ACTIONS.filter((name) => name in step);
    if (actions.length !== 1) {
      throw new StepsError(`${where} needs exactly one of "tap", "type", "waitFor" or "wait"`);
    }
    const action = actions[0];
    const allowed: Record<(typeof ACTIONS)[number], string[]> = {
      tap: ['tap', 'timeout'],
      type: ['type', 'text', 'textFrom', 'timeout'],
      waitFor: ['waitFor', 'timeout'],
      wait: ['wait'],
    };
    const unknown = Object.keys(step).filter((key) => !allowed[action].includes(key));
    if (unknown.length > 0) {
      throw new StepsError(`${where}: "${action}" takes no ${unknown.map((key) => `"${key}"`).join(', ')}`);
    }
    switch (action) {
      case 'tap':
        return { action, selector: selectorOf(step.tap, where), timeoutMs: timeoutOf(step.timeout, where) };
      case 'waitFor':
        return {
          action,
          selector: selectorOf(step.waitFor, where),
          timeoutMs: timeoutOf(step.timeout, where),
        };
      case 'wait': {
        const ms = step.wait;
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_WAIT_MS) {
          throw new StepsError(`${where}: "wait" is a number of milliseconds from 0 to ${MAX_WAIT_MS}`);
        }
        return { action, ms };
      }
      case 'type': {
        const selector = selectorOf(step.type, where);
        if ((step.text === undefined) === (step.textFrom === undefined)) {
          throw new StepsError(
            `${where}: "type" needs either "text" or "textFrom" (the name of an environment variable)`,
          );
        }
        let text: string;
        let from: string | null = null;
        if (step.textFrom !== undefined) {
          const name = step.textFrom;
          if (typeof name !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
            throw new StepsError(`${where}: "textFrom" must name an environment variable`);
          }
          const given = env[name];
          if (given === undefined)
            throw new StepsError(`${where}: the environment variable ${name} is not set`);
          text = given;
          from = name;
        } else {
          if (typeof step.text !== 'string') throw new StepsError(`${where}: "text" must be a text`);
          text = step.text;
        }
        if (text.length > MAX_TEXT)
          throw new StepsError(`${where}: the text is longer than ${MAX_TEXT} characters`);
        return { action, selector, text, from, timeoutMs: timeoutOf(step.timeout, where) };
      }
    }
  });
}

/** The steps of `file`, checked; a file that cannot be read is a StepsError too. */
export function readSteps(file: string, env: Record<string, string | undefined>): Step[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new StepsError(`cannot read the steps file ${file}: ${(error as Error).message}`);
  }
  try {
    return parseSteps(text, env);
  } catch (error) {
    if (error instanceof StepsError) throw new StepsError(`${file}: ${error.message}`);
    throw error;
  }
}

/** The first line of a driver error, without the driver's own call log. */
function why(error: unknown, step: Step): string {
  const message = error instanceof Error ? error.message : String(error);
  if (
    /Timeout \d+ms exceeded/.test(message) &&
    'selector' in step &&
    !/performing (tap|click)/.test(message)
  ) {
    const seconds = step.timeoutMs / 1000;
    return step.action === 'waitFor'
      ? `no visible element matches ${JSON.stringify(step.selector)} within ${seconds} s`
      : `no element matches ${JSON.stringify(step.selector)} that can be ${step.action === 'tap' ? 'tapped' : 'typed into'} within ${seconds} s`;
  }
  return message.split('\n')[0].replace(/^\w+\.\w+: /, '');
}

/**
 * Runs the steps in order on the page, each by CSS selector (the first element that matches); it
 * stops at the first that cannot be done. `hooks.after` runs after each step, so that what it
 * started reaches the app before the next.
 */
export async function runSteps(
  page: Page,
  steps: Step[],
  hooks: { before(index: number): void; after(): Promise<void> },
): Promise<StepResult[]> {
  const results: StepResult[] = [];
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    hooks.before(i + 1);
    const result: StepResult = { index: i + 1, action: step.action, ok: true };
    if ('selector' in step) result.selector = step.selector;
    try {
      switch (step.action) {
        case 'tap': {
          const target = page.locator(`css=${step.selector}`).first();
          await target.waitFor({ state: 'visible', timeout: step.timeoutMs });
          try {
            await target.tap({ timeout: TAP_MS });
          } catch (error) {
            // Headless Chromium sometimes takes no touch at all while a frame of the page is being
            // handed to another program (a tel: frame); the tap then never reached the page.
            if (!/Timeout \d+ms exceeded/.test(String(error))) throw error;
            await target.click({ timeout: TAP_MS });
            result.asClick = true;
          }
          break;
        }
        case 'type':
          result.characters = step.text.length;
          if (step.from !== null) result.fromEnv = step.from;
          await page.locator(`css=${step.selector}`).first().fill(step.text, { timeout: step.timeoutMs });
          break;
        case 'waitFor':
          await page
            .locator(`css=${step.selector}`)
            .first()
            .waitFor({ state: 'visible', timeout: step.timeoutMs });
          break;
        case 'wait':
          result.ms = step.ms;
          await page.waitForTimeout(step.ms);
          break;
      }
      await hooks.after();
    } catch (error) {
      result.ok = false;
      result.error = why(error, step);
      results.push(result);
      await hooks.after().catch(() => {});
      break;
    }
    results.push(result);
  }
  return results;
}
