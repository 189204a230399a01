import type { Backend } from '../../backend/backend';
import { Classes, FutureMessageFields } from '../../backend/records';
import { isUser, type SessionUser } from '../../core/app-state';

/** A message to the future self as the backend keeps it. */
export interface KeptFutureMessage {
  id: string;
  message: string;
  /** When it was kept, by the server's clock: its anniversaries bring it back. */
  writtenAt: Date;
}

export interface FutureMessageFactory {
  /**
   * Keeps the signed-in person's message, readable by them alone; rejects when nobody is signed in, the
   * message is blank, or the backend refuses it or cannot be reached.
   */
  keep(message: string): Promise<KeptFutureMessage>;
}

export interface FutureMessageDeps {
  backend: Pick<Backend, 'newRecord' | 'userRef'>;
  sessionUser: () => SessionUser;
}

export function createFutureMessageFactory(deps: FutureMessageDeps): FutureMessageFactory {
  return {
    async keep(message) {
      const user = deps.sessionUser();
      if (!isUser(user) || !user.id) throw new Error('No signed-in user');
      if (message.trim() === '') throw new Error('An empty message is not kept');
      const record = deps.backend.newRecord(Classes.FutureMessage);
      record.set(FutureMessageFields.byUser, deps.backend.userRef(user.id));
      record.set(FutureMessageFields.message, message);
      const saved = await record.save();
      const writtenAt: unknown = saved.get(FutureMessageFields.writtenAt);
      if (!saved.id || !(writtenAt instanceof Date)) throw new Error('The backend did not date the message');
      return { id: saved.id, message, writtenAt };
    },
  };
}
