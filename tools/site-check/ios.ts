/**
 * What iOS does with the site's embedded frames, from the app's own rules for iOS (no engine here
 * is iOS's): the app's iOS adapter puts every frame navigation to the screen's navigation policy,
 * and the policy refuses every navigation of the page that carries an address, so a frame of the
 * start page stays blank on an iPhone (its hand-offs still happen). A frame without an address of
 * its own (no `src`, no `srcdoc`) is not navigated, so nothing is asked.
 */
import { NavigationDecision } from '../../src/platform/contract';
import { LoadLifecycle } from '../../src/platform/core/loadLifecycle';
import { IosEvents } from '../../src/platform/native/quirks/ios';
import { policyAnswer, type Outcome, type Prefixes } from './report';

/** An embedded frame of the start page and what iOS makes of it. */
export interface FrameOnIos {
  /** The address the frame loads (`about:srcdoc` for one given as text). */
  url: string;
  /** The app's iOS adapter puts the frame's navigation to the policy. */
  asked: boolean;
  /** The frame loads on iOS. */
  loads: boolean;
  /** What the policy does with the address (hand-offs), when it is asked. */
  outcome: Outcome;
}

/** The app's iOS verdict on a navigation of a frame of the start page to `url`. */
export function frameOnIos(url: string, startUrl: string, prefixes: Prefixes): FrameOnIos {
  const lifecycle = new LoadLifecycle(
    startUrl,
    { loadStart: () => {}, loadStop: () => {}, history: () => {}, error: () => {} },
    () => () => {},
    () => {},
  );
  const events = new IosEvents(lifecycle);
  // How react-native-webview's iOS code reports a frame's navigation (isTopFrame false).
  const asked = events.shouldAskPolicy({ url, isTopFrame: false, navigationType: 'other' });
  if (!asked) return { url, asked, loads: true, outcome: { actions: [] } };
  const { decision, outcome } = policyAnswer(url, prefixes);
  return { url, asked, loads: decision === NavigationDecision.Allow, outcome };
}
