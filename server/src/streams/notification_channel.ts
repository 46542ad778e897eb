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

/** Hands notifications to the people they are for (push, e-mail, ...). */
export interface NotificationChannel {
  deliver(message: StreamStartedMessage): Promise<void>;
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
  };
}

/** Hands each notification to every channel; one that fails does not keep it from the others. */
export function fanOutChannel(channels: NotificationChannel[]): NotificationChannel {
  return {
    async deliver(message) {
      const outcomes = await Promise.allSettled(
        channels.map((channel) => channel.deliver(message)),
      );
      const failures = outcomes.flatMap((outcome) =>
        outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
      );
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, 'notification channels failed');
    },
  };
}
