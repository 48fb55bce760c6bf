import type { GroupName, HostApi, RpcEvent, RpcResponse } from '../../shared/api.js';
import { BUILD_PROTOCOL, LAN_CLOSED_CLOSE, OUTDATED_PAGE_CLOSE, SIGNED_OUT_CLOSE } from '../../shared/constants.js';
import type { HostEventData, HostEventName } from '../../shared/hostEvents.js';

/**
 * Whether the page's token stopped opening the host (the host restarted with a new one, say):
 * the host answers 401 to the page's own address then. A host that is down answers nothing.
 */
async function signedOutMeanwhile(): Promise<boolean> {
  try {
    const answer = await fetch('/', { method: 'HEAD', cache: 'no-store', headers: { accept: 'text/html' } });
    return answer.status === 401;
  } catch {
    return false;
  }
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type EventListener<K extends HostEventName = HostEventName> = (data: HostEventData[K]) => void;
type ConnectionListener = (connected: boolean) => void;

declare const __VELMORA_BUILD__: string | undefined;
/** The build this page's code comes from (set by the build; none when the code runs unbuilt). */
export const PAGE_BUILD = typeof __VELMORA_BUILD__ === 'string' ? __VELMORA_BUILD__ : '';

/**
 * The RPC channel to the host. Requests are sent in call order over one socket; calls made while
 * the socket is (re)connecting wait in that order and go out as soon as it opens.
 */
export class HostClient {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: string[] = [];
  private readonly eventListeners = new Map<string, (data: unknown) => void>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  private retryDelay = 500;
  /** Set while the page moves to a new address: a closing socket then reloads nothing. */
  private leaving = false;
  /** Hears that the network door this window came through was closed: it stays signed out. */
  onLanClosed: () => void = () => undefined;
  /** Hears the host refusing this page as one of another build, with the host's build. */
  private outdatedListener: (hostBuild: string) => void = () => location.reload();

  constructor(private readonly url: string) {}

  connect(): void {
    // The page names its build as a subprotocol, which the host answers, or refuses for another build.
    const socket =
      PAGE_BUILD === '' ? new WebSocket(this.url) : new WebSocket(this.url, `${BUILD_PROTOCOL}${PAGE_BUILD}`);
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = 500;
      for (const message of this.queue.splice(0)) socket.send(message);
      for (const listener of this.connectionListeners) listener(true);
    };
    socket.onmessage = (message) => this.receive(String(message.data));
    socket.onclose = (event) => {
      this.socket = null;
      if (this.leaving) return;
      // Signed out (a new access address was made): the reload shows how to get the new one.
      if (event.code === SIGNED_OUT_CLOSE) {
        location.reload();
        return;
      }
      // The host no longer listens where this window came from: nothing to reconnect to.
      if (event.code === LAN_CLOSED_CLOSE) {
        this.leaving = true;
        this.onLanClosed();
        return;
      }
      // The host was updated while this page stayed open: the page's code no longer fits it.
      if (event.code === OUTDATED_PAGE_CLOSE) {
        this.leaving = true;
        this.outdatedListener(event.reason);
        return;
      }
      void signedOutMeanwhile().then((gone) => {
        if (gone && !this.leaving) location.reload();
      });
      // Requests in flight are lost with the socket: their callers hear of it.
      for (const [id, pending] of this.pending) {
        pending.reject(new Error('connection to the host was lost'));
        this.pending.delete(id);
      }
      for (const listener of this.connectionListeners) listener(false);
      setTimeout(() => this.connect(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    };
  }

  /** Opens `address` in this tab (the socket's close that follows does nothing more). */
  moveTo(address: string): void {
    this.leaving = true;
    location.replace(address);
  }

  /** Who tells the user that the page is reloaded for a newer host (by default it just reloads). */
  onOutdated(listener: (hostBuild: string) => void): void {
    this.outdatedListener = listener;
  }

  onConnection(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Progress and other pushes of the host, one listener per name. */
  onEvent<K extends HostEventName>(name: K, listener: EventListener<K>): void {
    // The map holds every name's listener; each is only ever called with its own name's data.
    this.eventListeners.set(name, listener as (data: unknown) => void);
  }

  call(op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const message = JSON.stringify({ id, op, args });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(message);
      else this.queue.push(message);
    });
  }

  private receive(raw: string): void {
    const message = JSON.parse(raw) as RpcResponse | RpcEvent;
    if ('event' in message) {
      this.eventListeners.get(message.event)?.(message.data);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  }

  /**
   * A typed proxy with one function per operation of the host API. The operation names come from
   * the type alone: the argument schemas stay on the host, which checks every call against them.
   */
  proxy(): HostApi {
    const groups: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
    for (const group of Object.keys(GROUPS)) {
      const ops = new Map<string, (...args: unknown[]) => Promise<unknown>>();
      groups[group] = new Proxy(
        {},
        {
          get: (_target, op) => {
            if (typeof op !== 'string') return undefined;
            let call = ops.get(op);
            if (!call) {
              call = (...args) => this.call(`${group}.${op}`, args);
              ops.set(op, call);
            }
            return call;
          },
        },
      );
    }
    return groups as unknown as HostApi;
  }
}

/** Every group of the host API; the type makes a missing or unknown group a compile error. */
const GROUPS: Record<GroupName, true> = {
  platform: true,
  Dao: true,
  DataFileManager: true,
  account: true,
  BoxLock: true,
  backup: true,
  autoBackup: true,
  settings: true,
  cloudAuth: true,
  webdav: true,
  access: true,
  exchange: true,
  boxFields: true,
  cardBatch: true,
  trash: true,
  views: true,
  apiTokens: true,
};

const socketUrl = (): string => `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rpc`;

export const hostClient = new HostClient(socketUrl());
export const host: HostApi = hostClient.proxy();
