export { EmbeddedWebView } from './frame/EmbeddedWebView.web';
