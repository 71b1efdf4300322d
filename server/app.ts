/**
 * One HTTP server on one port for everything: the WebSocket at /ws, the
 * operator endpoints, the handlers given (sign-in, files), /health and the
 * built app. `startServer` in main.ts builds the pieces and calls this;
 * tests call it with their own pieces.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { advertisementPageHandler, appLinksHandler, type AppLinkOptions } from './advertisementPage';
import type { ServerDatabase } from './database';
import { firstPageMarkup, withFirstPage } from './firstPage';
import { handleWith, healthHandler, securityHeadersHandler, staticHandler, type Handler } from './http';
import type { SocketLimits } from './limits';
import { operatorHandler, operatorPageHandler, type LockoutOptions, type OperatorFiles } from './operator';
import { corsHandler, originPolicy, refuseUpgrade } from './origins';
import { ProtocolServer, type SessionLookup } from './protocol';
import { startPushDelivery } from './push';
import { startSavedSearchAlerts } from './savedSearches';

export interface AppOptions {
  database: ServerDatabase;
  sessionFor: SessionLookup;
  operatorSecret: string;
  /** The file store as the operator endpoints use it (`putFile`, `deleteFile`); none: they answer 404. */
  operatorFiles?: OperatorFiles;
  /** Lock-out after wrong operator secrets; default 5 in a row lock an address out for 15 minutes. */
  operatorLockout?: LockoutOptions;
  /** Handlers asked after the operator endpoints and before the built app (sign-in, files). */
  handlers?: Handler[];
  /** The built app; `null` serves none. */
  distDir?: string | null;
  port?: number;
  /** Default: every address. */
  host?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Limits of the WebSocket side; default the protocol's own. */
  limits?: Partial<SocketLimits>;
  /** Offer permessage-deflate on the socket (see ProtocolOptions.compression). */
  compression?: boolean;
  /** Origins of the pages that may call sign-in and files and open the socket; default DEFAULT_ALLOWED_ORIGINS (origins.ts). */
  allowedOrigins?: readonly string[];
  /** The origin advertisement previews name (`PUBLIC_URL`); default the address each request came to. */
  publicUrl?: string;
  /** The phone apps trusted with the advertisement addresses; default none (both files answer 404). */
  appLinks?: AppLinkOptions;
}

export interface RunningApp {
  /** Base address, e.g. `http://127.0.0.1:8080`. */
  url: string;
  port: number;
  http: Server;
  protocol: ProtocolServer;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

export async function listenApp(opts: AppOptions): Promise<RunningApp> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const protocol = new ProtocolServer({
    database: opts.database,
    sessionFor: opts.sessionFor,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.limits ? { limits: opts.limits } : {}),
    ...(opts.compression ? { compression: true } : {}),
    log,
  });
  const origins = originPolicy(opts.allowedOrigins);
  const stopPush = startPushDelivery(opts.database, (device, uid, message) => protocol.sendToDevice(device, uid, message));
  // New advertisements leave entries for the saved searches they match; push delivery announces them.
  const stopSearchAlerts = startSavedSearchAlerts(opts.database, { ...(opts.now ? { now: opts.now } : {}), log });
  const handlers: Handler[] = [
    securityHeadersHandler,
    healthHandler,
    corsHandler(origins),
    // The console page before the operator endpoints, which take every other /operator/ address.
    ...(opts.distDir ? [operatorPageHandler(opts.distDir)] : []),
    operatorHandler({
      database: opts.database,
      secret: opts.operatorSecret,
      log,
      ...(opts.operatorFiles ? { files: opts.operatorFiles } : {}),
      ...(opts.operatorLockout ? { lockout: opts.operatorLockout } : {}),
    }),
    ...(opts.handlers ?? []),
    appLinksHandler(opts.appLinks ?? { androidPackage: '', androidFingerprints: [], iosAppIds: [] }),
    // An advertisement's address: the app's page with its preview, before the built app's page for every address.
    ...(opts.distDir
      ? [advertisementPageHandler({ database: opts.database, distDir: opts.distDir, publicUrl: opts.publicUrl })]
      : []),
    ...(opts.distDir
      ? [staticHandler(opts.distDir, { page: (html) => withFirstPage(html, firstPageMarkup(opts.database)) })]
      : []),
  ];
  const http = createServer(handleWith(handlers, log));
  // Browsers always name the page of a handshake; programs name none.
  http.on('upgrade', (req, socket, head) =>
    origins.allows(req) ? protocol.handleUpgrade(req, socket, head) : refuseUpgrade(socket),
  );
  http.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port ?? 0, opts.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const shownHost = !opts.host || opts.host === '0.0.0.0' || opts.host === '::' ? 'localhost' : opts.host;
  let closed: Promise<void> | null = null;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    http,
    protocol,
    close() {
      closed ??= new Promise<void>((resolve) => {
        stopPush();
        stopSearchAlerts();
        protocol.close();
        http.close(() => resolve());
        http.closeAllConnections();
      });
      return closed;
    },
  };
}
