import { memo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import type { EmbeddedWebViewProps } from '../contract';
import { newChannelKey } from '../services/channelKey';
import { NativeEngine, type EngineSource } from './nativeEngine';
import { nativePageScript } from './pageScript';

// The library's typings leave the props `never` unless the class gets a type argument.
const Engine = WebView<object>;
type EngineInstance = WebView<object>;

// Every address must reach the screen's policy; the library would otherwise hand links outside
// http(s) to the system itself before asking.
const ORIGIN_WHITELIST = ['*'];

// The library's own loading and error overlays must never cover the page.
const renderNothing = () => <View pointerEvents="none" />;

/** The embedded web view over react-native-webview. Its props are read once, at creation. */
// Its props are read once, so a re-render of the screen has nothing to tell it.
export const EmbeddedWebView = memo(function EmbeddedWebView({
  initialUrl,
  callbacks,
  onPull,
  onTouch,
}: EmbeddedWebViewProps) {
  const [source, setSource] = useState<EngineSource>({ uri: initialUrl });
  const [mount, setMount] = useState(0);
  const [view] = useState(() => {
    let handle: EngineInstance | null = null;
    const channelKey = newChannelKey();
    const platform = Platform.OS === 'ios' ? 'ios' : 'android';
    const script = nativePageScript({ key: channelKey, startUrl: initialUrl });
    const engine = new NativeEngine({
      platform,
      startUrl: initialUrl,
      channelKey,
      pageScript: script,
      handle: () => handle,
      setSource,
      remount: () => setMount((n) => n + 1),
      getCallbacks: () => callbacks,
      getOnPull: () => onPull,
    });
    const attach = (next: EngineInstance | null) => {
      handle = next;
      if (next !== null) engine.attached();
    };
    return { engine, attach, script };
  });
  const { engine, attach, script } = view;

  // React Native sees every touch that goes down on the web view before the view does
  // (JSTouchDispatcher on Android, RCTSurfaceTouchHandler on iOS): it bubbles here as touchStart.
  return (
    <View style={styles.fill} onTouchStart={onTouch}>
      <Engine
        key={mount}
        ref={attach}
        style={styles.fill}
        source={source}
        originWhitelist={ORIGIN_WHITELIST}
        injectedJavaScriptBeforeContentLoaded={script}
        injectedJavaScriptForMainFrameOnly
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        javaScriptEnabled
        domStorageEnabled
        setBuiltInZoomControls
        setDisplayZoomControls={false}
        scalesPageToFit
        textZoom={100}
        cacheEnabled
        cacheMode="LOAD_DEFAULT"
        allowFileAccess
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        thirdPartyCookiesEnabled
        geolocationEnabled
        mediaPlaybackRequiresUserAction={false}
        allowsInlineMediaPlayback
        incognito={false}
        mixedContentMode="never"
        pullToRefreshEnabled={false}
        mediaCapturePermissionGrantType="grantIfSameHostElseDeny"
        webviewDebuggingEnabled={__DEV__}
        startInLoadingState={false}
        renderLoading={renderNothing}
        renderError={renderNothing}
        onShouldStartLoadWithRequest={(event) => engine.shouldStart(event)}
        onLoadStart={(event) => engine.onLoadStart(event.nativeEvent)}
        onLoad={(event) => engine.onLoad(event.nativeEvent)}
        onError={(event) => {
          event.preventDefault();
          engine.onError(event.nativeEvent);
        }}
        onLoadSubResourceError={(event) => engine.onSubResourceError(event.nativeEvent)}
        onLoadProgress={(event) => engine.onProgress(event.nativeEvent.progress, event.nativeEvent)}
        onMessage={(event) =>
          engine.onMessage(event.nativeEvent.data, event.nativeEvent.url, event.nativeEvent)
        }
        onRenderProcessGone={() => engine.onRenderProcessGone()}
        onContentProcessDidTerminate={() => engine.onContentProcessTerminated()}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
