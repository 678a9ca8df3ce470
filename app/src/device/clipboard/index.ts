export interface ClipboardImpl {
  copy(text: string): Promise<boolean>;
}

let loaded: ClipboardImpl | null = null;

function impl(): ClipboardImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).clipboard;
  return loaded;
}

/** Puts the text in the clipboard: true when it is there, false when the system refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await impl().copy(text);
  } catch {
    return false;
  }
}
