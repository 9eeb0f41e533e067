import { describe, it, expect } from 'vitest';
import { parseBranch, PATTERNS, PREFIXES } from '../../src/server/lib/branch.js';

const KK = '{KEY}-{NUM}';
const FK = 'feature/{KEY}/{NUM}';
const N = '{NUM}';

describe('issue key of a branch name', () => {
  it.each([
    // name, project key, [key, pattern, confident] or null
    ['feature/ABC-12-login', undefined, ['ABC-12', KK, true]],
    ['feature/ABC-12-login', 'XYZ', ['ABC-12', KK, false]],
    ['ABC-12', 'abc', ['ABC-12', KK, true]],
    ['ABC-12', '', ['ABC-12', KK, true]],
    ['x/ABC-12_y', undefined, ['ABC-12', KK, true]],
    ['ABC-007', undefined, ['ABC-007', KK, true]],
    ['AB_2X-5/rest', undefined, ['AB_2X-5', KK, true]],
    ['feature/ABC/12', undefined, ['ABC-12', FK, true]],
    ['feature/ABC/12/part', 'XYZ', ['ABC-12', FK, false]],
    ['AB-1/CD/2', undefined, ['CD-2', FK, true]],
    ['bugfix/1897', 'abc', ['ABC-1897', N, false]],
    ['bugfix/1897', undefined, null],
    ['release-1', 'ABC', null],
    ['Hotfix-2', 'ABC', null],
    ['fix_12', 'ABC', null],
    ['FEATURE-12', 'ABC', ['FEATURE-12', KK, false]],
    ['feature-12', 'ABC', null],
    ['release/7', 'ABC', ['ABC-7', N, false]],
    ['12-login', 'abc', ['ABC-12', N, false]],
    ['feature/abc-12', 'XYZ', ['XYZ-12', N, false]],
    ['feature/abc-12', undefined, null],
    ['ABCDEFGHIJKLMNOPQRST-12', undefined, ['ABCDEFGHIJKLMNOPQRST-12', KK, true]],
    ['ABCDEFGHIJKLMNOPQRSTU-12', undefined, null],
    ['ABCDEFGHIJKLMNOPQRSTU-12', 'XYZ', ['XYZ-12', N, false]],
    ['xABC-12', undefined, null],
    ['A-1', undefined, null],
    ['1ABC-2', undefined, null],
    ['ABC-12.fix', undefined, null],
    ['ABC-12.fix', 'XYZ', null],
    ['v1.2', 'ABC', null],
    ['HOTFIX-2', undefined, ['HOTFIX-2', KK, true]],
    ['HOTFIX-2', 'XYZ', ['HOTFIX-2', KK, false]],
    ['main', 'ABC', null],
    ['', 'ABC', null],
  ] as const)('%j with project key %j', (name, projectKey, expected) => {
    const found = parseBranch(name, { projectKey });
    expect(found).toEqual(expected ? { key: expected[0], pattern: expected[1], confident: expected[2] } : null);
  });

  it('the first form wins wherever it stands', () => {
    expect(parseBranch('ABC-1/feature/DEF/2')).toEqual({ key: 'DEF-2', pattern: FK, confident: true });
    expect(parseBranch('a/ABC-1/DEF-2')).toEqual({ key: 'ABC-1', pattern: KK, confident: true });
  });

  it('takes the project key itself in place of its options', () => {
    expect(parseBranch('bugfix/1897', 'abc')).toEqual({ key: 'ABC-1897', pattern: N, confident: false });
    expect(parseBranch('ABC-1', 'XYZ')?.confident).toBe(false);
    expect(parseBranch('bugfix/1897', null)).toBeNull();
  });

  it('answers null for missing names and works without options', () => {
    expect(parseBranch(null)).toBeNull();
    expect(parseBranch(undefined)).toBeNull();
    expect(parseBranch('ABC-3')?.key).toBe('ABC-3');
  });

  it('offers its tables', () => {
    expect(PATTERNS.map((p) => p.name)).toEqual([FK, KK]);
    expect(PREFIXES).toHaveLength(15);
  });
});
