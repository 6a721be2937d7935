/** Form containment: every submission of the main frame is held back and put to the app once. */
import type { InstalledScript, PageWindow } from './core';
import { apply, microtask, textOf } from './kept';

/** A getter of a prototype's accessor, kept so that the page's own properties cannot answer for it. */
function getterOf(proto: object | undefined, name: string): ((this: unknown) => unknown) | undefined {
  for (let at = proto; at; at = Object.getPrototypeOf(at) as object | undefined) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name);
    if (descriptor) return descriptor.get;
  }
  return undefined;
}

/** The page's own cancel of a submission the script holds back for the engine. */
type Held = { cancelled: boolean; form: HTMLFormElement; submitter: HTMLElement | null };

/**
 * Every form submission of the main frame that the page does not cancel itself is held back and
 * put to the app: Android's engine never asks about POST forms, and asking here for all of them
 * means none is asked twice. The script takes each submit event first (capture phase, on the window
 * and on every shadow root the page makes: the event does not leave a shadow tree), cancels it for
 * the engine, and asks once the page's handlers are done, unless one of them cancelled it.
 */
export function watchForms(win: PageWindow, send: InstalledScript['send']): void {
  const FormElement = win.HTMLFormElement;
  const EventType = win.Event;
  if (typeof FormElement !== 'function' || typeof EventType !== 'function') return;
  const eventProto = EventType.prototype;
  const elementProto = win.Element.prototype;
  // Kept now, before the page can replace them; what uses them is built at the first submission.
  const kept: Kept = {
    getAttribute: elementProto.getAttribute,
    preventDefault: eventProto.preventDefault,
    cancelableOf: getterOf(eventProto, 'cancelable'),
    phaseOf: getterOf(eventProto, 'eventPhase'),
    targetOf: getterOf(eventProto, 'target'),
    submitterOf: win.SubmitEvent ? getterOf(win.SubmitEvent.prototype, 'submitter') : undefined,
    tagNameOf: getterOf(elementProto, 'tagName'),
    onsubmitOf: Object.getOwnPropertyDescriptor(win.HTMLElement.prototype, 'onsubmit'),
    setTimer: win.setTimeout,
    later: microtask(win),
    defineProperty: Object.defineProperty,
    // A slotted form's event passes a shadow root and the window: it is held once.
    taken: new WeakSet<Event>(),
    wasTaken: WeakSet.prototype.has,
    take: WeakSet.prototype.add,
  };
  const addListener = win.EventTarget.prototype.addEventListener;
  const defineProperty = Object.defineProperty;
  let forms: FormWatcher | null = null;
  const watcher = (): FormWatcher => forms || (forms = formWatcher(win, send, kept));
  const hold = (event: SubmitEvent): void => watcher().hold(event);

  const watch = (root: EventTarget): void => {
    apply(addListener, root, ['submit', hold, true]);
  };
  watch(win);
  // Shadow roots, open and closed, as the page makes them; the parser's declarative ones are not seen.
  const originalAttach = elementProto.attachShadow;
  if (typeof originalAttach === 'function') {
    try {
      defineProperty(elementProto, 'attachShadow', {
        configurable: true,
        writable: true,
        value: function attachShadow(this: Element, init: ShadowRootInit): ShadowRoot {
          const root = apply(originalAttach, this, [init]) as ShadowRoot;
          watch(root);
          return root;
        },
      });
    } catch {
      /* a page that locked it keeps its own */
    }
  }

  // form.submit() fires no submit event.
  const proto = FormElement.prototype;
  const originalSubmit = proto.submit;
  try {
    defineProperty(proto, 'submit', {
      configurable: true,
      writable: true,
      value: function submit(this: HTMLFormElement) {
        return watcher().submit(this, originalSubmit);
      },
    });
  } catch {
    /* a page that locked it keeps its own */
  }
}

/** What the form watcher reads of the engine, as it was at install. */
interface Kept {
  getAttribute: Element['getAttribute'];
  preventDefault: Event['preventDefault'];
  cancelableOf: ((this: unknown) => unknown) | undefined;
  phaseOf: ((this: unknown) => unknown) | undefined;
  targetOf: ((this: unknown) => unknown) | undefined;
  submitterOf: ((this: unknown) => unknown) | undefined;
  tagNameOf: ((this: unknown) => unknown) | undefined;
  onsubmitOf: PropertyDescriptor | undefined;
  setTimer: PageWindow['setTimeout'];
  later: (task: () => void) => void;
  defineProperty: typeof Object.defineProperty;
  taken: WeakSet<Event>;
  wasTaken: (this: WeakSet<Event>, value: Event) => boolean;
  take: (this: WeakSet<Event>, value: Event) => WeakSet<Event>;
}

interface FormWatcher {
  /** Takes a submit event first, for every root it is watched on. */
  hold(event: SubmitEvent): void;
  /** form.submit(), which fires no event. */
  submit(form: HTMLFormElement, original: () => void): unknown;
}

function formWatcher(win: PageWindow, send: InstalledScript['send'], kept: Kept): FormWatcher {
  const { getAttribute, preventDefault, cancelableOf, phaseOf, targetOf, submitterOf, tagNameOf } = kept;
  const { onsubmitOf, setTimer, later, defineProperty, taken, wasTaken, take } = kept;
  const attribute = (element: Element | null, name: string): string | null =>
    element ? (apply(getAttribute, element, [name]) as string | null) : null;
  const isForm = (node: unknown): node is HTMLFormElement =>
    !!node && typeof tagNameOf === 'function' && String(apply(tagNameOf, node, [])).toLowerCase() === 'form';
  // The attributes, never the form's properties: an input named "method" shadows form.method.
  const methodOf = (form: HTMLFormElement, submitter: HTMLElement | null): string =>
    String(attribute(submitter, 'formmethod') || attribute(form, 'method') || 'get').toLowerCase();
  const ask = (form: HTMLFormElement, submitter: HTMLElement | null): void => {
    const method = methodOf(form, submitter);
    if (method === 'dialog') return;
    send({ type: 'navigate', url: submissionUrl(win, form, submitter, method, attribute) });
  };

  // Held submissions whose answer is not in yet, oldest first: each is asked in the order it came.
  let held: (() => boolean)[] = [];
  const askDone = (): void => {
    const waiting = held;
    held = [];
    for (let i = 0; i < waiting.length; i++) {
      if (!waiting[i]()) held.push(waiting[i]);
    }
  };

  const hold = (event: SubmitEvent): void => {
    if (apply(wasTaken, taken, [event])) return;
    apply(take, taken, [event]);
    askDone();
    const form = targetOf ? (apply(targetOf, event, []) as unknown) : null;
    if (!isForm(form)) return;
    // The engine submits only for its own events; one the page dispatches is just an event.
    if (!event.isTrusted || (cancelableOf && !apply(cancelableOf, event, []))) return;
    const submitter = submitterOf ? ((apply(submitterOf, event, []) as HTMLElement | null) ?? null) : null;
    if (methodOf(form, submitter) === 'dialog') return;
    const state: Held = { cancelled: false, form, submitter };
    apply(preventDefault, event, []);
    // What the page sees of the event is its own cancel, not the script's.
    const dispatching = () => !phaseOf || apply(phaseOf, event, []) !== 0;
    const cancel = () => {
      if (dispatching()) state.cancelled = true;
    };
    try {
      defineProperty(event, 'preventDefault', { configurable: true, value: cancel });
      defineProperty(event, 'defaultPrevented', { configurable: true, get: () => state.cancelled });
      defineProperty(event, 'returnValue', {
        configurable: true,
        get: () => !state.cancelled,
        set: (value: unknown) => {
          if (!value) cancel();
        },
      });
    } catch {
      /* the page cannot have locked a new event's properties */
    }
    // `return false` from an event handler cancels without preventDefault(): its answer is read on the way.
    const handler = onsubmitOf && onsubmitOf.get ? (apply(onsubmitOf.get, form, []) as unknown) : null;
    const restore = wrapHandler(form, handler, onsubmitOf, () => cancel());
    let done = false;
    /** Asks once the dispatch is over; true when this submission needs nothing more. */
    const finish = (): boolean => {
      if (done) return true;
      if (dispatching()) return false;
      done = true;
      restore();
      if (!state.cancelled) ask(state.form, state.submitter);
      return true;
    };
    held.push(finish);
    // A script's dispatch is over by the first microtask; a user's runs microtasks between listeners.
    later(() => {
      if (!finish()) apply(setTimer, win, [askDone, 0]);
      else askDone();
    });
  };

  const submit = (form: HTMLFormElement, original: () => void): unknown => {
    if (!isForm(form) || methodOf(form, null) === 'dialog') return apply(original, form, []);
    askDone();
    ask(form, null);
    return undefined;
  };

  return { hold, submit };
}

/**
 * Puts a wrapper in place of the form's onsubmit handler for one dispatch (an event handler keeps
 * its place among the listeners when its value changes) and gives back what puts the page's back.
 */
function wrapHandler(
  form: HTMLFormElement,
  handler: unknown,
  descriptor: PropertyDescriptor | undefined,
  cancelled: () => void,
): () => void {
  if (typeof handler !== 'function' || !descriptor || !descriptor.set) return () => undefined;
  const set = descriptor.set;
  const wrapped = function (this: unknown, ...args: unknown[]): unknown {
    const result = apply(handler as (...a: unknown[]) => unknown, this, args);
    if (result === false) cancelled();
    return result;
  };
  try {
    apply(set, form, [wrapped]);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      if (descriptor.get && apply(descriptor.get, form, []) === wrapped) apply(set, form, [handler]);
    } catch {
      /* the page's handler stays wrapped */
    }
  };
}

/** The address the engine would navigate to for this submission. */
function submissionUrl(
  win: PageWindow,
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  method: string,
  attribute: (element: Element | null, name: string) => string | null,
): string {
  const action = attribute(submitter, 'formaction') || attribute(form, 'action') || win.location.href;
  let target: URL;
  try {
    target = new win.URL(action, win.document.baseURI);
  } catch {
    return textOf(action);
  }
  if (method === 'get') {
    try {
      const data = new win.FormData(form, submitter || undefined) as unknown as Record<string, string>;
      const query = String(new win.URLSearchParams(data));
      if (target.protocol === 'mailto:') {
        return query === '' ? String(target) : String(target).split('?', 1)[0] + '?' + query;
      }
      target.search = query;
    } catch {
      /* the action as written */
    }
  }
  return String(target);
}
