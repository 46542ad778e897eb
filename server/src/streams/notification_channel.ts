import type { FastifyBaseLogger } from 'fastify';

/** What a trusted person is told when someone they trust starts an emergency stream. */
export interface StreamStartedMessage {
  notificationId: string;
  recipient: { id: string; keyId: string; username: string };
  owner: { keyId: string; username: string };
  streamId: string;
  title: string;
  createdAt: string;
}

/** What a trusted person is told when someone they trust asks to delete a recording. */
export interface DeletionRequestedMessage {
  alertId: string;
  recipient: { id: string; keyId: string; username: string };
  owner: { keyId: string; username: string };
  recordingId: string;
  deleteAt: string;
}

/** Hands notifications to the people they are for (push, e-mail, ...). */
export interface NotificationChannel {
  deliver(message: StreamStartedMessage): Promise<void>;
  /** Left out by a channel that carries stream notices alone. */
  deliverDeletionRequested?(message: DeletionRequestedMessage): Promise<void>;
}

/** The default channel: one log line per notification. */
export function logNotificationChannel(log: FastifyBaseLogger): NotificationChannel {
  return {
    async deliver(message) {
      log.info(
        {
          notification: message.notificationId,
          recipient: message.recipient.keyId,
          owner: message.owner.keyId,
          stream: message.streamId,
        },
        `stream notification for ${message.recipient.username}: ${message.owner.username} started "${message.title}"`,
      );
    },
    async deliverDeletionRequested(message) {
      log.info(
        {
          notification: message.alertId,
          recipient: message.recipient.keyId,
          owner: message.owner.keyId,
          recording: message.recordingId,
          deleteAt: message.deleteAt,
        },
        `deletion notice for ${message.recipient.username}: ${message.owner.username} asked to delete a recording`,
      );
    },
  };
}

/** Hands each notification to every channel; one that fails does not keep it from the others. */
export function fanOutChannel(channels: NotificationChannel[]): NotificationChannel {
  const toEach = async (send: (channel: NotificationChannel) => Promise<void> | undefined) => {
    const outcomes = await Promise.allSettled(channels.map(send));
    const failures = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
    );
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'notification channels failed');
  };
  return {
    deliver: (message) => toEach((channel) => channel.deliver(message)),
    deliverDeletionRequested: (message) =>
      toEach((channel) => channel.deliverDeletionRequested?.(message)),
  };
}
