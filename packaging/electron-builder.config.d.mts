// Types of packaging/electron-builder.config.mjs for the tests that use it.
import type { Configuration } from 'electron-builder';

declare const config: Configuration;
export default config;
