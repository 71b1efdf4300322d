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
 * `makeDb`. A case whose context hook is missing is reported as skipped, and
 * so is a case named in `skip`, with its reason.
 */
export function runDatabaseConformance(
  name: string,
  makeDb: () => Promise<ConformanceSubject>,
  skip: Readonly<Record<string, string>> = {},
): void {
  const unknown = Object.keys(skip).filter((caseName) => !databaseCases.some((c) => c.name === caseName));
  if (unknown.length > 0) throw new Error(`skip list names no case: ${unknown.join('; ')}`);
  describe(name, () => {
    for (const testCase of databaseCases) {
      const reason = skip[testCase.name];
      if (reason !== undefined) {
        it.skip(`${testCase.name} (skipped: ${reason})`, () => undefined);
        continue;
      }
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
