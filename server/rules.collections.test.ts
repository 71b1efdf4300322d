// @vitest-environment node
/**
 * The access rules behind the notifications tab, the complaint form and the
 * commission page, checked with the very records and reads those screens
 * make: the complaint as the form builds it, the viewer's own entries, the
 * sender's name a chat is opened with, and the bank accounts.
 */
import { describe, expect, it } from 'vitest';
import { normalizeValue } from '../src/cloud/tree';
import { refusal } from './test-support/refusal';
import { ALLOWED, DENIED, MARKET } from './test-support/rulesCases.collections';
import { perform, rulesDatabase } from './test-support/rulesDatabase';

const NOW = 1_615_097_142_000;

const market = () => rulesDatabase(NOW, MARKET);

describe('the notifications tab, the complaint form and the commission page under the rules', () => {
  it.each(ALLOWED)('allows: %s', (_what, who, op) => {
    const db = market();
    perform(db, who, op);
    if ('set' in op) expect(db.get('operator', op.set)).toEqual(normalizeValue(op.value, NOW));
  });

  it.each(DENIED)('denies: %s', (_what, who, op) => {
    const db = market();
    expect(refusal(() => perform(db, who, op)).code).toBe('permission-denied');
    expect(db.get('operator', '')).toEqual(normalizeValue(MARKET, NOW));
  });
});
