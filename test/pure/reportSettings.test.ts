import { describe, expect, test } from 'vitest';
import {
  errorSampleRate, goneTags, isTestRun, reportEnvironment, reportRelease, type RunFacts,
} from '../../src/telemetry/reportSettings';

const mac: RunFacts = { env: {}, packaged: true, platform: 'darwin', cpuModel: 'Apple M2 Pro' };

describe('environment and error sample rate', () => {
  const cases: [string, Partial<RunFacts>, string, number][] = [
    ['a packaged macOS build', {}, 'production', 1],
    ['a macOS virtual machine', { cpuModel: 'Apple M2 (Virtual)' }, 'walk-vm', 1],
    ['OSTREL_ONE_TEST set', { env: { OSTREL_ONE_TEST: '1' } }, 'test', 0.1],
    ['OSTREL_ONE_TEST empty counts as unset', { env: { OSTREL_ONE_TEST: '' } }, 'production', 1],
    ['not packaged', { packaged: false }, 'test', 0.1],
    ['Windows, packaged', { platform: 'win32' }, 'test', 0.1],
    ['Windows with OSTREL_TRACE=1', { platform: 'win32', env: { OSTREL_TRACE: '1' } }, 'test', 1],
    ['OSTREL_TRACE other than 1', { platform: 'win32', env: { OSTREL_TRACE: 'true' } }, 'test', 0.1],
    ['Linux', { platform: 'linux' }, 'test', 0.1],
    ['a test run on a virtual machine stays a test run', { packaged: false, cpuModel: 'Apple M2 (Virtual)' }, 'test', 0.1],
    ['OSTREL_TRACE outside a test run changes nothing', { env: { OSTREL_TRACE: '1' } }, 'production', 1],
  ];
  test.each(cases)('%s', (_name, facts, environment, rate) => {
    const f = { ...mac, ...facts };
    expect(reportEnvironment(f)).toBe(environment);
    expect(errorSampleRate(f)).toBe(rate);
    expect(isTestRun(f)).toBe(environment === 'test');
  });
});

test('the release names the build and the second identifier', () => {
  expect(reportRelease('0123456789ab', 'ba9876543210')).toBe('ostrel-one-desktop@0123456789ab+ba9876543210');
});

describe('naming a gone process', () => {
  const gone = { type: 'GPU', serviceName: undefined, name: 'GPU process', exitCode: 139 };
  test.each([
    ['the same kind', gone, 'GPU', { 'process.service': 'none', 'process.name': 'GPU process', 'process.exit_code': '139' }],
    ['another kind', gone, 'renderer', null],
    ['no tag', gone, undefined, null],
    ['nothing gone', null, 'GPU', null],
    ['an exit code of 0 and empty names', { type: 'Utility', serviceName: '', name: '', exitCode: 0 }, 'Utility', { 'process.service': 'none', 'process.name': 'none', 'process.exit_code': '0' }],
  ] as const)('%s', (_name, which, tag, want) => expect(goneTags(which, tag)).toEqual(want));
});
