// Devices and feedback: the app's registration at each start and the feedback form, signed in or not.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Endpoint } from '../protocol/endpoints';
import { DEVICES_PER_ADDRESS_DAY, FEEDBACK_PER_ADDRESS_DAY, Msg, OK, storedText } from './account-rules';
import { sessions, type Sessions } from './account-session';
import { failure, MSG_TOO_OFTEN, registerApi, type ApiRoute, type ApiSetup } from './api';
import type { Repository } from './storage/repository';

export function deviceRoutes(repo: Repository, now: () => number, { sessionOf, namedUser }: Pick<Sessions, 'sessionOf' | 'namedUser'>): ApiRoute[] {
  return [
    {
      name: Endpoint.feedback,
      limit: 'feedback',
      async handle(req) {
        let userId: string | null = null;
        // Zero, as number or text, stands for a sender who is not signed in, and the feedback is
        // stored with a null user. Any other id must pass namedUser, whose failure is returned as
        // the answer.
        if (String(req.body.user_id) !== '0') {
          const s = await namedUser(req, req.body.user_id);
          if (s.fail) return s.fail;
          userId = s.ok.user.id;
        }
        const summary = storedText(req.body.summary, true);
        if (summary === '') return failure(Msg.emptyFeedback);
        // The limit travels with the insert, so the store decides and writes in one call. The
        // window is the last 24 hours counted back from now, not a calendar day.
        const stored = await repo.feedback.add(userId, summary, now(), req.ip, { since: now() - 24 * 3600_000, max: FEEDBACK_PER_ADDRESS_DAY });
        return stored ? OK : failure(MSG_TOO_OFTEN);
      },
    },
    {
      name: Endpoint.device_query,
      limit: 'devices',
      async handle(req) {
        let userId: string | null = null;
        // An id sent without a session is ignored and the device is registered with no user. Only
        // an id that contradicts an existing session is a failure.
        if (req.body.user_id !== undefined && req.body.user_id !== '') {
          const s = await sessionOf(req);
          if (s) {
            if (String(req.body.user_id) !== s.user.id) return failure(Msg.wrongUser);
            userId = s.user.id;
          }
        }
        const given = req.body.device_id;
        const version = storedText(req.body.version ?? '', false);
        // Only 32 lowercase hex digits, the form that randomBytes(16) gives below, are looked up.
        // Anything else, such as 0, counts as a new device without asking the store.
        const known = given && /^[0-9a-f]{32}$/.test(given) ? await repo.devices.get(given) : undefined;
        if (known) {
          // A known device keeps its id and returns here, before the daily cap, so repeated starts
          // of the app do not use it up.
          await repo.devices.upsert(known.id, version, userId, now());
          return { id: known.id };
        }
        const id = randomBytes(16).toString('hex');
        const cap = { since: now() - 24 * 3600_000, max: DEVICES_PER_ADDRESS_DAY };
        return (await repo.devices.create(id, version, userId, now(), req.ip, cap)) ? { id } : failure(MSG_TOO_OFTEN);
      },
    },
  ];
}

export async function devicesPlugin(app: FastifyInstance, options: ApiSetup & { repo: Repository }): Promise<void> {
  const { repo, now } = options;
  // One clock is handed to the sessions, the routes and the rate limits, so they agree on the
  // time.
  registerApi(app, options.passphrase, deviceRoutes(repo, now, sessions(repo, now)), options.limits, now, options.counters);
}
