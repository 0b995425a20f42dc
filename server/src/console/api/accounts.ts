/*
 * Gives admins the HTTP routes that list and change console accounts. A request that sets a
 * password passes the length check, then the shared hashing queue, and only the resulting hash
 * goes to the database functions. Those functions also receive the acting user and the clock's
 * time. Their AccountError failures are turned into 404 or 409 answers at the end of each writing
 * route.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../api/common';
import {
  AccountError,
  addUser,
  listAccounts,
  setPassword,
  updateAccount,
  type ConsoleRole,
} from '../../db/consoleAccounts';
import type { ConsoleContext } from '../context';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, USER_NAME, hashPassword } from '../passwords';
import { userOf } from '../session';

const Role = Type.Union([Type.Literal('viewer'), Type.Literal('reviewer'), Type.Literal('admin')]);
/**
 * The schema sets only the upper bound. The lower one is left to checkPassword, so a short
 * password gets its own code, password_too_short.
 */
const Password = Type.String({ maxLength: MAX_PASSWORD_LENGTH });
const NameParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }) });
const AddBody = Type.Object(
  { name: Type.String({ maxLength: 64 }), role: Role, password: Password },
  { additionalProperties: false },
);
/**
 * Both fields are optional so that either can change alone; minProperties refuses an empty object,
 * which would change nothing.
 */
const ChangeBody = Type.Object(
  { role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) },
  { additionalProperties: false, minProperties: 1 },
);
const PasswordBody = Type.Object({ password: Password }, { additionalProperties: false });

/**
 * The schemas limit a name's length but not its characters. Only the adding route needs this: the
 * other routes look a name up, and one that matches no account ends as account_not_found.
 */
function checkName(name: string): void {
  if (!USER_NAME.test(name)) throw new ApiError(400, 'invalid_name');
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new ApiError(400, 'password_too_short');
}

/** AccountError → its answer; anything else goes on as a server fault. */
function answered(error: unknown): never {
  // An AccountError with a code not listed here also falls through to the rethrow, so a new code
  // needs its own line to get a client answer.
  if (error instanceof AccountError) {
    if (error.code === 'exists') throw new ApiError(409, 'account_exists');
    if (error.code === 'not_found') throw new ApiError(404, 'account_not_found');
    if (error.code === 'last_admin') throw new ApiError(409, 'last_admin');
  }
  throw error;
}

/**
 * Accounts, for admins: list, add, re-role, disable or enable, and a new password the admin
 * gives. Passwords are hashed at once; neither they nor their hashes are answered or logged.
 */
export function accountsRoute(app: FastifyInstance, ctx: ConsoleContext): void {
  /** A derivation in the bounded queue shared with log-ins; a full queue answers 503 at once. */
  const hashed = (password: string): Promise<string> => {
    // An undefined result means the job was never started, so nothing has to be undone before the
    // 503.
    const queued = ctx.hashing.tryRun(() => hashPassword(password));
    if (!queued) throw new ApiError(503, 'busy');
    return queued;
  };

  app.get('/console/api/accounts', { config: { role: 'admin' } }, async () => ({
    accounts: await listAccounts(ctx.database),
  }));

  app.post<{ Body: Static<typeof AddBody> }>(
    '/console/api/accounts',
    { schema: { body: AddBody }, config: { role: 'admin' } },
    async (request) => {
      const { name, role, password } = request.body;
      checkName(name);
      // Checked before hashing, so a password that will be refused does not take a place in the
      // queue.
      checkPassword(password);
      const hash = await hashed(password);
      // answered returns never, so the catch can only throw: the line below is reached only when
      // the account was added.
      await addUser(ctx.database, name, hash, ctx.clock(), role, userOf(request)).catch(answered);
      return { name, role };
    },
  );

  app.post<{ Params: Static<typeof NameParams>; Body: Static<typeof ChangeBody> }>(
    '/console/api/accounts/:name',
    { schema: { params: NameParams, body: ChangeBody }, config: { role: 'admin' } },
    async (request) => {
      // Only the fields sent are present: { disabled: true } carries no role key, which lets
      // updateAccount tell an absent field from a given one.
      const change: { role?: ConsoleRole; disabled?: boolean } = request.body;
      await updateAccount(ctx.database, request.params.name, change, ctx.clock(), userOf(request)).catch(
        answered,
      );
      return { ok: true };
    },
  );

  app.post<{ Params: Static<typeof NameParams>; Body: Static<typeof PasswordBody> }>(
    '/console/api/accounts/:name/password',
    { schema: { params: NameParams, body: PasswordBody }, config: { role: 'admin' } },
    async (request) => {
      checkPassword(request.body.password);
      const hash = await hashed(request.body.password);
      // The hash is computed before the name is looked up here, so an unknown name costs a full
      // derivation and then answers 404.
      await setPassword(ctx.database, request.params.name, hash, ctx.clock(), userOf(request)).catch(
        answered,
      );
      return { ok: true };
    },
  );
}
