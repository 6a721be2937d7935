export { EmbeddedWebView } from './native/EmbeddedWebView';
