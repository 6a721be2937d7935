/**
 * The test environment of both projects: what the code under test writes to the console is held
 * per test and printed only when that test fails, so that a passing run prints nothing of it. A
 * test's own lines (a figure it prints) go out as they are, and a test that spies on the console
 * still sees every call. `testEnvironmentOptions.consoleOnFailureBase` names the environment it
 * wraps (Node's when it is not given).
 */
import type { EnvironmentContext, JestEnvironment, JestEnvironmentConfig } from '@jest/environment';
import type { Circus } from '@jest/types';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug' | 'trace';
type Print = (...args: unknown[]) => void;
interface Environment extends Omit<JestEnvironment, 'handleTestEvent' | 'setup' | 'teardown'> {
  setup(): Promise<void>;
  teardown(): Promise<void>;
  handleTestEvent?(event: Circus.Event, state: Circus.State): void | Promise<void>;
}
type EnvironmentClass = new (config: JestEnvironmentConfig, context: EnvironmentContext) => Environment;

const METHODS: Method[] = ['log', 'info', 'warn', 'error', 'debug', 'trace'];
/** The frame that called the console, in a test file: the test's own line. */
const TEST_FILE = /\.test\.[cm]?[jt]sx?:\d+/;

function heldConsole(Base: EnvironmentClass): EnvironmentClass {
  return class ConsoleOnFailureEnvironment extends Base {
    held: [Method, unknown[]][] = [];
    originals = new Map<Method, Print>();

    async setup(): Promise<void> {
      await super.setup();
      const console = this.global.console as unknown as Record<Method, Print>;
      for (const method of METHODS) {
        const original = console[method];
        if (typeof original !== 'function') continue;
        this.originals.set(method, original);
        const held = this.held;
        console[method] = function heldLine(...args: unknown[]) {
          const site: { stack?: string } = {};
          Error.captureStackTrace(site, heldLine);
          const caller = String(site.stack).split('\n')[1] ?? '';
          if (TEST_FILE.test(caller)) return original.apply(console, args);
          held.push([method, args]);
          return undefined;
        };
      }
    }

    async teardown(): Promise<void> {
      const console = this.global.console as unknown as Record<Method, Print>;
      for (const [method, original] of this.originals) console[method] = original;
      this.held.length = 0;
      await super.teardown();
    }

    async handleTestEvent(event: Circus.Event, state: Circus.State): Promise<void> {
      await super.handleTestEvent?.(event, state);
      if (event.name === 'test_done') {
        this.release(event.test.errors.length > 0 ? testName(event.test) : null);
      } else if (event.name === 'hook_failure') {
        this.release(`${event.hook.type} of ${event.hook.parent.name}`);
      }
    }

    /** Prints what was held under `name`, or drops it when name is null (the test passed). */
    release(name: string | null): void {
      const lines = this.held.splice(0);
      if (name === null || lines.length === 0) return;
      const console = this.global.console;
      this.originals.get('error')?.call(console, `Console output of "${name}", which failed:`);
      for (const [method, args] of lines) this.originals.get(method)?.apply(console, args);
    }
  };
}

function testName(test: Circus.TestEntry): string {
  const names: string[] = [];
  for (
    let block: Circus.TestEntry | Circus.DescribeBlock | undefined = test;
    block !== undefined && block.name !== 'ROOT_DESCRIBE_BLOCK';
    block = block.parent
  ) {
    names.unshift(block.name);
  }
  return names.join(' › ');
}

const classes = new Map<EnvironmentClass, EnvironmentClass>();

/** Jest constructs the environment with `new`: the wrapped class is made once per base. */
function ConsoleOnFailure(config: JestEnvironmentConfig, context: EnvironmentContext): Environment {
  const base = config.projectConfig.testEnvironmentOptions.consoleOnFailureBase as string | undefined;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Base: EnvironmentClass =
    base === undefined
      ? (require('jest-environment-node') as { TestEnvironment: EnvironmentClass }).TestEnvironment
      : (require(base) as EnvironmentClass);
  /* eslint-enable @typescript-eslint/no-require-imports */
  let Held = classes.get(Base);
  if (Held === undefined) {
    Held = heldConsole(Base);
    classes.set(Base, Held);
  }
  return new Held(config, context);
}

module.exports = ConsoleOnFailure;
