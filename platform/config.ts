// Build settings (see configValues.ts). A plain object: tests may assign its fields.
import { buildConfig, type Config, defaults } from './configValues';

export type { Config };
export { defaults };
export const config: Config = { ...buildConfig };
