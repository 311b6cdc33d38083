// Build settings of the end-to-end web build only: the build's values, over which the browser harness may lay the
// addresses of the back-end it started (on ports known only at run time) through window.__KORVALEN_E2E_CONFIG__,
// set before the page loads. Production builds never contain this file.
import { buildConfig, type Config, defaults } from './configValues';

export type { Config };
export { defaults };

const overrides = (globalThis as { __KORVALEN_E2E_CONFIG__?: Partial<Config> }).__KORVALEN_E2E_CONFIG__ ?? {};
export const config: Config = { ...buildConfig, ...overrides };
