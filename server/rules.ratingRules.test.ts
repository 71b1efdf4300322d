// @vitest-environment node
/**
 * The rating rules in firebase/database.rules.json are the ones
 * scripts/ratingRules.ts builds: after a change to either, run
 * `npx tsx scripts/ratingRules.ts`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { builtExpression, ratingRules, rebuild, RULES_FILE } from '../scripts/ratingRules';

const TEXT = readFileSync(RULES_FILE, 'utf8');
const RULES = JSON.parse(TEXT) as Record<string, unknown>;

const stored = (path: string[]) =>
  path.reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], RULES);

describe('the rating rules of the rules file', () => {
  it.each(ratingRules(RULES).map((rule) => [rule.path.slice(1).join('/'), rule] as const))(
    '%s is as built',
    (_path, rule) => {
      expect(stored(rule.path)).toBe(builtExpression(RULES, rule));
    },
  );

  it('leave the script nothing to change in the file', () => {
    expect(rebuild(TEXT)).toBe(TEXT);
  });
});
