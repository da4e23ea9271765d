// Which store stands behind the service: PostgreSQL when DATABASE_URL names one, else the SQLite file.
import { openPostgres } from './postgres';
import type { Repository } from './repository';
import { openSqlite } from './sqlite';

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url);

export async function openRepository(env: Record<string, string | undefined>, sqliteFile: string): Promise<Repository> {
  const url = env.DATABASE_URL;
  if (isPostgresUrl(url)) return openPostgres(url);
  if (url) throw new Error('DATABASE_URL must start with postgres:// (leave it unset for the SQLite file in the data folder)');
  return openSqlite(sqliteFile);
}
