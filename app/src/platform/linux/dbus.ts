// A typed session-bus connection over dbus-native: calls, names, exported objects with guarded properties, signals.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';

/**
 * The library comes in through require and is cast to the hand-written shapes below, so the
 * compiler can't tell when they and the library disagree.
 */
const require = createRequire(import.meta.url);

interface RawMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  destination?: string;
  signature?: string;
  body?: unknown[];
  errorName?: string;
}

interface NativeConnection extends EventEmitter {
  message(msg: unknown): void;
  end(): void;
}

interface NativeBus {
  name?: string;
  connection: NativeConnection;
  signals: EventEmitter;
  invoke(msg: unknown, callback: (error: { name?: string; message?: string } | null, ...body: unknown[]) => void): void;
  exportInterface(obj: object, path: string, iface: unknown): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  sendReply(msg: RawMessage, signature: string, body: unknown[]): void;
  sendError(msg: RawMessage, name: string, text: string): void;
  mangle(path: string, iface: string, member: string): string;
}

const native = require('@homebridge/dbus-native') as {
  createConnection(opts: { busAddress: string }): NativeConnection;
};
/**
 * The bus class is taken from the library's inner module so that connectBus can build it over its
 * own relay instead of the raw connection.
 */
const MessageBus = require('@homebridge/dbus-native/lib/bus.js') as new (conn: unknown, opts: object) => NativeBus;

const METHOD_CALL = 1;
const PROPERTIES = 'org.freedesktop.DBus.Properties';
/**
 * One limit for the whole start: it runs from before the connection is made until the GetId reply
 * is in.
 */
const CONNECT_MS = 5_000;

export const DBUS_NAME = 'org.freedesktop.DBus';
export const NAME_FLAGS = { doNotQueue: 4 } as const;

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface BusInterface {
  name: string;
  /** Member → [in signature, out signature]. */
  methods?: Record<string, [string, string]>;
  /** Member → signature of its arguments. */
  signals?: Record<string, string>;
  /** Property → its signature; read-only, read from the object at each Get. */
  properties?: Record<string, string>;
}

/** The message a method handler is given last: who sent the call. */
export interface Incoming {
  sender: string;
}

export interface BusError extends Error {
  dbusName: string;
}

export interface Bus {
  /** This connection's unique name (":1.N"). */
  readonly name: string;
  /** Resolves with the reply's body. */
  call(call: BusCall): Promise<unknown[]>;
  /** The RequestName reply: 1 owner, 2 queued, 3 exists, 4 already owner. */
  requestName(name: string, flags: number): Promise<number>;
  exportInterface(path: string, iface: BusInterface, impl: object): void;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Adds the bus's match rule first; answers the unsubscribe, which removes it again. */
  onSignal(
    match: { interface: string; member: string; path?: string; sender?: string },
    listener: (body: unknown[], sender: string) => void,
  ): Promise<() => Promise<void>>;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * The D-Bus error name travels in its own field, so callers can tell errors apart without reading
 * the text; with an empty text the name is the message as well.
 */
export function busError(dbusName: string, text = ''): BusError {
  return Object.assign(new Error(text || dbusName), { dbusName });
}

/** An incoming variant `[signatureTree, [value]]` as its value. */
export function unv(variant: unknown): unknown {
  // Only the outer layer comes off: `[tree, ['on']]` gives 'on', while a variant or dictionary
  // inside the value keeps its wire form. Anything not shaped like a variant is returned as it is.
  return Array.isArray(variant) && Array.isArray(variant[1]) ? variant[1][0] : variant;
}

/** An incoming `a{sv}` (pairs) as a plain record of unwrapped values. */
export function dict(pairs: unknown): Record<string, unknown> {
  // For example `[['A', [tree, [1]]], ['B', [tree, ['x']]]]` gives `{ A: 1, B: 'x' }`. Entries
  // without a string key are skipped, a repeated key keeps its last value, and input that is no
  // array gives an empty record.
  const out: Record<string, unknown> = {};
  if (!Array.isArray(pairs)) return out;
  for (const pair of pairs) {
    if (Array.isArray(pair) && typeof pair[0] === 'string') out[pair[0]] = unv(pair[1]);
  }
  return out;
}

function quote(value: string): string {
  // Apostrophes are dropped because one inside the value would end the quoted part of the match
  // rule early: `a'b` becomes `'ab'`.
  return `'${value.replace(/'/g, '')}'`;
}

/** Connects to the bus at the address and waits for its Hello, so `name` is set. */
export function connectBus(address: string): Promise<Bus> {
  // Incoming messages arrive on `raw`. Property calls for exported objects are answered at once,
  // and the rest goes through `relay` to the library's bus, which pairs replies with calls and
  // runs exported methods. Signal listeners hang on `raw` itself.
  return new Promise((resolve, reject) => {
    // The GetId reply, a connection error and the timer race to settle the promise; the first wins
    // and later ones do nothing.
    let settled = false;
    const done = (error: Error | null, bus?: Bus) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(bus!);
    };
    // Must be set before the connection is tried: `done` clears this timer, and a throw from
    // createConnection calls `done` straight away.
    const timer = setTimeout(() => done(new Error('dbus_timeout')), CONNECT_MS);
    let raw: NativeConnection;
    try {
      raw = native.createConnection({ busAddress: address });
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The library's own handler sees only what we pass on: Properties of our objects are answered here.
    const relay = Object.assign(new EventEmitter(), {
      message: (msg: unknown) => raw.message(msg),
      end: () => raw.end(),
    });
    // Object path → interface name → its declaration and object. exportInterface fills it, and the
    // message handler below reads it to find which property calls are ours.
    const exported = new Map<string, Map<string, { iface: BusInterface; impl: object }>>();
    const closeListeners: (() => void)[] = [];
    let closed = false;
    const bus = new MessageBus(relay, {});
    raw.on('message', (msg: RawMessage) => {
      if (msg.type === METHOD_CALL && msg.interface === PROPERTIES && msg.path && exported.has(msg.path)) {
        answerProperties(bus, msg, exported.get(msg.path)!);
        return;
      }
      relay.emit('message', msg);
    });
    // Runs the close listeners once, though an error, the socket's end and close() may all lead
    // here. From then on calls are rejected and signals dropped.
    const ended = () => {
      if (closed) return;
      closed = true;
      for (const listener of closeListeners) listener();
    };
    // Before the connection is ready this rejects connectBus; afterwards `done` has no effect and
    // only the close listeners hear of it. Without a listener, an 'error' event would be thrown by
    // the emitter.
    raw.on('error', (error: Error) => {
      done(error);
      ended();
    });
    raw.on('end', ended);
    raw.on('connect', () => relay.emit('connect'));

    const invoke = (msg: BusCall): Promise<unknown[]> =>
      new Promise((res, rej) => {
        // No reply can come on a closed connection, so the call fails here instead of waiting for
        // one.
        if (closed) {
          rej(busError('org.freedesktop.DBus.Error.Disconnected'));
          return;
        }
        bus.invoke(msg, (error, ...body) => {
          if (error) rej(busError(error.name ?? 'org.freedesktop.DBus.Error.Failed', error.message));
          else res(body);
        });
      });

    const api: Bus = {
      // A getter, because the library learns the name only from Hello's reply, after this object
      // is built.
      get name() {
        return bus.name ?? '';
      },
      call: invoke,
      requestName: async (name, flags) => {
        const [reply] = await invoke({
          destination: DBUS_NAME,
          path: '/org/freedesktop/DBus',
          interface: DBUS_NAME,
          member: 'RequestName',
          signature: 'su',
          body: [name, flags],
        });
        return Number(reply);
      },
      exportInterface: (path, iface, impl) => {
        // Interfaces exported at the same path add up; exporting the same interface name again
        // replaces its entry.
        const ifaces = exported.get(path) ?? new Map();
        ifaces.set(iface.name, { iface, impl });
        exported.set(path, ifaces);
        const methods: Record<string, [string, string]> = {};
        for (const [member, sig] of Object.entries(iface.methods ?? {})) methods[member] = sig;
        const signals: Record<string, string[]> = {};
        for (const [member, sig] of Object.entries(iface.signals ?? {})) signals[member] = sig ? [sig] : [];
        bus.exportInterface(impl, path, { name: iface.name, methods, signals, properties: iface.properties ?? {} });
      },
      emitSignal: (path, iface, member, signature, body) => {
        if (!closed) bus.sendSignal(path, iface, member, signature, body);
      },
      onSignal: async (match, listener) => {
        const rule = [
          `type='signal'`,
          `interface=${quote(match.interface)}`,
          `member=${quote(match.member)}`,
          ...(match.path ? [`path=${quote(match.path)}`] : []),
          ...(match.sender ? [`sender=${quote(match.sender)}`] : []),
        ].join(',');
        // Both calls send the very same rule text, since the bus finds the rule to remove by
        // comparing it with those added.
        const dbusCall = (member: string) =>
          invoke({
            destination: DBUS_NAME,
            path: '/org/freedesktop/DBus',
            interface: DBUS_NAME,
            member,
            signature: 's',
            body: [rule],
          });
        await dbusCall('AddMatch');
        // `raw` carries every signal any rule on this connection lets in, so each listener has to
        // pick out its own again.
        const heard = (msg: RawMessage) => {
          if (msg.type !== 4 || msg.interface !== match.interface || msg.member !== match.member) return;
          if (match.path && msg.path !== match.path) return;
          listener(msg.body ?? [], msg.sender ?? '');
        };
        raw.on('message', heard);
        return async () => {
          // The listener goes first, so it hears nothing while RemoveMatch is under way; a failure
          // there, as on a closed connection, is swallowed and the unsubscribe still resolves.
          raw.off('message', heard);
          await dbusCall('RemoveMatch').catch(() => {});
        };
      },
      onClose: (listener) => {
        closeListeners.push(listener);
      },
      close: () => {
        // The close listeners run before close() returns; the socket's own 'end' then finds
        // `closed` set.
        raw.end();
        ended();
      },
    };
    // Replies come in order: once this answers, Hello has answered and `name` is set.
    invoke({
      destination: DBUS_NAME,
      path: '/org/freedesktop/DBus',
      interface: DBUS_NAME,
      member: 'GetId',
    }).then(
      () => done(null, api),
      (error) => done(error),
    );
  });
}

// The library would serialise `undefined` for a name it doesn't know and throw inside its socket handler, leaving
// the caller unanswered; and it would let Set write. Answered here, from the declared names only.
function answerProperties(bus: NativeBus, msg: RawMessage, ifaces: Map<string, { iface: BusInterface; impl: object }>) {
  const [ifaceName, property] = msg.body ?? [];
  const entry = typeof ifaceName === 'string' ? ifaces.get(ifaceName) : undefined;
  const props = entry?.iface.properties ?? {};
  // Call only once `entry` is known to exist. The value is read afresh each time, so a getter on
  // the object runs here and may throw.
  const read = (name: string) => (entry!.impl as Record<string, unknown>)[name];
  try {
    if (msg.member === 'GetAll') {
      if (!entry) return bus.sendReply(msg, 'a{sv}', [[]]);
      // An outgoing variant is `[signature, value]`, unlike the incoming form `unv` takes: a
      // property of signature 's' holding 'on' becomes `[name, ['s', 'on']]`.
      const all = Object.entries(props).map(([name, sig]) => [name, [sig, read(name)]]);
      return bus.sendReply(msg, 'a{sv}', [all]);
    }
    // Own keys only, so a name such as 'toString' isn't found through the prototype.
    const known = entry && typeof property === 'string' && Object.hasOwn(props, property);
    if (msg.member === 'Get') {
      if (!known) return bus.sendError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', 'no such property');
      // The outer array is the reply's argument list, the inner one the single variant in it.
      return bus.sendReply(msg, 'v', [[props[property as string], read(property as string)]]);
    }
    if (msg.member === 'Set') {
      const name = known ? 'org.freedesktop.DBus.Error.PropertyReadOnly' : 'org.freedesktop.DBus.Error.UnknownProperty';
      return bus.sendError(msg, name, 'read-only');
    }
    bus.sendError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', 'no such method');
  } catch {
    // A getter that throws, or a value that can't be serialised, still gets the caller an error
    // reply.
    bus.sendError(msg, 'org.freedesktop.DBus.Error.Failed', 'failed');
  }
}
