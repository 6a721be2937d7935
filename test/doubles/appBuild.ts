// What the component tests' app is built with: the run-time settings a build through
// app.config.ts writes into `extra`, and a fixed channel key, so that tests can write the page
// script's messages. Each test file mocks the modules with these:
//   jest.mock('expo-constants', () => jest.requireActual('../doubles/appBuild').constantsModule);
//   jest.mock('../../src/platform/services/channelKey', () => jest.requireActual('../doubles/appBuild').channelKeyModule);

import { DEFAULT_SETTINGS, runtimeSettings } from '../../config/settings';

export const TEST_CHANNEL_KEY = '00112233445566778899aabbccddeeff';

export const TEST_EXTRA = runtimeSettings({ ...DEFAULT_SETTINGS, webHost: 'shop.example.com' });

export const constantsModule = { __esModule: true, default: { expoConfig: { extra: TEST_EXTRA } } };

export const channelKeyModule = { newChannelKey: () => TEST_CHANNEL_KEY };
