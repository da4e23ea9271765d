// The service's log: JSON lines with a request id. Production keeps codes, passwords and tokens out of it.
import { pino, type DestinationStream, type Logger } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function serviceLogger(production: boolean, level: LogLevel = 'info', destination?: DestinationStream): Logger {
  const options = {
    level,
    // Development prints the outbox's texts (codes included) on purpose; production sends none through the log.
    redact: {
      paths: production
        ? ['req.headers.authorization', 'req.headers.cookie', 'sms', 'password', 'code', 'token', '*.password', '*.token']
        : ['req.headers.authorization', 'req.headers.cookie'],
      censor: '[hidden]',
    },
  };
  return destination ? pino(options, destination) : pino(options);
}
