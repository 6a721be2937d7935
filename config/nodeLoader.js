// Expo compiles app.config.ts on its own, then loads what it imports with Node's loader, which reads
// no TypeScript: tsx's loader reads the config modules. Jest and tsx bring their own loader.
if (require.extensions['.js'] && !require.extensions['.ts']) require('tsx/cjs');
