import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { filterMatches } from '../../src/services/language_services/filter_expression.js';
import { desktopReleaseClient } from '../../src/services/language_services/remote_settings.js';
import { compareVersions } from '../../src/services/language_services/versions.js';
import { fixtureRecords } from '../support/remote_settings.js';

/** mozjexl, the JEXL that Firefox evaluates Remote Settings filters with. */
interface Jexl {
  addTransform(name: string, transform: (value: unknown, ...args: unknown[]) => unknown): void;
  eval(expression: string, context: object): Promise<unknown>;
}
const jexl = createRequire(import.meta.url)('mozjexl') as Jexl;
// The transforms Firefox adds to it for filters. Versions are compared with our own comparator,
// so these cases check the grammar and the values, not the version order.
jexl.addTransform('versionCompare', (value, other) => compareVersions(String(value), String(other)));
jexl.addTransform('length', (value) => (value as { length: number }).length);
jexl.addTransform('keys', (value) => Object.keys(value as object));

const clients = {
  'Linux release': desktopReleaseClient('linux'),
  'Android nightly': {
    env: { appinfo: { OS: 'Android', version: '140.0' }, channel: 'nightly', version: '140.0' },
  },
};

// Forms the records use or could use, and forms where grammars commonly differ: the order of
// operators, `in`, missing fields, loose equality, the ternary and escapes.
const expressions = [
  ...new Set([
    "env.appinfo.OS != 'Android'",
    "env.channel == 'default' || env.channel == 'nightly'",
    "(env.channel == 'beta' || env.channel == 'nightly') && env.appinfo.OS != 'Android'",
    "env.appinfo.OS != 'Android' || env.foo == 'x'",
    "env.foo.bar != 'x'",
    '!env.foo',
    "env.appinfo.OS in ['Linux', 'Darwin']",
    "'lea' in env.channel",
    "'x' in env.foo",
    "env.channel == 'release' ? env.appinfo.OS == 'Linux' : false",
    "'it\\'s' == \"it's\"",
    "env.version|versionCompare('140.0a1') >= 0",
    "env.version|versionCompare('139.0.1') > 0 && env.appinfo.OS != 'Android'",
    'true || false && false',
    'false && true || true',
    "1 == '1'",
    '2 * 3 % 2 == 2',
    '2 * 3 ^ 2 == 18',
    '2 + 3 * 2 == 8',
    '7 // 2 == 3',
    '10 - 2 - 3 == 5',
    '1 < 2 == true',
    "!(env.appinfo.OS == 'Android') && !!env.channel",
    'env.channel|length == 7',
    "env.appinfo|keys == ['OS', 'version']",
    ...fixtureRecords().map((record) => record.filter_expression ?? ''),
  ]),
].filter((expression) => expression !== '');

describe('filter expressions beside mozjexl', () => {
  for (const [name, context] of Object.entries(clients)) {
    it.each(expressions)(`%j on a ${name} client`, async (expression) => {
      const expected = Boolean(await jexl.eval(expression, context));
      expect(filterMatches(expression, context)).toBe(expected);
    });
  }
});
