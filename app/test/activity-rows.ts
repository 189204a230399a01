// Activity rows made with the master key, as the collection on the server makes them: readable by their
// owner alone (the team account's by everyone).
import { randomBytes } from 'node:crypto';
import type { TestBackend } from './backend';

export interface ActivityRow {
  forUser: string;
  activityCreatedTime: Date;
  activityType?: number;
  message?: string;
  mediaURL?: string;
  originalLink?: string;
  /** Everyone may read it (the team account's rows). */
  publicRead?: boolean;
}

const pointer = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

/** Creates the rows (in batches the server accepts) and gives their object ids in order. */
export async function seedActivities(t: TestBackend, rows: readonly ActivityRow[]): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < rows.length; i += 50) {
    const requests = rows.slice(i, i + 50).map((row) => {
      const { forUser, activityCreatedTime, publicRead, ...rest } = row;
      return {
        method: 'POST',
        path: '/parse/classes/Activity',
        body: {
          activityType: 0,
          // One row per owner and link: the server keeps links unique per user.
          originalLink: `https://facebook.example/posts/${randomBytes(8).toString('hex')}`,
          ...rest,
          forUser: pointer(forUser),
          activityCreatedTime: { __type: 'Date', iso: activityCreatedTime.toISOString() },
          ACL: publicRead ? { '*': { read: true } } : { [forUser]: { read: true } },
        },
      };
    });
    const reply = await t.admin<{ success?: { objectId: string }; error?: unknown }[]>('batch', {
      body: { requests },
    });
    if (reply.status !== 200) throw new Error(`seeding failed: ${JSON.stringify(reply.body)}`);
    for (const r of reply.body) {
      if (!r.success) throw new Error(`seeding failed: ${JSON.stringify(r.error)}`);
      ids.push(r.success.objectId);
    }
  }
  return ids;
}

/** Sets fields of a user with the master key (fields the app itself may not write, or dates). */
export async function setUserFields(
  t: TestBackend,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    body[key] = value instanceof Date ? { __type: 'Date', iso: value.toISOString() } : value;
  }
  const reply = await t.admin(`users/${id}`, { method: 'PUT', body });
  if (reply.status !== 200) throw new Error(`could not update the user: ${JSON.stringify(reply.body)}`);
}
