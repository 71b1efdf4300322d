import { describe, it } from 'vitest';
import type { Database } from '../types';
import { databaseCases, type ConformanceContext } from './databaseCases';

export interface ConformanceSubject {
  db: Database;
  ctx: ConformanceContext;
  /** Called after each case, also when it failed. */
  close?: () => Promise<void>;
}

/**
 * Registers one Vitest test per database case, each on a fresh database from
 * `makeDb`. A case whose context hook is missing is reported as skipped.
 */
export function runDatabaseConformance(name: string, makeDb: () => Promise<ConformanceSubject>): void {
  describe(name, () => {
    for (const testCase of databaseCases) {
      it(testCase.name, async (context) => {
        const subject = await makeDb();
        try {
          const missing = (testCase.requires ?? []).filter((hook) => subject.ctx[hook] === undefined);
          if (missing.length > 0) {
            context.skip(`needs ${missing.join(', ')}`);
            return;
          }
          await testCase.run(subject.db, subject.ctx);
        } finally {
          await subject.close?.();
        }
      });
    }
  });
}
