// React Native's URL class (node_modules/react-native/Libraries/Blob/URL.js), aliased by the
// bundle build; typed as the standard one it stands in for.
declare module 'velmo-rn-url' {
  export const URL: typeof globalThis.URL;
}
