export { startServer, type StartOptions, type RunningServer } from './server.js';
export { settingsFromEnv, type Settings } from './config.js';
export { startGraphStandIn, type GraphStandIn } from './dev/graphStandIn.js';
