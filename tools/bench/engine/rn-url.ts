// The phone's global URL is React Native's own, not the engine's: put in place before any of the
// app's modules is evaluated (this module is the harness's first import).
// eslint-disable-next-line import/no-unresolved -- an alias that only the bundle build resolves
import { URL as ReactNativeURL } from 'velmo-rn-url';

(globalThis as { URL: unknown }).URL = ReactNativeURL;
