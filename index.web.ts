import { main } from './src/preview/main';

main();
