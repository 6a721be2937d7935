import { jsonAnswer, type ScriptHandler } from '../platform/contract';

export const APP_HANDLER_NAME = 'app';

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** The handler "app": echoes the JSON value of its first argument, which must be a JSON text. */
export function createAppHandler(log: (line: string) => void): ScriptHandler {
  return (args) => {
    if (args.length === 0) {
      throw new TypeError('The handler "app" takes one argument, a JSON text; it got none');
    }
    // An index, not a destructuring: Hermes would walk the list's iterator for it.
    const first = args[0];
    log('Received message from JS: ' + textForm(first));
    if (typeof first !== 'string') {
      throw new TypeError(
        `The handler "app" takes a JSON text as its first argument; it got ${first === null ? 'null' : typeof first}`,
      );
    }
    // The text goes back as it is, once it is known to be JSON, so the app does not encode at the
    // limit's size what it has just parsed; the page script reads from it the value its JSON
    // encoding gives (minus zero as 0, a number past a double's range as null).
    return jsonAnswer(first);
  };
}
