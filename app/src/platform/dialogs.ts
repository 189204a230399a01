/** Native alert and confirm dialogs. */
export interface Dialogs {
  alert(message: string, title: string): Promise<void>;
  /** Resolves with the 1-based index of the button pressed. */
  confirm(message: string, title: string, buttonLabels: [string, string]): Promise<number>;
}
