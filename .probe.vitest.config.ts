/*
 * Narrows the base config to unit tests and appends the probe.
 */
import base from './vitest.config';
export default { ...base, test: { ...base.test, include: ['test/unit/**/*.test.ts'], setupFiles: [...(base.test?.setupFiles as string[]), './.probe-setup.ts'] } };
