/** Browser storage housekeeping. */

/** Asks the browser to keep this origin's storage under storage pressure; answers whether it agreed. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
