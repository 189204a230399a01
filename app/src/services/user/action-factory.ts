import type { Backend, BackendRecord } from '../../backend/backend';
import { ActionFields, Classes } from '../../backend/records';

export interface ActionFactory {
  /** Creates and saves one Action row for the visitor; resolves with the saved row. */
  handleAction(visitor: BackendRecord, actionName: string): Promise<BackendRecord>;
}

export function createActionFactory(deps: { backend: Backend }): ActionFactory {
  return {
    handleAction(visitor, actionName) {
      const action = deps.backend.newRecord(Classes.Action);
      action.set(ActionFields.byVisitor, visitor);
      action.set(ActionFields.action, actionName);
      action.set(ActionFields.onMobile, true);
      action.set(ActionFields.onWeb, false);
      return action.save();
    },
  };
}
