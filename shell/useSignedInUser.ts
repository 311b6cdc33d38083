// The signed-in user, as a screen reads it: the record the session store keeps, through the screen's scope (a read
// that completes after the screen closed never reaches it).
import { useRef } from 'react';
import type { UserInfos } from '../services/types';
import { UserService } from '../services/UserService';
import type { Scope } from './scope';

export type SignedInUser = {
  /** The signed-in user's record, or null when nobody is signed in. */
  read(): Promise<UserInfos | null>;
  /** The record, or an empty one when nobody is signed in (for a screen that reads it by member). */
  record(): Promise<UserInfos>;
};

export function useSignedInUser(scope: Scope): SignedInUser {
  const reader = useRef<SignedInUser | null>(null);
  if (reader.current === null) {
    const read = () => scope.guard(UserService.getUser());
    reader.current = { read, record: async () => (await read()) ?? {} };
  }
  return reader.current;
}
