import type { SavedRow, TrackingRecords } from '../../backend/tracking-records';

export interface ActionFactory {
  /** Creates and saves one Action row for the visitor; resolves with the saved row. */
  handleAction(visitor: SavedRow, actionName: string): Promise<SavedRow>;
}

export function createActionFactory(deps: { records: TrackingRecords }): ActionFactory {
  return {
    handleAction(visitor, actionName) {
      return deps.records.saveAction({
        byVisitor: visitor.id,
        action: actionName,
        onMobile: true,
        onWeb: false,
      });
    },
  };
}
