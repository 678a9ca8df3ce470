/** What Android tells about the build it runs on. */
export interface AndroidBuild {
  Fingerprint?: string;
  Model?: string;
  Brand?: string;
  Manufacturer?: string;
}

/** The marks Android's emulators (and Genymotion) leave in their build description. */
export function isEmulatorBuild(build: AndroidBuild): boolean {
  const fingerprint = build.Fingerprint ?? '';
  const model = build.Model ?? '';
  return (
    /^(generic|unknown)/.test(fingerprint) ||
    /emulator|vbox|sdk_gphone/i.test(fingerprint) ||
    /google_sdk|Emulator|Android SDK built for|sdk_gphone/.test(model) ||
    /Genymotion/i.test(build.Manufacturer ?? '') ||
    /^generic/.test(build.Brand ?? '')
  );
}
