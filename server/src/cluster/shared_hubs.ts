import type { FastifyBaseLogger } from 'fastify';
import { loginsChanged, onLoginsChanged } from '../accounts/tokens';
import type { LiveAlerts } from '../alerts/live_alerts';
import type { LocationUpdates } from '../location/location_routes';
import { watchingForMs } from '../alerts/receipts';
import { KeyedThrottle } from '../location/keyed_throttle';
import type { Repository } from '../storage/repository';
import type { NotificationChannel } from '../streams/notification_channel';
import type { SlotEvents } from '../streams/slot_lifecycle';
import { onTrustEnded, tellTrustEnded } from '../trust/trust_service';
import type { ClusterEvent } from './cluster_events';
import type { EventBus } from './event_bus';

/**
 * A store that keeps what it read, and so must hear of the writes of others: the database tells
 * every node of each change (see the cluster migration), however it was made.
 */
export interface KeptReads {
  /** Another node or connection wrote: nothing kept holds any more. */
  forgetReads(): void;
}

export interface SharedHubsOptions {
  bus: EventBus;
  repository: Repository;
  /** Null when the store keeps nothing another node could change (SQLite alone). */
  keptReads: KeptReads | null;
  /** The slots' ends on this node: the push channels act on them once, where they happen. */
  localSlots: SlotEvents;
  /** What the event streams follow: the slots' ends on this node and on every other. */
  sharedSlots: SlotEvents;
  alerts: LiveAlerts;
  log: FastifyBaseLogger;
}

/** What a node's hubs share with the other nodes. */
export interface SharedHubs extends LocationUpdates {
  /** Tells the other nodes of each alert, for the recipient's event streams they hold. */
  alertsElsewhere: NotificationChannel;
  /** A viewer asked for a live picture here. */
  watched(slotId: string, viewerId: string): void;
  stop(): void;
}

// A viewer asks for the live picture every second or so and counts as watching for a while
// after each ask: the other nodes are told again well within that.
const shareWatchingEveryMs = watchingForMs / 3;

/**
 * Joins this node's in-process hubs (alerts, slots, positions, receipts, trust, logins) to the
 * bus: what they hear of here goes to the other nodes, and what comes from those is told to
 * them as if it happened here, without being sent back out.
 */
export function shareHubs(options: SharedHubsOptions): SharedHubs {
  const { bus, repository, keptReads, localSlots, sharedSlots, alerts, log } = options;
  // Set while an event from elsewhere is told here, so that it is not published again.
  let fromElsewhere = false;
  const share = (event: ClusterEvent): void => {
    if (!fromElsewhere) bus.publish(event);
  };
  const asFromElsewhere = (tell: () => void): void => {
    fromElsewhere = true;
    try {
      tell();
    } finally {
      fromElsewhere = false;
    }
  };
  const logged = (work: Promise<unknown>, what: string): void => {
    work.catch((error: unknown) => log.error({ err: error }, what));
  };

  const watches = new KeyedThrottle(shareWatchingEveryMs, (key) => {
    const [slotId, viewerId] = JSON.parse(key) as [string, string];
    share({ type: 'watching', slotId, viewerId });
  });
  const stops = [
    localSlots.onSlotEnded((slotId) => {
      sharedSlots.slotEnded(slotId);
      share({ type: 'slotEnded', slotId });
    }),
    localSlots.onRecordingListed(({ slotId, fileName }) => {
      sharedSlots.recordingListed({ slotId, fileName });
      share({ type: 'recordingListed', slotId, fileName });
    }),
    bus.on('slotEnded', ({ slotId }) => sharedSlots.slotEnded(slotId)),
    bus.on('slotMoved', ({ slotId }) => alerts.slotMoved(slotId)),
    bus.on('recordingListed', ({ slotId, fileName }) =>
      sharedSlots.recordingListed({ slotId, fileName }),
    ),

    alerts.receipts.onChanged((slotId) => share({ type: 'receiptsChanged', slotId })),
    bus.on('receiptsChanged', ({ slotId }) =>
      asFromElsewhere(() => alerts.receipts.changed(slotId)),
    ),
    bus.on('watching', ({ slotId, viewerId }) =>
      asFromElsewhere(() => alerts.receipts.watchers.saw(slotId, viewerId)),
    ),

    // Its first steps run at once: the owner's receipts it changes are not sent back out.
    bus.on('alert', ({ notificationId, recipientId, streamId }) =>
      asFromElsewhere(() =>
        logged(
          alerts.deliver({ notificationId, streamId, recipient: { id: recipientId } }),
          'alert from another node not pushed',
        ),
      ),
    ),
    bus.on('deletionAlert', ({ alertId, recipientId }) =>
      logged(
        alerts.deliverDeletionRequested({ alertId, recipient: { id: recipientId } }),
        'deletion alert from another node not pushed',
      ),
    ),

    onTrustEnded(repository, (user, other) =>
      share({ type: 'trustEnded', userId: user.id, otherId: other.id }),
    ),
    bus.on('trustEnded', ({ userId, otherId }) =>
      logged(
        Promise.all([repository.findUserById(userId), repository.findUserById(otherId)]).then(
          ([user, other]) => {
            if (user && other) asFromElsewhere(() => tellTrustEnded(repository, user, other));
          },
        ),
        'trust ended on another node not followed',
      ),
    ),

    bus.on('readsChanged', () => keptReads?.forgetReads()),

    onLoginsChanged(repository, (userId) => share({ type: 'loginsChanged', userId })),
    bus.on('loginsChanged', ({ userId }) =>
      asFromElsewhere(() => loginsChanged(repository, userId)),
    ),
  ];

  return {
    alertsElsewhere: {
      async deliver(message) {
        bus.publish({
          type: 'alert',
          notificationId: message.notificationId,
          recipientId: message.recipient.id,
          streamId: message.streamId,
        });
      },
      async deliverDeletionRequested(message) {
        bus.publish({
          type: 'deletionAlert',
          alertId: message.alertId,
          recipientId: message.recipient.id,
        });
      },
    },
    slotMoved(slotId) {
      alerts.slotMoved(slotId);
      share({ type: 'slotMoved', slotId });
    },
    watched(slotId, viewerId) {
      alerts.receipts.watchers.saw(slotId, viewerId);
      watches.call(JSON.stringify([slotId, viewerId]));
    },
    stop() {
      watches.close();
      for (const stop of stops) stop();
    },
  };
}
