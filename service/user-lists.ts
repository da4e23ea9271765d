// The signed-in user's lists shared between devices: each call brings the device's changes and takes the merged lists.
import type { FastifyInstance } from 'fastify';
import { Endpoint } from '../protocol/endpoints';
import { answerOf, applyChanges, emptyList, readChanges, SYNCED_LISTS, type ListsState, type ListState } from '../protocol/list-sync';
import { sessions, type Sessions } from './account-session';
import { failure, MSG_BAD_FIELDS, registerApi, type ApiRoute, type ApiSetup } from './api';
import type { Repository } from './storage/repository';
import type { StoredLists } from './storage/user-lists';

/**
 * Each stored list is parsed and judged on its own, so a missing, unparsable or misshapen one
 * becomes an empty list without costing the others. Only `entries` and `cleared` are checked here;
 * what the entries hold passes as stored.
 */
function stateOf(stored: StoredLists): ListsState {
  const out = {} as ListsState;
  for (const l of SYNCED_LISTS) {
    let s: ListState | undefined;
    try {
      s = stored[l] ? (JSON.parse(stored[l]) as ListState) : undefined;
    } catch {
      s = undefined;
    }
    out[l] = s && Array.isArray(s.entries) && typeof s.cleared === 'number' ? s : emptyList();
  }
  return out;
}

export function userListRoutes(repo: Repository, now: () => number, { namedUser }: Pick<Sessions, 'namedUser'>): ApiRoute[] {
  return [
    {
      name: Endpoint.lists_sync,
      limit: 'lists',
      async handle(req) {
        const s = await namedUser(req, req.body.id);
        if (s.fail) return s.fail;
        const changes = readChanges(req.body.changes);
        if (!changes) return failure(MSG_BAD_FIELDS);
        const t = now();
        const userId = s.ok.user.id;
        // A device with nothing to report only reads: nothing is written for it.
        if (changes.length === 0) return answerOf(stateOf(await repo.userLists.read(userId)), t);
        // Held outside the callback so that the answer carries exactly the state handed back for
        // storage. The merge starts from the lists the callback is given, not from an earlier
        // read, so `merged` must not be used before change() has finished.
        let merged = stateOf({});
        await repo.userLists.change(userId, (stored) => {
          merged = applyChanges(stateOf(stored), changes, t);
          return Object.fromEntries(SYNCED_LISTS.map((l) => [l, JSON.stringify(merged[l])]));
        });
        return answerOf(merged, t);
      },
    },
  ];
}

export async function userListsPlugin(app: FastifyInstance, options: ApiSetup & { repo: Repository }): Promise<void> {
  const { repo, now } = options;
  registerApi(app, options.passphrase, userListRoutes(repo, now, sessions(repo, now)), options.limits, now, options.counters);
}
