/*
 * Lets callers read, change and withdraw changes to the settings that guard their recordings
 * against deletion. Each handler first works out the settings in force at the present moment, so a
 * pending choice whose time has come counts without any job having to apply it. The rules of what
 * is weaker and how long it waits come from record_settings; the handlers add the password check,
 * the saving and the answer.
 */
import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import type { RecordSettingsRecord } from '../storage/repository';
import { confirmPassword } from './account_service';
import {
  changedSettings,
  maxRetentionMinutes,
  protectsLess,
  recordSettingsOf,
} from './record_settings';

/**
 * Shared by the request body and the answers, so both keep the same range: whole minutes from 0 to
 * 43,200.
 */
const retentionMinutes = z
  .int('must be a whole number of minutes')
  .min(0, 'must not be negative')
  .max(maxRetentionMinutes, `must be at most ${maxRetentionMinutes} (30 days)`)
  .describe('Minutes between a deletion request and the deletion; 0 deletes at once');
const requirePassword = z
  .boolean()
  .describe('Whether a deletion request, and a weaker choice, needs the account password');

const settingsAnswer = z
  .object({
    retentionMinutes,
    requirePassword,
    pending: z
      .object({
        retentionMinutes,
        requirePassword,
        appliesAt: z.string().describe('When it takes the place of the settings in force'),
      })
      .nullable()
      .describe('A weaker choice waiting for the delay in force; null when there is none'),
  })
  .meta({ id: 'RecordSettings' });

/**
 * The password is optional here because only the handler, knowing the settings in force, can tell
 * whether it is needed.
 */
const settingsBody = z.object({
  retentionMinutes,
  requirePassword,
  password: z
    .string()
    .max(1024, 'is too long')
    .optional()
    .describe('The account password: needed for a weaker choice while the password is asked'),
});

/**
 * Picks the fields by name, so anything else a stored record might carry stays out of the answer.
 */
const answerOf = ({ retentionMinutes, requirePassword, pending }: RecordSettingsRecord) => ({
  retentionMinutes,
  requirePassword,
  pending,
});

/** The caller's protection of their recordings against deletion. */
export const recordSettingsRoutes: ContextRoutes = async (app, { context }) => {
  app.get(
    '/api/user/recordSettings',
    {
      schema: {
        summary: "The caller's deletion delay and password safeguard",
        tags: ['recordings'],
        response: { 200: settingsAnswer },
      },
    },
    async (request) =>
      answerOf(await recordSettingsOf(context.repository, callerOf(request).id, context.now())),
  );

  app.put(
    '/api/user/recordSettings',
    {
      schema: {
        summary: 'Change the deletion delay and password safeguard',
        description:
          'A change that protects more applies at once and drops a pending one; one that protects less in any part needs the password while it is asked for, and applies once the delay in force has passed (`pending`)',
        tags: ['recordings'],
        body: settingsBody,
        response: {
          200: settingsAnswer,
          ...refusals({
            401: 'A weaker choice without the right password while the password is asked for',
            429: 'Too many wrong passwords; retry-after gives the seconds',
          }),
        },
      },
    },
    async (request) => {
      const user = callerOf(request);
      // Takes the password out of the choice: changedSettings spreads `wanted` into the record
      // that is saved and answered.
      const { password, ...wanted } = request.body;
      // One moment serves both reading the settings in force and counting the wait, so the two
      // cannot disagree.
      const now = context.now();
      const inForce = await recordSettingsOf(context.repository, user.id, now);
      // Compares with the settings in force, not with a pending choice. With 60 minutes and no
      // password asked, a change to 30 needs no password but still waits 60 minutes. The check
      // comes before the save, so a failed confirmation, which throws, leaves the stored settings
      // as they were.
      if (inForce.requirePassword && protectsLess(inForce, wanted)) {
        await confirmPassword(context, user, password, request.ip);
      }
      // A second weaker choice replaces the pending one and starts its wait anew from `now`.
      const next = changedSettings(inForce, wanted, now);
      await context.repository.saveRecordSettings(user.id, next);
      return answerOf(next);
    },
  );

  app.delete(
    '/api/user/recordSettings/pending',
    {
      schema: {
        summary: 'Withdraw a pending weaker choice',
        description: 'Keeps the settings in force; no password is needed, since it protects more',
        tags: ['recordings'],
        response: { 200: settingsAnswer },
      },
    },
    async (request) => {
      const user = callerOf(request);
      // A choice whose time has already come is part of the settings in force here, so withdrawing
      // too late does not bring the old ones back.
      const inForce = await recordSettingsOf(context.repository, user.id, context.now());
      // With nothing pending this saves the same settings again, so repeating the request does no
      // harm.
      const next = { ...inForce, pending: null };
      await context.repository.saveRecordSettings(user.id, next);
      return answerOf(next);
    },
  );
};
