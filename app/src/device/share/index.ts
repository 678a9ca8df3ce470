export interface ShareImpl {
  /** True when the system share sheet was shown (whatever the user then chose). */
  share(message: string): Promise<boolean>;
}

let loaded: ShareImpl | null = null;

function impl(): ShareImpl {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).share;
  return loaded;
}

/**
 * Opens the system share sheet with the message: true when it was shown, false when it failed.
 * In a browser without a share sheet the message is copied instead, and false says so.
 */
export async function shareText(message: string): Promise<boolean> {
  try {
    return await impl().share(message);
  } catch {
    return false;
  }
}
