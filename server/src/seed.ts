import { randomBytes } from 'node:crypto';
import Parse from 'parse/node';
import { seedTeamActivities } from './collect/team-activities';
import type { ServerContext } from './context';

export const TEAM_USERNAME = 'teamyonderday';

/** Work done once, right after the team account was created (a fresh database). */
export type FirstStartStep = (ctx: ServerContext, team: Parse.User) => Promise<void>;

/** Add seeding steps here (e.g. the team account's public Activity rows). */
export const onFirstStart: FirstStartStep[] = [seedTeamActivities];

/** Finds or makes the team account, whose row everyone may read (the feed includes it). */
async function ensureTeamAccount(): Promise<{ team: Parse.User; created: boolean }> {
  const found = await new Parse.Query(Parse.User)
    .equalTo('username', TEAM_USERNAME)
    .first({ useMasterKey: true });
  if (found) return { team: found, created: false };
  const team = new Parse.User();
  team.set('username', TEAM_USERNAME);
  // Nobody signs in with it: a long random password that is never stored anywhere.
  team.set('password', randomBytes(32).toString('base64url'));
  team.set('fullName', 'Team Yonderday');
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  team.setACL(acl);
  await team.signUp(null, { useMasterKey: true });
  return { team, created: true };
}

/**
 * Runs at every start, after Parse Server is up: makes sure the team account exists and puts its object
 * id into the settings. Returns the id when it changed, so that the caller can keep it.
 */
export async function seed(ctx: ServerContext): Promise<string | undefined> {
  const { team, created } = await ensureTeamAccount();
  if (created) {
    for (const step of onFirstStart) await step(ctx, team);
  }
  const id = team.id;
  if (!id) throw new Error('the team account has no object id');
  if (ctx.settings.teamYonderdayObjectID === id) return undefined;
  ctx.settings.teamYonderdayObjectID = id;
  return id;
}
