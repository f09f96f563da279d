import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { TokenService, authHooks } from '../session/tokens.ts';
import type { Passwords } from '../session/passwords.ts';
import type { ServerSettings } from './settings.ts';
import type { AnswerCache } from './answer_cache.ts';

/** What every endpoint family receives. */
export interface RouteContext {
  db: Database.Database;
  settings: ServerSettings;
  tokens: TokenService;
  /** Password hashing and checks, off the event loop. */
  passwords: Passwords;
  hooks: ReturnType<typeof authHooks>;
  /** The society's hot list answers, kept while its data stands. */
  answers: AnswerCache;
}

/** An endpoint family: registers its routes under /api/v1. */
export type RouteFamily = (app: FastifyInstance, ctx: RouteContext) => void | Promise<void>;
