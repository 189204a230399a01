import type { Backend, BackendUser } from '../../backend/backend';
import { Classes, ShareFields } from '../../backend/records';
import type { SavedRow, TrackingRecords, VisitorValues } from '../../backend/tracking-records';
import type { Clock } from '../../platform/clock';
import type { DeviceStore } from '../../platform/device-store';
import type { PlatformInfo } from '../../platform/platform-info';
import { isUser, type AppState } from '../../core/app-state';
import type { ActionFactory } from './action-factory';
import { reasonText } from '../../core/failure';

/** Device store entry (and cookie) holding this device's Visitor id. */
export const VISITOR_ID_KEY = 'visitorID';
/** The longest wait on one tracking call; after it the caller goes on without the row. */
export const ACTION_WAIT_MS = 5_000;
/** The backend keeps action names up to this length. */
const MAX_ACTION_NAME = 200;

export interface VisitorFactory {
  /**
   * Records one action for this device. Resolves with the saved Action row, or with null once a lookup or
   * save has failed (logged) or after ACTION_WAIT_MS; it never rejects.
   */
  handleAction(actionName: string): Promise<SavedRow | null>;
  /** Refreshes this device's visitor, or creates one; resolves with the saved row. */
  handleVisitor(): Promise<SavedRow>;
  /** Links this device's visitor to a newly signed-up user. True when saved; false otherwise, never rejects. */
  handleVisitorSignUp(newUser: BackendUser): Promise<boolean>;
  /** Marks a share as visited; nobody waits for it. */
  handlePostShareVisitTracking(shareID: string): void;
  createNewVisitor(): Promise<SavedRow>;
  createNewVisitorAndAction(actionName: string): Promise<SavedRow>;
}

export interface VisitorFactoryDeps {
  /** The Visitor rows (over REST: the opening screen records its visit before the backend SDK loads). */
  records: TrackingRecords;
  /** The Share rows of handlePostShareVisitTracking. */
  backend: Pick<Backend, 'query'>;
  deviceStore: DeviceStore;
  info: PlatformInfo;
  clock: Clock;
  appState: AppState;
  actionFactory: ActionFactory;
}

/** An action name made of a prefix and a rejection reason, as the backend keeps it. */
export function actionNameWithReason(prefix: string, reason: unknown): string {
  return (prefix + reasonText(reason)).slice(0, MAX_ACTION_NAME);
}

export function createVisitorFactory(deps: VisitorFactoryDeps): VisitorFactory {
  const { records, backend, deviceStore, info, clock, appState, actionFactory } = deps;
  // The creation in flight, shared by calls that overlap it, so that a device gets one visitor.
  let creating: Promise<SavedRow> | undefined;

  const storedId = async (): Promise<string | null> => {
    const id = await deviceStore.get(VISITOR_ID_KEY);
    return id === null || id === '' ? null : id;
  };

  const findVisitor = (id: string) => records.findVisitor(id);

  // Written on iOS and Android only.
  const deviceType = (): Pick<VisitorValues, 'deviceType'> => {
    const kind = info.kind();
    switch (kind) {
      case 'ios':
      case 'android':
        return { deviceType: kind };
      case 'web':
        return {};
    }
  };

  // The user by id alone: a visitor points to the user, it never carries the user record.
  const signedInUserId = (): string | undefined => {
    const user = appState.sessionUser;
    return isUser(user) && user.id ? user.id : undefined;
  };

  const saveNewVisitor = async (): Promise<SavedRow> => {
    const user = signedInUserId();
    const saved = await records.saveVisitor({
      joinSource: info.referrer(),
      lastVisitTime: clock.now(),
      ...(user === undefined ? {} : { signedUpUser: user }),
      onMobile: true,
      onWeb: false,
      ...deviceType(),
    });
    await deviceStore.set(VISITOR_ID_KEY, saved.id);
    return saved;
  };

  const factory: VisitorFactory = {
    createNewVisitor() {
      if (!creating) {
        const current = saveNewVisitor();
        creating = current;
        const done = () => {
          if (creating === current) creating = undefined;
        };
        current.then(done, done);
        // A creation that never answers must not hold every later call.
        clock.setTimeout(done, ACTION_WAIT_MS);
      }
      return creating;
    },

    async createNewVisitorAndAction(actionName) {
      const visitor = await factory.createNewVisitor();
      return actionFactory.handleAction(visitor, actionName);
    },

    async handleVisitor() {
      const id = await storedId();
      const visitor = id === null ? undefined : await findVisitor(id);
      if (!visitor) return factory.createNewVisitor();
      const user = signedInUserId();
      return records.saveVisitor(
        {
          lastVisitSource: info.referrer(),
          lastVisitTime: clock.now(),
          onMobile: true,
          onWeb: false,
          ...deviceType(),
          ...(user !== undefined && visitor.signedUpUser === undefined ? { signedUpUser: user } : {}),
        },
        visitor.id,
      );
    },

    handleAction(actionName) {
      const track = async (): Promise<SavedRow> => {
        const id = await storedId();
        const known = id === null ? undefined : await findVisitor(id);
        if (!known) return factory.createNewVisitorAndAction(actionName);
        const visitor = await factory.handleVisitor();
        return actionFactory.handleAction(visitor, actionName);
      };
      return new Promise<SavedRow | null>((resolve) => {
        const stopTimer = clock.setTimeout(() => {
          console.log(`Action "${actionName}" is taking too long; going on without it`);
          resolve(null);
        }, ACTION_WAIT_MS);
        track().then(
          (action) => {
            stopTimer();
            resolve(action);
          },
          (error: unknown) => {
            stopTimer();
            console.log(`Action "${actionName}" was not recorded:`, reasonText(error));
            resolve(null);
          },
        );
      });
    },

    async handleVisitorSignUp(newUser) {
      const id = await storedId().catch(() => null);
      if (id === null || !newUser.id) return false;
      let visitor;
      try {
        visitor = await findVisitor(id);
      } catch (error) {
        console.log('Visitor lookup at sign-up failed:', reasonText(error));
        return false;
      }
      if (!visitor) return false;
      try {
        await records.saveVisitor(
          { signedUpUser: newUser.id, onMobile: true, onWeb: false, lastVisitTime: clock.now() },
          visitor.id,
        );
        return true;
      } catch (error) {
        console.log('Visitor save at sign-up failed:', reasonText(error));
        return false;
      }
    },

    handlePostShareVisitTracking(shareID) {
      backend
        .query(Classes.Share)
        .equalTo('objectId', shareID)
        .first()
        .then(
          (share) => {
            if (!share) return;
            share.set(ShareFields.sharedSuccessfully, true);
            share.increment(ShareFields.numVisits);
            share.save().catch(() => undefined);
          },
          (error: unknown) => console.log('Share lookup failed:', reasonText(error)),
        );
    },
  };
  return factory;
}
