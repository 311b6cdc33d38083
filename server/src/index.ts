export { startServer, type StartOptions, type RunningServer } from './http/server.js';
export { settingsFromEnv, type Settings } from './infra/config.js';
export { startGraphStandIn, type GraphStandIn } from './dev/graphStandIn.js';
