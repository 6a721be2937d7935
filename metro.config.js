// Expo's Metro config, with the switch that leaves the notifications library out when push is off.
// The setting is read through the settings table, as app.config.ts reads it.
const { getDefaultConfig } = require('expo/metro-config');
const tsx = require('tsx/cjs/api');

const { readBuildSettings } = tsx.require('./config/read.ts', __filename);
const { pushResolver } = tsx.require('./tools/release/pushSwitch.ts', __filename);

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = pushResolver(__dirname, readBuildSettings(process.env, __dirname).push);

module.exports = config;
