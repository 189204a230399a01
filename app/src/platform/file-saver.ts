/** Saves a file the app made (a person's data) where the person keeps downloads. */
export interface FileSaver {
  save(name: string, text: string, type: string): Promise<void>;
}
