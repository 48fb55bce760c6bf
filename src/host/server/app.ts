import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { OUTDATED_PAGE_CLOSE } from '../../shared/constants.js';
import { log } from '../log.js';
import { AutoBackupScheduler } from '../model/backup/AutoBackupScheduler.js';
import { BackupService } from '../model/backup/BackupService.js';
import { uiDir } from '../platform/assets.js';
import { Broadcaster } from '../platform/Broadcaster.js';
import { type Clock, systemClock } from '../platform/Clock.js';
import type { HostContext } from '../platform/HostContext.js';
import type { HostPaths } from '../platform/HostPaths.js';
import { type HomeLock, lockHome } from '../platform/homeLock.js';
import { Preferences } from '../platform/Preferences.js';
import { SecureStore } from '../platform/SecureStore.js';
import { ServiceSettings } from '../platform/ServiceSettings.js';
import { sweepAtStart } from '../platform/startSweep.js';
import type { TransferLimits } from '../platform/transferGuard.js';
import { type AccessPolicy, checkAccess, securityHeaders } from './access.js';
import { AccessControl } from './accessControl.js';
import { accessTokenStore, startToken } from './accessToken.js';
import { ApiTokens } from './api/ApiTokens.js';
import { isApiRoute, registerApi } from './api/apiRoutes.js';
import { registerExportDownload } from './exportDownload.js';
import { appAddress, isWildcard } from './lanAddresses.js';
import { LanListener } from './lanListener.js';
import { registerMedia } from './media.js';
import { registerNoAccessFont } from './noAccessPage.js';
import { createOperations, newExchangeService } from './operations.js';
import { accessOps } from './ops/accessOps.js';
import { registerPicker } from './picker.js';
import { attachRpc } from './rpc.js';
import { pageFitsHost, readUiBuild } from './uiBuild.js';
import { registerUiFiles } from './uiFiles.js';

export interface ServerOptions {
  paths: HostPaths;
  host: string;
  port: number;
  /** A fixed token (tests); otherwise the stored one, made on the first start. */
  token?: string;
  /** Replaces the stored token with a new one: every address handed out before stops working. */
  newToken?: boolean;
  /** Hears a token made while the host runs ("重置访问地址"). */
  onToken?: (token: string) => void;
  /** The host's time (a test sets it); real time by default. */
  clock?: Clock;
  /** Shorter bounds of cloud transfers (a test sets them); the defaults otherwise. */
  transfers?: Partial<TransferLimits>;
  /** False for a command that opened the home for one job: no automatic backup starts meanwhile. */
  background?: boolean;
  /**
   * The home's lock, when the caller took it already (and lets it go itself, after the server
   * closed); otherwise the server takes it first and lets it go when it closes.
   */
  homeLock?: HomeLock;
}

export interface RunningServer {
  app: FastifyInstance;
  context: HostContext;
  /**
   * The address to open: the first network address when started on all interfaces, else the
   * bound one (loopback also when the network listener was left on).
   */
  url: string;
  /** One address per network interface when reachable from the network (IPv4 first). */
  lanUrls: string[];
  token: string;
  port: number;
  access: AccessControl;
  /** The tokens of the local API. */
  apiTokens: ApiTokens;
}

/**
 * Per uploaded file: 8 * 1024 ** 3 is 8,589,934,592 bytes (8 GiB).
 */
const MAX_UPLOAD = 8 * 1024 ** 3;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  if (options.homeLock) return startLocked(options, null);
  // One host per home, before anything of the home is read or tidied.
  const homeLock = lockHome(options.paths.home);
  try {
    return await startLocked(options, homeLock);
  } catch (error) {
    homeLock.release();
    throw error;
  }
}

/** The server on a home this process holds; `ownLock` is let go when it closes. */
async function startLocked(options: ServerOptions, ownLock: HomeLock | null): Promise<RunningServer> {
  let port = options.port;
  const context: HostContext = {
    paths: options.paths,
    prefs: new Preferences(options.paths.prefsFile),
    secure: new SecureStore(options.paths.secureFile),
    services: ServiceSettings.forHome(options.paths.home),
    events: new Broadcaster(),
    transfers: options.transfers,
  };
  const tokens = accessTokenStore(options.paths);
  const access = new AccessControl({
    secure: tokens,
    prefs: context.prefs,
    token: options.token ?? (await startToken(tokens, options.newToken === true)),
    bindHost: options.host,
    onToken: options.onToken,
  });
  const policy: AccessPolicy = { token: () => access.token(), hosts: () => access.hosts(), port: () => port };
  const backups = new BackupService(context, undefined, { clock: options.clock ?? systemClock });
  const scheduler = new AutoBackupScheduler(backups);
  const exchange = newExchangeService(context, backups);
  const clock = options.clock ?? systemClock;
  const apiTokens = new ApiTokens(options.paths, clock, context.events);
  const operations = createOperations(
    context,
    backups,
    scheduler,
    clock,
    accessOps(access, context.events),
    exchange,
    apiTokens,
  );
  await sweepAtStart(options.paths).catch((error: Error) => log.warn(`start-up sweep failed: ${error.message}`));
  await backups.tidyAtStart();

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host ?? '';
    const hosts = access.hosts();
    reply.headers(securityHeaders(hosts.has(host) ? host : 'none.invalid'));
    // The API checks its own tokens (never the page's token or cookie); the Host header as every
    // request. It answers on this machine only: "允许局域网访问" opens the app to the network, not the API.
    if (isApiRoute(request)) {
      if (!access.cameThroughLan(request.raw.socket) && access.boundHosts().has(host)) return;
      return reply.code(421).type('text/plain').send('Unknown host');
    }
    if (checkAccess(policy, request, reply)) return;
    // A refused upgrade keeps its raw socket open otherwise.
    if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
    return reply;
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 * 1024 } });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD, files: 1 } });
  // The plugin only sends files here; which addresses are the UI's files is registerUiFiles's job.
  await app.register(fastifyStatic, { root: uiDir(), serve: false });
  registerUiFiles(app, uiDir());
  const uiBuild = readUiBuild(uiDir());

  app.get('/rpc', { websocket: true }, (socket, request) => {
    if (!pageFitsHost(uiBuild, request.headers['sec-websocket-protocol'])) {
      socket.close(OUTDATED_PAGE_CLOSE, uiBuild ?? '');
      return;
    }
    access.track(socket, request.raw.socket);
    attachRpc(socket, operations.connect(), context.events);
  });
  registerMedia(app, options.paths, (boxId, token) => operations.mediaAllowed(boxId, token));
  registerNoAccessFont(app);
  registerPicker(app, options.paths);
  registerExportDownload(app, exchange.downloads);
  // The answer names the failure only by its status; what the request held goes no further than the
  // log, which censors the access token and any other secret query field of the address.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    log.warn({ method: request.method, url: request.url.slice(0, 500) }, `a request failed: ${error.message}`);
    return reply
      .code(status)
      .type('text/plain')
      .send(status === 500 ? 'Request failed' : 'Bad request');
  });
  // The UI is one page; a reload on a deeper address still gets it.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  // Registered once the handlers above are set: loading the plugin settles the routes made before it.
  await registerApi(app, {
    context,
    operations,
    tokens: apiTokens,
    jobs: backups.lock,
    downloads: exchange.downloads,
    clock,
    hosts: () => access.boundHosts(),
  });

  // A backup in progress is not waited for: a cut-off archive is tidied away at the next start.
  app.addHook('onClose', async () => void scheduler.stop());
  // What edits of boxes' fields held for "撤销" goes for good in time, with its files.
  if (options.background !== false) {
    const stopFieldSweeps = operations.boxFields.startSweeps();
    app.addHook('onClose', async () => stopFieldSweeps());
  }
  app.addHook('onClose', () => access.stop());
  // Deleted cards past their 30 days and deletes held past their "撤销" go for good while the host runs.
  const stopSweeps = operations.trash.startSweeps();
  app.addHook('onClose', async () => stopSweeps());
  app.addHook('onClose', () => apiTokens.flush());
  if (ownLock) app.addHook('onClose', async () => ownLock.release());
  await app.listen({ host: options.host, port: options.port });
  if (options.background !== false) scheduler.start();
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : options.port;
  access.listening(port, new LanListener(app.server));
  await access.startLan();
  const lanUrls = access.lanUrls();
  // All interfaces but none on a network: this machine itself is the one place to open it.
  const local = isWildcard(options.host) ? '127.0.0.1' : options.host;
  const bound = appAddress(local, port, access.token());
  const url = access.switchable() ? bound : (lanUrls[0] ?? bound);
  return { app, context, token: access.token(), port, url, lanUrls, access, apiTokens };
}
