import type { ClusterEvent, ClusterEventOf, ClusterEventType } from './cluster_events';

type Listener<Type extends ClusterEventType> = (event: ClusterEventOf<Type>) => void;

/**
 * Events between the nodes sharing one database. A node's own parts hear of what happens on
 * it as before, through its in-process hubs; the bus carries the same to the other nodes.
 */
export interface EventBus {
  /** Tells every other node; returns at once (a failure is logged, the event is dropped). */
  publish(event: ClusterEvent): void;
  /** Listens for events of one type raised on other nodes; returns the function that stops. */
  on<Type extends ClusterEventType>(type: Type, listener: Listener<Type>): () => void;
  close(): Promise<void>;
}

/** The listeners of each event type, told in the order they came. */
export class EventListeners {
  private readonly _byType = new Map<ClusterEventType, Set<(event: ClusterEvent) => void>>();

  constructor(private readonly _failed: (error: unknown, event: ClusterEvent) => void) {}

  on<Type extends ClusterEventType>(type: Type, listener: Listener<Type>): () => void {
    const listeners = this._byType.get(type) ?? new Set();
    const untyped = listener as (event: ClusterEvent) => void;
    this._byType.set(type, listeners.add(untyped));
    return () => listeners.delete(untyped);
  }

  /** Tells each listener; one that throws is logged and keeps the event from nobody else. */
  tell(event: ClusterEvent): void {
    for (const listener of [...(this._byType.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        this._failed(error, event);
      }
    }
  }
}

/** The bus of a backend running alone (SQLite): there is nobody else to tell. */
export class OneNodeBus implements EventBus {
  publish(): void {}

  on(): () => void {
    return () => {};
  }

  async close(): Promise<void> {}
}
