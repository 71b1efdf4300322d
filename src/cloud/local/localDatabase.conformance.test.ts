// @vitest-environment node
import { runDatabaseConformance } from '../conformance/runDatabaseConformance';
import { FakeServer } from './fakeServer';
import { connectClient } from './testClient';

// The client against a stand-in server on the tree engine: faults found here are the client's.
runDatabaseConformance('LocalDatabase over a stand-in server', async () => {
  const server = await FakeServer.start();
  const client = connectClient(server);
  return {
    db: client.db,
    ctx: {
      now: Date.now,
      denyWrites: (path) => {
        server.denyWrite = (written) =>
          written === path || written.startsWith(`${path}/`) ? `writes below "${path}" are refused` : null;
      },
    },
    async close() {
      await client.close();
      await server.close();
    },
  };
});
