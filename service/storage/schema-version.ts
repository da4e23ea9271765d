// Both stores number their migrations; a database a newer service has migrated holds columns and rows this
// code does not know, so starting on it could lose them.
export function refuseNewer(found: number, known: number): void {
  if (found > known) {
    throw new Error(
      `the database is at schema version ${found}, newer than this service knows (${known}): run the newer service, or restore a backup made for this one`,
    );
  }
}
