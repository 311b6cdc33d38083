/*
 * Joins the session store and the account operations in one object; on a shared name the account's
 * member wins.
 */
import { sessionStore } from './session';
import { accountOperations } from './account';
export const UserService = { ...sessionStore, ...accountOperations };
