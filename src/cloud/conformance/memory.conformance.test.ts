import { MemoryDatabase } from '../memory/database';
import { runDatabaseConformance } from './runDatabaseConformance';

runDatabaseConformance('MemoryDatabase', async () => {
  // A clock that stands still: every push key falls in the same millisecond.
  const clock = Date.UTC(2021, 2, 7, 6, 5, 42);
  const db = new MemoryDatabase({ now: () => clock });
  return {
    db,
    ctx: {
      now: () => clock,
      clockSlackMs: 0,
      denyWrites: (path) =>
        db.failWrites((written) =>
          written === path || written.startsWith(`${path}/`) ? `writes below "${path}" are refused` : null,
        ),
    },
  };
});
