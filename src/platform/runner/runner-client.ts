/**
 * The app's side of a runner whose service lives in a context we spawn
 * ourselves (a Web Worker, a worker thread, an in-memory pair): configuration,
 * start, messages in both directions, the window bridge and the service's
 * requests. The adapters differ only in how they spawn and end the context.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { serveBridge, type BridgeServer, type BridgeTargets } from './bridge';
import { fromWireError, parseToAppFrame, type Channel, type ToServiceFrame } from './envelope';
import { isToAppName, toPayloadMap } from './messages';
import type {
  BackgroundServiceRunner,
  Received,
  ServiceConfiguration,
  ServiceNotification,
  ToAppName,
  ToAppPayloads,
} from './ports';

/** One running service context as the runner sees it. */
export interface ServiceProcess extends Channel<ToServiceFrame> {
  /** Emits once if the context ends by itself (it crashed or exited). */
  readonly exited: Observable<unknown>;
  /** Ends the context at once. */
  terminate(): void;
}

export interface RunnerClientOptions {
  /** Creates the context for a configured entry id; throws for an id it cannot load. */
  readonly spawn: (entry: string) => ServiceProcess;
  readonly canSpawn: (entry: string) => boolean;
  /** Window-only readings offered to the service's context. */
  readonly bridge?: BridgeTargets;
  /** Told what the service asks of the runner, for a runner that mirrors it on the device. */
  readonly lifecycle?: RunnerLifecycle;
}

/** The service's requests as a runner may mirror them (the phone's ongoing notification). */
export interface RunnerLifecycle {
  launched?(configuration: ServiceConfiguration): void;
  notification?(notification: ServiceNotification): void;
  mode?(foreground: boolean): void;
  ended?(): void;
}

/** A runner whose service state can be watched: for tests and the simulator. */
export interface InspectableRunner extends BackgroundServiceRunner {
  /** The ongoing notification as the service last set it; null when not in foreground mode or stopped. */
  readonly notification: ServiceNotification | null;
  readonly foreground: boolean;
  /** Ends the service's context without asking it, as the system may. */
  kill(): void;
}

interface Run {
  readonly process: ServiceProcess;
  readonly bridge: BridgeServer;
  readonly subscriptions: Subscription[];
  readonly ready: Promise<void>;
}

export function createRunnerClient(options: RunnerClientOptions): InspectableRunner {
  const streams = new Map<ToAppName, Subject<Received<ToAppPayloads[ToAppName]>>>();
  let configuration: ServiceConfiguration | null = null;
  let run: Run | null = null;
  // What the service last asked to show; on screen only in foreground mode.
  let notification: ServiceNotification | null = null;
  let foreground = false;

  function stream(name: ToAppName) {
    let subject = streams.get(name);
    if (subject === undefined) {
      subject = new Subject();
      streams.set(name, subject);
    }
    return subject;
  }

  function end(ended: Run): void {
    if (run !== ended) return;
    run = null;
    ended.bridge.dispose();
    for (const subscription of ended.subscriptions) subscription.unsubscribe();
    ended.process.terminate();
    options.lifecycle?.ended?.();
  }

  function launch(config: ServiceConfiguration): Run {
    const process = options.spawn(config.entry);
    const bridge = serveBridge(options.bridge ?? {}, (frame) => process.post(frame));
    const subscriptions: Subscription[] = [];
    let settle: { resolve(): void; reject(error: Error): void } | null = null;
    const ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const current: Run = { process, bridge, subscriptions, ready };
    // Nobody may await a failed start (configure with autoStart); keep it from
    // surfacing as an unhandled rejection while still rejecting start().
    ready.catch(() => undefined);

    subscriptions.push(
      process.incoming.subscribe((raw) => {
        const frame = parseToAppFrame(raw);
        if (frame === null || run !== current) return;
        switch (frame.t) {
          case 'started':
            settle?.resolve();
            break;
          case 'failed':
            settle?.reject(fromWireError(frame.error));
            end(current);
            break;
          case 'msg':
            if (isToAppName(frame.name)) stream(frame.name).next(toPayloadMap(frame.payload));
            break;
          case 'notification':
            notification = { title: frame.title, text: frame.text };
            options.lifecycle?.notification?.(notification);
            break;
          case 'mode':
            foreground = frame.foreground;
            options.lifecycle?.mode?.(foreground);
            break;
          case 'stop':
            end(current);
            break;
          default:
            bridge.handle(frame);
        }
      }),
      process.exited.subscribe(() => {
        settle?.reject(new Error('The background service ended before it started'));
        end(current);
      }),
    );
    foreground = config.foregroundMode;
    notification = { title: config.initialTitle, text: config.initialText };
    options.lifecycle?.launched?.(config);
    return current;
  }

  const runner: InspectableRunner = {
    get notification() {
      return run !== null && foreground ? notification : null;
    },
    get foreground() {
      return foreground;
    },
    async configure(config) {
      if (!options.canSpawn(config.entry)) {
        throw new Error(`Unknown background service entry "${config.entry}"`);
      }
      if (!Number.isInteger(config.notificationId)) {
        throw new TypeError('The notification id must be a whole number');
      }
      configuration = { ...config };
      if (config.autoStart) await runner.start();
    },
    async start() {
      if (configuration === null) throw new Error('The background service is not configured');
      run ??= launch(configuration);
      await run.ready;
    },
    async isRunning() {
      return run !== null;
    },
    invoke(name, ...payload) {
      run?.process.post({ t: 'msg', name, payload: payload[0] ?? {} });
    },
    on(name) {
      return stream(name).asObservable() as never;
    },
    kill() {
      if (run !== null) end(run);
    },
  };
  return runner;
}
